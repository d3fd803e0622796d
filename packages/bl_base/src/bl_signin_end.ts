/**
 * A sign-in the server ended (code 3 on a request, or the live socket closed because its token
 * ended) is a state of the device, not an error: what account and grant it was, why it ended,
 * and which check-ins it left waiting in that account's local copy. The sign-in screens show
 * it; the next sign-in of the same account (or binding of the same child) sends what waits.
 */
import { BLStorageKV } from './blstorage_kv';

/** Why, as the user is told: the first two have their own message, every other end the third. */
export type BLEndReason = 'phone' | 'unbound' | 'expired';

export const kEndTexts: Record<BLEndReason, string> = {
  phone: '手机号已在其他设备上更换，请用新号码登录',
  unbound: '此设备已被家长解除绑定',
  expired: '登录已失效，请重新登录',
};

export function pendingText(count: number): string {
  return `有${count}次打卡还没有保存，重新登录后会自动发送`;
}

/** The server's reason ("data": {"reason"} of a code 3, or a live close reason) as told. */
export function endReasonOf(server: unknown): BLEndReason {
  const reason =
    typeof server === 'string'
      ? server
      : typeof server === 'object' && server !== null
        ? (server as { reason?: unknown }).reason
        : undefined;
  return reason === 'phone' || reason === 'unbound' ? reason : 'expired';
}

export interface BLEndedSignIn {
  uid: number;
  /** the child ids of a child's own device, null for a parent's */
  children: number[] | null;
  reason: BLEndReason;
  /** the child of each check-in or undo left waiting, in order */
  queued: number[];
  /** the one-button message was shown */
  told: boolean;
}

const kKey = 'bl_key_signin_end';

function isEnded(value: unknown): value is BLEndedSignIn {
  const v = value as Partial<BLEndedSignIn> | null;
  const ints = (list: unknown) => Array.isArray(list) && list.every((n) => Number.isSafeInteger(n));
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.uid) &&
    (v.children === null || ints(v.children)) &&
    (v.reason === 'phone' || v.reason === 'unbound' || v.reason === 'expired') &&
    ints(v.queued) &&
    typeof v.told === 'boolean'
  );
}

export class BLSignInEnd {
  /** The ended sign-in, when the device is still at it; no value when none or unreadable. */
  static get(): BLEndedSignIn | undefined {
    const stored = BLStorageKV.getString(kKey);
    if (!stored.found) return undefined;
    try {
      const value: unknown = JSON.parse(stored.value);
      return isEnded(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  static set(ended: BLEndedSignIn): void {
    void BLStorageKV.setString(kKey, JSON.stringify(ended));
  }

  static markTold(): void {
    const ended = BLSignInEnd.get();
    if (ended && !ended.told) BLSignInEnd.set({ ...ended, told: true });
  }

  static clear(): void {
    void BLStorageKV.remove(kKey);
  }

  /**
   * How many of the waiting changes a sign-in as `uid` with `grant` (null: every child) would
   * not send: all of them for another account, those of children outside the grant otherwise.
   */
  static strandedBy(uid: number, grant: number[] | null): number {
    const ended = BLSignInEnd.get();
    if (!ended) return 0;
    if (ended.uid !== uid) return ended.queued.length;
    return grant === null ? 0 : ended.queued.filter((cid) => !grant.includes(cid)).length;
  }
}

/**
 * The result code of a sign-in given up because the user kept the check-ins another account's
 * (or child's) sign-in would have dropped: the screen says nothing more.
 */
export const kSignInDeclined = -3;
