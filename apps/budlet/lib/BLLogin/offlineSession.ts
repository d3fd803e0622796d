/**
 * A device signed in on its local copy keeps trying the token sign-in until the server answers:
 * then the copy is brought up to date and the screens redraw; a refused token signs it off.
 */
import { BLBaseInstance, BLCheckQueue, BLConnectivity, BLRetryLoop } from 'bl_base';
import { BLNavigator } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';

let loop: BLRetryLoop | undefined;

export function startOfflineSession(): void {
  BLConnectivity.setOffline(true);
  loop?.stop();
  loop = new BLRetryLoop(async () => {
    const auth = BLBaseInstance.moduleAuth;
    const resp = await auth.reconnect();
    if (!auth.isUserLogined()) {
      // The token was refused (or the user signed off meanwhile): nothing of the main view stays.
      BLConnectivity.setOffline(false);
      BLNavigator.popToRoot();
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
      return 'done';
    }
    if (resp.isFailed()) return 'retry';
    BLConnectivity.setOffline(false);
    // What was checked in meanwhile goes now.
    BLCheckQueue.wake();
    // The reload may have brought what other devices changed meanwhile.
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    return 'done';
  });
  loop.start();
}

/** Stops trying; for sign-off and tests. */
export function stopOfflineSession(): void {
  loop?.stop();
  loop = undefined;
  BLConnectivity.setOffline(false);
}

/**
 * The user's sign-off, from every screen that offers it. The retries end first: left running
 * they would find the user signed off and raise a second login-status event for this one, and
 * keep the offline notice up on the sign-in screens until their next try.
 */
export async function signOff(): Promise<void> {
  stopOfflineSession();
  await BLBaseInstance.moduleAuth.logOff();
}
