/** The account's children: read from the local copy, changed on the server and then mirrored. */
import { BLChildInfo, BLEnumGender, BLResponse } from '../bl_data';
import { BLModuleBase, replyInt, replyRecord } from './blmodule_base';

export class BLModuleKid extends BLModuleBase {
  getChilds(): Promise<BLResponse<BLChildInfo[]>> {
    return this.localRead(() => this.dbInstance().getChilds());
  }

  /** Succeeds with the child as the server returned it (with the id the server assigned). */
  createKid(nickname: string, gender: BLEnumGender, birthday: number): Promise<BLResponse<BLChildInfo>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLChildInfo>();
      const path = 'child/create';
      const resp = await this.httpInstance().Post(path, { nickname, gender, birthday }, true);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const child = replyRecord(resp.data, 'childinfo', BLChildInfo.fromJson);
        const vsn = replyInt(resp.data, 'vsn');
        const stored = await this.dbInstance().addChild(child, vsn);
        return stored ? BLResponse.succeed(child) : BLResponse.internalError<BLChildInfo>();
      });
    });
  }

  /**
   * The record mirrored is the one built from the arguments, with the reply's new
   * "update_time". `updateTime` is that of the record the form started from: the server refuses
   * the change (code 4) when the child changed since.
   */
  setKidInfo(
    id: number,
    nickname: string,
    gender: BLEnumGender,
    birthday: number,
    updateTime?: number | null,
  ): Promise<BLResponse<BLChildInfo>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLChildInfo>();
      const path = 'child/set';
      const fields: Record<string, unknown> = { id, nickname, gender, birthday };
      if (typeof updateTime === 'number') fields.update_time = updateTime;
      const resp = await this.httpInstance().Post(path, fields, true);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const sent = (resp.data as Record<string, unknown> | undefined)?.update_time;
        const update_time = Number.isSafeInteger(sent) ? (sent as number) : null;
        const child = new BLChildInfo({ id, nickname, gender, birthday, update_time });
        const stored = await this.dbInstance().setChild(child, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed(child) : BLResponse.internalError<BLChildInfo>();
      });
    });
  }

  /** Removes only the child's row; its habits and check-ins go with the next full reload. */
  removeKid(cid: number): Promise<BLResponse<void>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<void>();
      const path = 'child/remove';
      const resp = await this.httpInstance().Post(path, { cid }, true);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const stored = await this.dbInstance().removeChild(cid, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed<void>() : BLResponse.internalError<void>();
      });
    });
  }
}
