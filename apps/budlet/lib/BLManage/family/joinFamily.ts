/**
 * Joining a family, from the "My" page or the main view's empty page: the code typed or
 * scanned, whose family it is confirmed, the join, and the choice of one's 称呼. On success the
 * app is back on the main view, which shows the family's children.
 */
import { BLBaseInstance, familyQrCode } from 'bl_base';
import { BLError, BLLoading, BLNavigator } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { BLScanKind, scanQrCode } from '../devices/BLParentScan';
import { BLAsk, BLDialogJoinCode, BLDialogTitle } from './familyDialogs';

export const kBadCode = '邀请码不正确或已过期';

/** `work` with the loading overlay over the screen. */
export async function busy<T>(work: () => Promise<T>): Promise<T> {
  BLLoading.show(true);
  try {
    return await work();
  } finally {
    BLLoading.show(false);
  }
}

/** Asks for the 称呼 until one is chosen or the dialog is dismissed. */
export async function chooseTitle(): Promise<boolean> {
  const title = await BLDialogTitle.show();
  if (!title) return false;
  const resp = await busy(() => BLBaseInstance.moduleFamily.setTitle(title));
  if (resp.isFailed()) {
    await BLError.show(resp.msg || '设置称呼失败');
    return false;
  }
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Family);
  return true;
}

export async function onJoinFamily(): Promise<void> {
  const family = BLBaseInstance.moduleFamily;
  let code = '';
  for (;;) {
    const input = await BLDialogJoinCode.show(code);
    if (!input) return;
    if ('scan' in input) {
      const scanned = await scanQrCode();
      if (scanned.kind === BLScanKind.Code) code = familyQrCode(scanned.text) ?? '';
      if (scanned.kind === BLScanKind.Code && !code) await BLError.show(kBadCode);
      continue;
    }
    code = input.code;
    if (!/^[0-9]{6}$/.test(code)) {
      await BLError.show(kBadCode);
      continue;
    }
    break;
  }
  const info = await busy(() => family.invitation(code));
  if (info.isFailed()) {
    await BLError.show(info.msg || kBadCode);
    return;
  }
  const { name, ownchildren } = info.data!;
  const note = ownchildren > 0 ? '你自己家庭的孩子和习惯会保留，退出这个家庭后会回来。' : undefined;
  if (!(await BLAsk.show(`加入${name}的家庭？`, '加入', note))) return;
  const joined = await busy(() => family.join(code));
  if (joined.isFailed()) {
    await BLError.show(joined.msg || '加入家庭失败');
    return;
  }
  BLNavigator.popToRoot();
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
  await chooseTitle();
}
