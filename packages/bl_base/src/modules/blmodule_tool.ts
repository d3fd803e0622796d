/** SMS codes and the feedback conversation. Nothing here touches the local database. */
import { BLDecodeError, BLFeedback, BLResponse } from '../bl_data';
import { BLModuleBase } from './blmodule_base';

export class BLModuleTool extends BLModuleBase {
  /** Asks the server to text a code to `phone`; allowed before anyone is signed in. */
  sendSms(phone: string): Promise<BLResponse<any>> {
    return this.postUnguarded('tool/sendsmscode', { deviceinfo: this.deviceInfoJson(), phone });
  }

  /** Succeeds with the user's own message stamped now; the reply's "data" is not read. */
  sendFeedback(text: string): Promise<BLResponse<BLFeedback>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLFeedback>();
      const resp = await this.httpInstance().Post('feedback/add', { text });
      if (resp.isFailed()) return resp;
      return BLResponse.succeed(new BLFeedback({ isreply: 0, text, time: Math.floor(Date.now() / 1000) }));
    });
  }

  /** The whole conversation in the server's order. */
  feedbackList(): Promise<BLResponse<BLFeedback[]>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLFeedback[]>();
      const path = 'feedback/list';
      const resp = await this.httpInstance().Post(path);
      if (resp.isFailed()) return BLResponse.fromResp<BLFeedback[]>(resp);
      return this.onAccepted(path, async () => {
        if (!Array.isArray(resp.data)) throw new BLDecodeError('reply.data: expected an array');
        return BLResponse.succeed(resp.data.map(BLFeedback.fromJson));
      });
    });
  }
}
