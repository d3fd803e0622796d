import React, { useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import {
  BLBaseInstance,
  BLCheckQueue,
  BLRetryLoop,
  BLSqliteUtil,
  BLStatus,
  isTokenRefused,
  type BLResponse,
} from 'bl_base';
import { BLButton, makeTextStyle, sp, w } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { startOfflineSession } from './offlineSession';
import { fontSize, midGrey, space, white } from '../theme';

export const otherTabText = '芽芽已在其他标签页打开';
export const retryingText = '离线，正在重试…';

/** What the attempt left: signed in (online or on the local copy), signed out, or nothing yet. */
export type BLTokenLoginOutcome = 'signedIn' | 'offline' | 'signedOut' | 'otherTab' | 'retry';

/**
 * Signs in again with the stored token. Only a definite refusal of the token forgets it: without
 * an answer (no network, a time-out, a server error) the device opens its local copy and keeps
 * trying in the background. A browser tab whose database another tab holds does neither: it
 * says so, keeps the token and sends nothing, so the other tab's token stays as it is.
 */
export async function tokenLogin(): Promise<BLTokenLoginOutcome> {
  const outcome = await _attempt();
  if (outcome === 'signedOut') BLStatus.setToNotLogin();
  if (outcome === 'offline') startOfflineSession();
  // Check-ins left waiting by an earlier run go as soon as the token is good.
  if (outcome === 'signedIn') BLCheckQueue.wake();
  if (outcome !== 'otherTab' && outcome !== 'retry') BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
  return outcome;
}

async function _attempt(): Promise<BLTokenLoginOutcome> {
  const auth = BLBaseInstance.moduleAuth;
  // The local copy first: a tab that cannot have it must not renew the token another tab uses.
  if (!(await auth.openLocalCopy()) && BLSqliteUtil.heldElsewhere) return 'otherTab';
  let resp: BLResponse<unknown> | undefined;
  try {
    resp = await auth.tokenLogin();
  } catch (e) {
    // A malformed reply raises below the module: no answer to go by, like a server error.
    console.log('token login raised: ' + String(e));
  }
  if (resp && !resp.isFailed()) return 'signedIn';
  if (resp && isTokenRefused(resp)) return 'signedOut';
  if (await auth.signInOffline()) return 'offline';
  return BLSqliteUtil.heldElsewhere ? 'otherTab' : 'retry';
}

export function BLViewTokenLogin() {
  const [outcome, setOutcome] = useState<BLTokenLoginOutcome | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // Without a local copy to open, the view itself keeps trying (the token stays).
    const retry = new BLRetryLoop(async () => {
      const next = await tokenLogin();
      if (live) setOutcome(next);
      return next === 'retry' ? 'retry' : 'done';
    });
    void tokenLogin().then((first) => {
      if (!live) return;
      setOutcome(first);
      if (first === 'retry') retry.start();
    });
    return () => {
      live = false;
      retry.stop();
    };
  }, []);

  // A browser tab whose open failed on the lock cannot open the file again (its database
  // worker is left in a broken state): trying again means loading the page afresh.
  const tryAgain = async () => {
    if (Platform.OS === 'web' && typeof window !== 'undefined') window.location.reload();
    else setOutcome(await tokenLogin());
  };

  return (
    <View style={styles.page} testID="BLViewTokenLogin">
      <Image source={require('../../assets/images/splash.png')} />
      {outcome === 'retry' && (
        <Text style={[makeTextStyle(midGrey, sp(fontSize.body)), styles.line]}>{retryingText}</Text>
      )}
      {outcome === 'otherTab' && (
        <View style={styles.otherTab}>
          <Text style={[makeTextStyle(midGrey, sp(fontSize.text)), styles.line]}>{otherTabText}</Text>
          {BLButton.blueButton(tryAgain, <Text style={makeTextStyle(white, sp(fontSize.text))}>重试</Text>, {
            style: { width: w(120), height: w(40) },
            testID: 'bl-othertab-retry',
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
  line: { marginTop: w(space.xl), marginBottom: w(space.xl), textAlign: 'center' },
  otherTab: { alignItems: 'center' },
});
