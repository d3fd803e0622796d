import { configure } from '@testing-library/react-native';
import { BLBaseInstance, BLConnectivity, BLPendingLogoff, BLStorageKV } from 'bl_base';
import { untilSettled } from '../support/ui';

// findBy… and waitFor wait for an end state. On a busy machine one server round trip can take
// longer than their 1 s default; a deadline this long only matters when the state never comes.
configure({ asyncUtilTimeout: 15000 });

// Every test starts once the previous one's work has ended: a sign-off still finishing, its
// request or its event would otherwise reach the listeners and screens of the next test.
// A sign-off an earlier test left unanswered (its network was down) is retried on a timer, which
// no wait can see: it is ended now, or its request would come seconds into a later test.
beforeEach(async () => {
  await untilSettled();
  if (!BLStorageKV._obj || BLPendingLogoff.pending().length === 0) return;
  BLConnectivity.serverBack();
  await untilSettled();
});

// A file that ends signed in leaves the session's timers behind (the sync's wait for midnight,
// hours long), which keep the Jest worker from exiting: every file ends signed off.
afterAll(async () => {
  await untilSettled();
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
});
