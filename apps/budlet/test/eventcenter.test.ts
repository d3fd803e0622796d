import { BLEnum_Event, BLEventCenter } from '../lib/BLEventCenter';

const { BLEvent_Login_Status, BLEvent_Child_List, BLEvent_Habit_list } = BLEnum_Event;

/** Lets the zero-delay delivery timers run. */
const nextTurn = () => new Promise((r) => setTimeout(r, 5));

describe('BLEventCenter', () => {
  it('drops an event nobody ever listened to, even if a listener comes before the next turn', async () => {
    const heard: unknown[] = [];
    BLEventCenter.onEvent(BLEvent_Habit_list, 'early');
    BLEventCenter.addListener(BLEvent_Habit_list, (_e, d) => heard.push(d));
    await nextTurn();
    expect(heard).toEqual([]);
    BLEventCenter.onEvent(BLEvent_Habit_list, 'late');
    await nextTurn();
    expect(heard).toEqual(['late']);
  });

  it('delivers after the raiser returned, in raising order, to listeners in list order', async () => {
    const heard: string[] = [];
    const a = (e: BLEnum_Event, d?: unknown) => heard.push('a:' + e + ':' + String(d));
    const b = (e: BLEnum_Event, d?: unknown) => heard.push('b:' + e + ':' + String(d));
    BLEventCenter.addListener(BLEvent_Login_Status, a);
    BLEventCenter.addListener(BLEvent_Login_Status, b);
    BLEventCenter.onEvent(BLEvent_Login_Status, [1, 2]);
    BLEventCenter.onEvent(BLEvent_Login_Status);
    expect(heard).toEqual([]);
    await nextTurn();
    expect(heard).toEqual([
      'a:BLEvent_Login_Status:1,2',
      'b:BLEvent_Login_Status:1,2',
      'a:BLEvent_Login_Status:undefined',
      'b:BLEvent_Login_Status:undefined',
    ]);
    BLEventCenter.removeListener(BLEvent_Login_Status, a);
    BLEventCenter.removeListener(BLEvent_Login_Status, b);
  });

  it('removes one registration of a listener added twice, and calls nobody on an empty list', async () => {
    let calls = 0;
    const l = () => calls++;
    BLEventCenter.addListener(BLEvent_Child_List, l);
    BLEventCenter.addListener(BLEvent_Child_List, l);
    BLEventCenter.removeListener(BLEvent_Child_List, l);
    BLEventCenter.onEvent(BLEvent_Child_List);
    await nextTurn();
    expect(calls).toBe(1);

    BLEventCenter.removeListener(BLEvent_Child_List, l);
    BLEventCenter.removeListener(BLEvent_Child_List, l); // nothing left: no error
    BLEventCenter.onEvent(BLEvent_Child_List);
    await nextTurn();
    expect(calls).toBe(1);
  });

  it('takes the list as it is when the timer fires', async () => {
    const heard: string[] = [];
    const first = () => heard.push('first');
    const second = () => heard.push('second');
    BLEventCenter.addListener(BLEvent_Habit_list, first);
    BLEventCenter.onEvent(BLEvent_Habit_list);
    BLEventCenter.removeListener(BLEvent_Habit_list, first);
    BLEventCenter.addListener(BLEvent_Habit_list, second);
    await nextTurn();
    expect(heard).toEqual(['second']);
  });
});
