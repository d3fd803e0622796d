/**
 * Forms and pages open on one device while another parent's device changes the same record.
 * Notifications go to the app's own handler, so a refused change reloads and raises the
 * data-changed event exactly as in the app.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BLEnumGender, BLUserHabit, BLBaseInstance } from 'bl_base';
import { UITool } from 'bl_base/ui';
import { BLApp } from '../../lib/main';
import { BLViewChildCreate } from '../../lib/BLManage/children/BLViewChildCreate';
import { BLViewHabitCreate } from '../../lib/BLManage/habits/BLViewHabitCreate';
import { BLViewUserHabit } from '../../lib/BLManage/habits/BLViewUserHabit';
import { otherDevice } from '../BLMain/harness';
import { createChild, createHabit, quietConsole, signInPhone, startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll, nextTurn, until } from '../support/ui';
import { dismissMessage, press, renderApp, tap } from './harness';

// Only the app's reaction to notifications is used; its sign-in pages (and their video) are not.
jest.mock('../../lib/BLLogin/BLViewIntro', () => ({ BLViewIntro: () => null }));

/**
 * Both devices sign in with this number, which puts them in the same account.
 */
const phone = '13800138177';
const staleMessage = '用户数据已在其他设备变更，数据已更新，请重新操作。';
/**
 * Never rendered here; it supplies `onNotify`, which the base services call through the setup
 * below.
 */
const app = new BLApp();
let server: TestServer;
let dataDir: string;
let other: Awaited<ReturnType<typeof otherDevice>>;
/**
 * The child that the habits in this file belong to. Tests that delete a child create a separate
 * one.
 */
let cid: number;

// Order matters: the child can be created only after signing in, and the second device joins once
// the child exists.
beforeAll(async () => {
  quietConsole();
  server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  dataDir = await startBase(server.url, {
    dirPrefix: 'bl-elsewhere-',
    onNotify: (notify, data) => app.onNotify(notify, data),
  });
  await signInPhone(server, phone);
  cid = (await createChild('小红', BLEnumGender.BLGenderFemale)).id!;
  other = await otherDevice({ server, phone });
});
// The server goes last, because both devices depend on it while they shut down.
afterAll(async () => {
  await closeAll();
  await other.close();
  await stopBase(dataDir);
  await server.close();
});
afterEach(closeAll);

/**
 * Puts the page above a plain "opener" page. Seeing the opener again is how the tests recognise
 * that the page has closed.
 */
async function openPage(page: React.ReactElement, testID: string): Promise<void> {
  await renderApp(<Text testID="opener">opener</Text>);
  await act(async () => UITool.gContext.push(page));
  await until(() => screen.getByTestId(testID));
}

/** This device catches up in the background, as on a notice from the server. */
async function refreshHere(): Promise<void> {
  await act(async () => {
    await BLBaseInstance.sync.refresh();
  });
  await nextTurn();
}

/**
 * Reads the habit as the other device knows it. Callers first let that device update when they
 * need the latest state, and the habit must exist, since the result is asserted to be non-null.
 */
async function otherHabit(id: number): Promise<BLUserHabit> {
  const habits = await other.base.moduleUserHabit.getUserHabits(cid);
  return habits.data!.find((h) => h.id === id)!;
}

/** The other parent saves the habit with `change` applied. */
async function changeElsewhere(id: number, change: Partial<BLUserHabit>): Promise<void> {
  // The other device catches up first, so that its change is built on the current record and is
  // not itself refused as outdated.
  await other.base.moduleAuth.updateUserData();
  const habit = await otherHabit(id);
  const resp = await other.base.moduleUserHabit.updateHabit(
    new BLUserHabit({ ...habit.toJson(), ...change }),
  );
  // A refused change would leave the test without its conflict; throwing reports that at the
  // cause.
  if (resp.isFailed()) throw new Error(`change elsewhere refused: ${resp.svrcode}`);
}

const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState.selected;

