import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { Code, BLBaseInstance, BLDevice, BLQrCommand, kSignInDeclined, type BLResponse } from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLError, BLLoading, makeTextStyle, openOverlay, sp, w, type BLOverlayHandle } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { appBlue, fontSize, frameGrey, hintGrey, radius, white } from '../theme';
import { PendingLine } from './pendingLine';

const pollDelayMs = 1000;

/**
 * The request code: the device id, "-" and a random suffix made once per dialog, so a new dialog
 * never reuses an earlier code.
 */
export function makeRequestCode(suffix: string): string {
  return (BLDevice.deviceInfo?.deviceid ?? '') + '-' + suffix;
}

function _ChildLoginDialog({ handle }: { handle: BLOverlayHandle<void> }) {
  const [qrShown, setQrShown] = useState(false);
  const suffix = useRef(platform().uuid.v4()).current;
  const requestCode = makeRequestCode(suffix);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = true;

    // One attempt; the next one starts a second after this one's answer, so none overlap.
    const reqLogin = async (): Promise<void> => {
      let resp: BLResponse<number[]> | undefined;
      try {
        resp = await BLBaseInstance.moduleAuth.codeLogin(requestCode);
      } catch (e) {
        // A malformed reply raises below the module; it ends the dialog like any other failure.
        console.log('code login raised: ' + String(e));
      }
      if (!shown || !handle.isOpen()) return;
      // The user kept the check-ins this binding would have dropped.
      if (resp?.isErrorServer() && resp.svrcode === kSignInDeclined) {
        handle.close();
        return;
      }
      if (resp && !resp.isFailed()) {
        handle.close();
        BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status, resp.data);
        return;
      }
      if (resp?.isErrorServer() && resp.svrcode === Code.limit) {
        setQrShown(true);
        timer = setTimeout(() => void reqLogin(), pollDelayMs);
        return;
      }
      handle.close();
      void BLError.show('登录请求失败');
    };

    void reqLogin();
    // Dismissing the dialog stops the polling; the answer in flight is then ignored.
    return () => {
      shown = false;
      clearTimeout(timer);
    };
    // The request code is fixed for the life of the dialog.
  }, []);

  return (
    <View
      style={[styles.box, { width: w(292), height: w(379), padding: w(30), borderRadius: w(radius.ml) }]}
      testID="BLChildLogin"
    >
      {qrShown ? (
        <View style={styles.column}>
          <View style={[styles.qrBox, { width: w(222), height: w(222), borderRadius: w(radius.ml) }]}>
            <View testID="login-qr">
              <QRCode value={BLQrCommand.getLoginQrString(requestCode)} size={w(182)} />
            </View>
          </View>
          <View style={styles.fill} />
          <View style={styles.row}>
            <Text style={makeTextStyle(hintGrey, sp(fontSize.text), false)}>请使用</Text>
            <Text style={makeTextStyle(appBlue, sp(fontSize.title), false)}>家长的芽芽</Text>
            <Text style={makeTextStyle(hintGrey, sp(fontSize.text), false)}>扫码</Text>
          </View>
          <Text style={makeTextStyle(hintGrey, sp(fontSize.text), false)}>让孩子独立使用此设备打卡吧!</Text>
          <View style={styles.fill} />
          <PendingLine />
          <Text style={makeTextStyle(hintGrey, sp(fontSize.small), false)}>
            {'家长端功能路径:\n家长管理->孩子头像->使用独立设备'}
          </Text>
        </View>
      ) : (
        <View style={styles.center}>
          <BLLoading />
        </View>
      )}
    </View>
  );
}

/** The child-device sign-in dialog: shows a QR code and waits for a parent's device to grant it. */
export const BLChildLogin = {
  show(): Promise<void | undefined> {
    return openOverlay<void>((handle) => <_ChildLoginDialog handle={handle} />).result;
  },
};

const styles = StyleSheet.create({
  box: { backgroundColor: white },
  column: { flex: 1, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'center' },
  qrBox: { borderWidth: 2, borderColor: frameGrey, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
