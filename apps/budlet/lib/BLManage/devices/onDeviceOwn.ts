/**
 * Binding a child's own device: the parent scans the QR code that the child's device shows,
 * chooses the children it may use, and grants its waiting sign-in request.
 */
import { BLQrCommand, type BLChildInfo, BLBaseInstance } from 'bl_base';
import { BLError } from 'bl_base/ui';
import { BLChildSelect } from '../children/BLChildSelect';
import { BLParentScan, BLScanKind, scanQrCode } from './BLParentScan';

/** The request code of a login QR text, or undefined for any other text (also non-JSON). */
export function loginRequestCode(text: string): string | undefined {
  try {
    const cmd = BLQrCommand.isLoginCommand(text);
    return cmd?.isLogin ? cmd.code : undefined;
  } catch {
    return undefined;
  }
}

/** The binding flow for `child`, the child of the tile whose pop-up started it. */
export async function onDeviceOwn(child: BLChildInfo): Promise<void> {
  if ((await BLParentScan.show()) !== true) return;

  const scan = await scanQrCode();
  if (scan.kind !== BLScanKind.Code || scan.text === '') return;

  const reqcode = loginRequestCode(scan.text);
  if (reqcode === undefined) {
    await BLError.show('扫描错误，无法登录');
    return;
  }

  let chosen: number[] = [];
  const children = await BLBaseInstance.moduleKid.getChilds();
  if (children.isFailed()) return;
  if (children.data?.length === 1) {
    chosen = [child.id ?? 0];
  } else {
    await BLChildSelect.show((ids) => {
      chosen = ids;
    });
  }
  // Closing the choice without "确定" ends the flow: a grant of no children helps nobody.
  if (chosen.length === 0) return;

  const resp = await BLBaseInstance.moduleAuth.codeLoginPermit(reqcode, chosen);
  if (resp.isFailed()) await BLError.show('授权登录失败');
}