describe('the habit form', () => {
  it('after a refused save shows the other change, keeps the typed text, and then saves both', async () => {
    const habit = await createHabit(cid, { title: '跳绳', desc: '', checkmode: 2, days: 5 });
    await openPage(
      BLViewHabitCreate.onModify(() => undefined, habit),
      'BLViewHabitCreate',
    );
    // No refresh follows on this device, so the form still holds the old version and its first
    // save is refused.
    await changeElsewhere(habit.id!, { days: 3 });

    await fireEvent.changeText(screen.getByTestId('habit-desc'), '每天两百下');
    await tap('habit-finish');
    await dismissMessage(staleMessage);
    // The rhythm was not touched here, so it moves from five days to the other parent's three.
    await until(() => screen.getByTestId('day-三天').props.accessibilityState.selected === true);
    expect(screen.getByTestId('habit-desc').props.value).toBe('每天两百下');
    // The typed description differs from the stored empty one and is marked; the untouched rhythm
    // took the new value and has no mark.
    expect(screen.getByTestId('form-mark-desc')).toBeTruthy();
    expect(screen.queryByTestId('form-mark-checkmode')).toBeNull();

    // The second 完成 overwrites what the user saw: the other parent's 三天 stays.
    await tap('habit-finish');
    await until(() => screen.getByTestId('opener'));
    await other.base.moduleAuth.updateUserData();
    // Checked from the other device after an update, so the values come from the server: `days`
    // from one parent, `desc` from the other.
    expect(await otherHabit(habit.id!)).toMatchObject({ days: 3, desc: '每天两百下', checkmode: 2 });
  });

  it('takes changes from elsewhere into untouched fields and marks the touched ones that differ', async () => {
    const habit = await createHabit(cid, { title: '读书', desc: '', checkmode: 1, days: 127 });
    await openPage(
      BLViewHabitCreate.onModify(() => undefined, habit),
      'BLViewHabitCreate',
    );
    // These two presses make the rhythm a touched field, while the title stays untouched.
    await press('checkmode-2');
    await press('day-四天');
    // Changes both kinds of field at once: the title, which the form may take over, and the days,
    // which collide with the choice made here.
    await changeElsewhere(habit.id!, { title: '读绘本', checkmode: 1, days: 31 });
    await refreshHere();

    await until(() => screen.getByTestId('habit-title').props.value === '读绘本');
    // The user's own choice survives the refresh and gets a mark because it differs from the
    // stored 31.
    expect(selected('checkmode-2')).toBe(true);
    expect(selected('day-四天')).toBe(true);
    expect(screen.getByTestId('form-mark-checkmode')).toBeTruthy();
    expect(screen.queryByTestId('form-mark-title')).toBeNull();

    // The refresh has already brought the form up to date, so this save goes through at once,
    // without the message about outdated data.
    await tap('habit-finish');
    await until(() => screen.getByTestId('opener'));
    await other.base.moduleAuth.updateUserData();
    expect(await otherHabit(habit.id!)).toMatchObject({ title: '读绘本', checkmode: 2, days: 4 });
  });

  it('closes with a message when the habit was deleted elsewhere', async () => {
    const habit = await createHabit(cid, { title: '画画' });
    await openPage(
      BLViewHabitCreate.onModify(() => undefined, habit),
      'BLViewHabitCreate',
    );
    // The habit was created on this device, so the other one has to learn of it before removing
    // it.
    await other.base.moduleAuth.updateUserData();
    expect((await other.base.moduleUserHabit.removeHabit(cid, habit.id!)).isFailed()).toBe(false);
    // The form hears of the deletion through this refresh; nothing is saved or pressed here.
    await refreshHere();
    await dismissMessage('该习惯已被删除');
    await until(() => screen.getByTestId('opener'));
    expect(screen.queryByTestId('BLViewHabitCreate')).toBeNull();
  });
});

describe('the habit detail', () => {
  it('redraws a change from elsewhere, and closes under its open form when the habit is deleted', async () => {
    const habit = await createHabit(cid, { title: '弹琴' });
    // The page receives the habit as an object, yet must follow later changes to the record with
    // that id.
    await openPage(<BLViewUserHabit habit={habit} />, 'BLViewUserHabit');
    await changeElsewhere(habit.id!, { title: '弹钢琴' });
    await refreshHere();
    await until(() => screen.getByText('弹钢琴'));

    await tap('bl-habit-edit');
    await until(() => screen.getByTestId('BLViewHabitCreate'));
    expect((await other.base.moduleUserHabit.removeHabit(cid, habit.id!)).isFailed()).toBe(false);
    await refreshHere();
    // One message (the form's); the form and the detail under it both close.
    await dismissMessage('该习惯已被删除');
    await until(() => screen.getByTestId('opener'));
    expect(screen.queryByTestId('BLViewUserHabit')).toBeNull();
    // The detail closes without a message of its own, so no second dialog is waiting behind the
    // form's.
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
  });
});

describe('the child form', () => {
  it('takes the nickname from elsewhere, keeps the chosen gender marked, and saves both', async () => {
    // Taken from the list, so it carries the birthday and update time that the other device passes
    // back below.
    const child = (await BLBaseInstance.moduleKid.getChilds()).data!.find((c) => c.id === cid)!;
    await openPage(<BLViewChildCreate edit child={child} />, 'BLViewChildCreate');
    await press('bl-gender-1');
    await other.base.moduleAuth.updateUserData();
    // Changes the nickname alone: gender and birthday are sent as they were, so the gender chosen
    // in the form is the one difference left to mark.
    const renamed = await other.base.moduleKid.setKidInfo(
      cid,
      '小红红',
      BLEnumGender.BLGenderFemale,
      child.birthday!,
      child.update_time,
    );
    expect(renamed.isFailed()).toBe(false);
    await refreshHere();

    await until(() => screen.getByTestId('bl-child-nickname').props.value === '小红红');
    expect(screen.getByTestId('bl-gender-1').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('form-mark-gender')).toBeTruthy();
    await tap('bl-child-finish');
    await until(() => screen.getByTestId('opener'));
    await other.base.moduleAuth.updateUserData();
    const saved = (await other.base.moduleKid.getChilds()).data!.find((c) => c.id === cid);
    // The nickname comes from the other device and the gender from this form, where option 1 is
    // male.
    expect(saved).toMatchObject({ nickname: '小红红', gender: BLEnumGender.BLGenderMale });
  });

  it('is refused when the child changed since it was opened, and closes once the child is gone', async () => {
    const second = await createChild('小明', BLEnumGender.BLGenderMale);
    await openPage(<BLViewChildCreate edit child={second} />, 'BLViewChildCreate');
    await other.base.moduleAuth.updateUserData();
    // This device is not refreshed afterwards, so the form still works from the version it opened
    // with and its save must be refused.
    await other.base.moduleKid.setKidInfo(second.id!, '明明', BLEnumGender.BLGenderMale, second.birthday!);
    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), '小明明');
    await tap('bl-child-finish');
    await dismissMessage(staleMessage);
    // The typed name stays and is marked, since it differs from the name the other parent saved.
    expect(screen.getByTestId('bl-child-nickname').props.value).toBe('小明明');
    expect(screen.getByTestId('form-mark-nicknameText')).toBeTruthy();

    // The form is still open after the refused save, so the deletion has to close it.
    expect((await other.base.moduleKid.removeKid(second.id!)).isFailed()).toBe(false);
    await refreshHere();
    await dismissMessage('该孩子已被删除');
    await until(() => screen.getByTestId('opener'));
  });
});
