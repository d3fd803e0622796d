/**
 * The family the signed-in adult acts in: its adults, invitations, joining and leaving. The
 * family's data stays where it is (the local copy); only what the family page shows is asked
 * for each time. Joining, leaving and the removal of oneself change the family the copy is of:
 * it is downloaded whole under the same lock (BLModuleAuth.changeFamilyUnlocked).
 */
import { BLDecodeError, BLFamilyMember, BLResponse, isJsonObject } from '../bl_data';
import type { BLModuleAuth } from './blmodule_auth';
import { BLModuleBase, replyInt, replyList, replyString } from './blmodule_base';

export interface BLFamilyMembers {
  family: number;
  /** the signed-in adult */
  me: number;
  owner: number;
  /** the owner first */
  members: BLFamilyMember[];
}

export interface BLInvitation {
  /** six digits */
  code: string;
  expires_time: number;
}

/** Whose family an invitation code opens, as the joining adult confirms it. */
export interface BLInvitationInfo {
  family: number;
  /** the owner's 称呼, else their masked number */
  name: string;
  /** the children of the adult's own family, kept while they are in the other */
  ownchildren: number;
}

/** The QR text of an invitation: what the scanner reads beside a child device's login code. */
export function familyQrText(code: string): string {
  return JSON.stringify({ cmd: 'family_join', code });
}

/** The invitation code of a scanned QR text, if it is one. */
export function familyQrCode(text: string): string | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonObject(json) && json.cmd === 'family_join' && typeof json.code === 'string') return json.code;
  } catch {
    // not ours
  }
  return undefined;
}

export class BLModuleFamily extends BLModuleBase {
  private auth: BLModuleAuth | undefined;

  /** The auth module, whose copy a change of family replaces. */
  setAuth(auth: BLModuleAuth): void {
    this.auth = auth;
  }

  members(): Promise<BLResponse<BLFamilyMembers>> {
    return this.ask('family/members', {}, (data) => ({
      family: replyInt(data, 'family'),
      me: replyInt(data, 'me'),
      owner: replyInt(data, 'owner'),
      members: replyList(data, 'members', BLFamilyMember.fromJson),
    }));
  }

  invite(): Promise<BLResponse<BLInvitation>> {
    return this.ask('family/invite', {}, (data) => ({
      code: replyString(data, 'code'),
      expires_time: replyInt(data, 'expires_time'),
    }));
  }

  invitation(code: string): Promise<BLResponse<BLInvitationInfo>> {
    return this.ask('family/invitation', { code }, (data) => ({
      family: replyInt(data, 'family'),
      name: replyString(data, 'name'),
      ownchildren: replyInt(data, 'ownchildren'),
    }));
  }

  join(code: string): Promise<BLResponse<void>> {
    return this.move('family/join', { code });
  }

  leave(): Promise<BLResponse<void>> {
    return this.move('family/leave', {});
  }

  remove(uid: number): Promise<BLResponse<void>> {
    return this.ask('family/remove', { uid }, () => undefined);
  }

  handover(uid: number): Promise<BLResponse<void>> {
    return this.ask('family/handover', { uid }, () => undefined);
  }

  setTitle(title: string): Promise<BLResponse<void>> {
    return this.ask('family/title', { title }, () => undefined);
  }

  private ask<T>(path: string, fields: object, decode: (data: unknown) => T): Promise<BLResponse<T>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<T>();
      const resp = await this.httpInstance().Post(path, fields as Record<string, unknown>);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => BLResponse.succeed(decode(resp.data)));
    });
  }

  /** A request after which the adult acts in another family: the copy follows before it settles. */
  private move(path: string, fields: Record<string, unknown>): Promise<BLResponse<void>> {
    return this.syncExec(async () => {
      if (!this.isReady() || !this.auth) return BLResponse.internalError<void>();
      const resp = await this.httpInstance().Post(path, fields);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        if (!isJsonObject(resp.data)) throw new BLDecodeError('reply.data: expected an object');
        await this.auth!.changeFamilyUnlocked(replyInt(resp.data, 'family'));
        return BLResponse.succeed<void>();
      });
    });
  }
}
