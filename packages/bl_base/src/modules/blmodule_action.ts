/** Usage reports; the app reports only its time in the foreground ("applife"). */
import { BLResponse } from '../bl_data';
import { BLModuleBase } from './blmodule_base';

export class BLModuleAction extends BLModuleBase {
  /** Posts the report whatever the sign-in state; a failure is not retried or kept. */
  onAction(action: string, paras: string): Promise<BLResponse<any>> {
    return this.postUnguarded('action/submit', { action, paras });
  }
}
