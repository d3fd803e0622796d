import { fireEvent, screen } from '@testing-library/react-native';
import { BLStorageKV } from 'bl_base';
import { platform, type RecordingNotifier } from 'bl_base/platform';
import { BLViewMy } from '../../lib/BLManage/account/BLViewMy';
import {
  noticeWithdrawnPermission,
  rescheduleReminders,
  startReminders,
  takeWantedChild,
  withdrawnText,
} from '../../lib/BLReminders/reminders';
import { startDevice, type Device } from './harness';
import { createChild, createHabit, signInPhone } from '../support/base';
import { renderWithOverlays, until } from '../support/ui';
import { BLConfirm } from 'bl_base/ui';

let device: Device;
const notifier = () => platform().notifications as RecordingNotifier;

beforeAll(async () => {
  device = await startDevice();
});

afterAll(async () => {
  await device?.close();
});

describe("this device's reminders", () => {
  it('schedules the shown habits, follows "在此设备上提醒" and opens a tapped child', async () => {
    await signInPhone(device.server, '13700137101');
    const child = await createChild('二宝');
    const habit = await createHabit(child.id!, { title: '每天阅读', remind: '23:59' });
    await createHabit(child.id!, { title: '刷牙' });
    startReminders();
    await rescheduleReminders();
    expect(notifier().scheduled.length).toBeGreaterThanOrEqual(6);
    expect(new Set(notifier().scheduled.map((r) => `${r.cid} ${r.habitId} ${r.title} ${r.body}`))).toEqual(
      new Set([`${child.id} ${habit.id} 芽芽 二宝，该每天阅读啦！`]),
    );

    await renderWithOverlays(<BLViewMy />);
    await fireEvent(screen.getByTestId('remind-here-switch'), 'valueChange', false);
    await until(() => notifier().scheduled.length === 0);
    await fireEvent(screen.getByTestId('remind-here-switch'), 'valueChange', true);
    await until(() => notifier().scheduled.length > 0);

    notifier().tap({ kind: 'remind', cid: child.id!, habitId: habit.id! });
    expect(takeWantedChild()).toBe(child.id);
    expect(takeWantedChild()).toBeUndefined();
  });

  it('tells at the start after a withdrawn permission, once', async () => {
    const confirm = jest.spyOn(BLConfirm, 'show').mockResolvedValue(false);
    await BLStorageKV.setInt('bl_key_remind_granted', 1);
    notifier().granted = 'denied';
    // what the first sign-in of a start runs
    await noticeWithdrawnPermission();
    expect(confirm.mock.calls).toEqual([[withdrawnText]]);
    expect(BLStorageKV.getInt('bl_key_remind_granted').value).toBe(0);
    await noticeWithdrawnPermission();
    expect(confirm).toHaveBeenCalledTimes(1);
    confirm.mockRestore();
  });
});
