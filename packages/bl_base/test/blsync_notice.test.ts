/**
 * The live notices as the device reads them: a change brought along is taken only when it reads
 * as one whole change up to the announced version; anything else leaves the versions, and the
 * device asks the server as it would without it.
 */
import { parseNotice } from '../src/blsync';

const habit = { id: 4, cid: 1, title: '跳绳', total_days: 3 };
const check = {
  id: 9,
  cid: 1,
  habit_id: 4,
  date: 1_772_323_200,
  num: 0,
  text: '',
  img: '',
  in_time: 1,
  by_uid: null,
  by_child: 1,
  by_title: '',
};
const changes = (over: Record<string, unknown> = {}) => ({
  since: 6,
  children: [],
  habits: [habit],
  checks: [check],
  removed: { children: [], habits: [], checks: [] },
  ...over,
});

describe('a live notice', () => {
  it('brings a check-in along when it reads as the change from the version before', () => {
    const notice = parseNotice(JSON.stringify({ uservsn: 7, changes: changes() }));
    expect(notice?.uservsn).toBe(7);
    expect(notice?.carried?.since).toBe(6);
    expect(notice?.carried?.changes.vsn).toBe(7);
    expect(notice?.carried?.changes.habits.map((h) => h.toJson())).toEqual([expect.objectContaining(habit)]);
    expect(notice?.carried?.changes.checks.map((c) => c.toJson())).toEqual([check]);
  });

  it.each([
    ['no changes', { uservsn: 7 }],
    ['a since not before the version', { uservsn: 7, changes: changes({ since: 7 }) }],
    ['a since that is no integer', { uservsn: 7, changes: changes({ since: '6' }) }],
    ['a list missing', { uservsn: 7, changes: changes({ checks: undefined }) }],
    ['removals missing', { uservsn: 7, changes: changes({ removed: null }) }],
    ['a record that does not decode', { uservsn: 7, changes: changes({ habits: [{ id: 'x' }] }) }],
    ['changes without a version', { sysvsn: 3, changes: changes() }],
  ])('with %s keeps its versions and brings nothing along', (_, json) => {
    const notice = parseNotice(JSON.stringify(json));
    expect(notice).toBeDefined();
    expect(notice?.carried).toBeUndefined();
    expect(notice?.uservsn).toBe((json as { uservsn?: number }).uservsn);
  });
});
