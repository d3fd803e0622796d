import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { BLBaseInstance, BLStatus } from 'bl_base';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';

/**
 * Signs in again with the stored token and hands over to the root view whatever the outcome. A
 * failed attempt, even for lack of network, forgets the token so the sign-in screen follows.
 */
export async function tokenLogin(): Promise<void> {
  let signedIn = false;
  try {
    signedIn = !(await BLBaseInstance.moduleAuth.tokenLogin()).isFailed();
  } catch (e) {
    // A malformed reply raises below the module; treat it as a failed attempt, or the splash
    // would stay on screen for good.
    console.log('token login raised: ' + String(e));
  }
  if (!signedIn) BLStatus.setToNotLogin();
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
}

export function BLViewTokenLogin() {
  useEffect(() => {
    void tokenLogin();
  }, []);

  return (
    <View style={styles.page} testID="BLViewTokenLogin">
      <Image source={require('../../assets/images/splash.png')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
});
