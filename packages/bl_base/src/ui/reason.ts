import { Code } from 'bl_protocol/wire';
import type { BLResponse } from '../bl_data';

/**
 * The prescribed failure message, with the server's own reason as a second line when its
 * refusal gave one ("验证码错误", "请求太频繁，请60秒后再试", "无权操作" …): without it a user
 * cannot tell a wrong code from a limit. Code 1 (a field the server's checks refused) and 2 (an
 * unusable reply) carry words for developers, not users: those stay off the screen.
 */
export function withReason(text: string, resp: BLResponse<unknown>): string {
  const userFacing =
    resp.isErrorServer() && resp.svrcode !== Code.badRequest && resp.svrcode !== Code.unusable;
  const reason = userFacing ? (resp.msg ?? '').trim() : '';
  return reason && !text.split('\n').includes(reason) ? `${text}\n${reason}` : text;
}
