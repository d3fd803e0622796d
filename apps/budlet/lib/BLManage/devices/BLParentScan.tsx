/**
 * The parent's side of binding a child's own device: the dialog that explains the steps, lists
 * the devices already bound and starts the scan, and the camera screen that reads the child
 * device's QR code.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { BLButton, BLDialog, UITool, makeTextStyle, sp, w, type BLOverlayHandle } from 'bl_base/ui';
import { BLChildDevices } from './BLChildDevices';
import { BLDeviceSupport } from './BLDeviceSupport';
import { prepareQrReader } from './BLParentScanWasm';
import { PhoneIcon } from '../../ui/BLPageHeader';
import { ButtonLabel, CameraIcon, CloseIcon, InfoIcon, NumberIcon } from '../../ui/dialogParts';
import { appBlue, black, darkGrey, fontSize, labelGrey, radius, space, white } from '../../theme';

/**
 * The position in the array is the step number shown, i + 1, so the order here is the order the
 * parent follows.
 */
export const scanSteps: readonly string[] = [
  '孩子设备下载安装芽芽。',
  '孩子设备启动芽芽，在登录界面点击右下角按钮“这是孩子的设备”，进入待扫描状态。',
  '点击下面“扫描”按钮，扫描孩子设备的登录二维码。',
];

/**
 * The dialog does not touch the camera. Its two buttons report true or false through `onClose`,
 * and onDeviceOwn starts the scan after a true. BLChildDevices draws nothing when no device is
 * bound, so the buttons then follow the steps directly.
 */
function _ScanDialog({ onClose }: { onClose: (scan: boolean) => void }): React.ReactElement {
  return (
    <View
      testID="BLParentScan"
      style={[styles.box, { width: w(330), padding: w(space.xl), borderRadius: w(radius.l) }]}
    >
      <View style={styles.titleRow}>
        <PhoneIcon size={w(24)} color={appBlue} />
        <Text
          style={[makeTextStyle(darkGrey, sp(fontSize.lead), true), styles.fill, { marginLeft: w(space.xs) }]}
        >
          孩子独立设备打卡
        </Text>
        <Pressable
          testID="scan-device-support"
          accessibilityRole="button"
          onPress={() => void BLDeviceSupport.show()}
          style={[styles.supportButton, { width: w(52), height: w(52), borderRadius: w(radius.sm) }]}
        >
          <Text style={[makeTextStyle(white, sp(fontSize.small), true), styles.centerText]}>
            {'查看支\n持设备'}
          </Text>
        </Pressable>
      </View>
      <View style={[styles.row, { marginTop: w(14), marginBottom: w(space.s) }]}>
        <InfoIcon size={w(18)} />
        <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), true), { marginLeft: w(space.xs) }]}>
          操作步骤:
        </Text>
      </View>
      {scanSteps.map((step, i) => (
        <View key={i} style={[styles.step, { marginBottom: w(space.s) }]}>
          <NumberIcon size={w(20)} n={i + 1} />
          <Text
            style={[
              makeTextStyle(labelGrey, sp(fontSize.body), false),
              styles.fill,
              { marginLeft: w(space.s) },
            ]}
          >
            {step}
          </Text>
        </View>
      ))}
      <BLChildDevices />
      <View style={[styles.row, { marginTop: w(space.m) }]}>
        {BLButton.blueButton(
          () => onClose(false),
          <ButtonLabel icon={<CloseIcon size={w(18)} />} label="取消" />,
          {
            style: [styles.fill, { height: w(48), marginRight: w(space.l) }],
            testID: 'scan-cancel',
          },
        )}
        {BLButton.redButton(
          () => onClose(true),
          <ButtonLabel icon={<CameraIcon size={w(18)} />} label="扫描" />,
          {
            style: [styles.fill, { height: w(48) }],
            testID: 'scan-start',
          },
        )}
      </View>
    </View>
  );
}

/**
 * Kept at module level so that hide(), called from outside the dialog, can reach the one opened
 * last. A later show() replaces it.
 */
let openDialog: BLOverlayHandle<boolean> | undefined;

export const BLParentScan = {
  /** true for "扫描", false for "取消", undefined when dismissed otherwise. */
  show(): Promise<boolean | undefined> {
    // The button's boolean goes straight into close(), and from there becomes the value that
    // show() resolves to.
    const handle = BLDialog.open<boolean>((d) => <_ScanDialog onClose={(scan) => d.close(scan)} />);
    openDialog = handle;
    return handle.result;
  },
  // Closes the dialog with a value, as its own buttons do. Before any show() there is no handle,
  // and the call does nothing.
  hide(value: boolean): void {
    openDialog?.close(value);
    // Dropping the handle makes a second hide() do nothing.
    openDialog = undefined;
  },
};

// ---- QR scanner ----

export enum BLScanKind {
  /** A code was read; `text` holds it. */
  Code = 'code',
  /**
   * The screen was left before a code was read, by its button or any other way; `text` is empty.
   */
  Cancelled = 'cancelled',
  /**
   * The camera could not start, or the cancel button was pressed after the permission was refused
   * for good; `text` is empty.
   */
  Error = 'error',
}

/**
 * `text` has meaning just for the kind Code. onDeviceOwn checks the kind first and also stops on
 * an empty text.
 */
export interface BLScanResult {
  kind: BLScanKind;
  text: string;
}

/**
 * The camera screen reports cancelling and camera errors as resolved values, so a caller looks at
 * `kind` and does not need a catch for them.
 */
export type BLQrScanner = () => Promise<BLScanResult>;

/** Opens the camera screen and completes when it closes, with what was read. */
const cameraScanner: BLQrScanner = () =>
  new Promise<BLScanResult>((resolve) => {
    // The promise's own resolver becomes `onResult`, so the wait ends when the screen calls
    // finish. Its cleanup calls finish too, so closing the screen cannot leave the caller waiting.
    UITool.gContext.push(<_ScannerScreen onResult={resolve} />);
  });

let scanner: BLQrScanner = cameraScanner;

/** Tests put a scanner of their own in place; without one the camera screen comes back. */
export function setQrScanner(replacement?: BLQrScanner): void {
  scanner = replacement ?? cameraScanner;
}

/**
 * Looks up `scanner` at each call, so a replacement set by setQrScanner takes effect from the next
 * scan, also for modules that imported this function earlier.
 */
export function scanQrCode(): Promise<BLScanResult> {
  return scanner();
}

/**
 * The camera preview with a cancel button. It asks for the camera once; a refusal shows a line
 * and ends as an error. Leaving the screen in any other way counts as cancelled.
 */
function _ScannerScreen({ onResult }: { onResult: (r: BLScanResult) => void }): React.ReactElement {
  // `permission` is null until the state is known. That is neither granted nor refused, so the
  // page shows the line about opening the camera.
  const [permission, requestPermission] = useCameraPermissions();
  // Set once the single result is given. It is a ref so that a second call sees it at once,
  // without waiting for a render.
  const done = useRef(false);

  // The one way out for all results. `leave` is false when the screen is already going away,
  // because a pop would then take off the page beneath it.
  const finish = (result: BLScanResult, leave: boolean) => {
    if (done.current) return;
    // Must come before the pop. After a read code, finish(Code, true) resolves and pops; the
    // unmount then calls finish(Cancelled, false), which has to stop at the guard above.
    done.current = true;
    onResult(result);
    if (leave) UITool.gContext.pop();
  };

  useEffect(() => {
    // In a browser this starts loading the reader and sets where its wasm is found, ahead of the
    // first frame to decode. On phones it does nothing.
    prepareQrReader();
    // This cleanup keeps the `finish` of the first render. That still works because `done` is a
    // ref shared by all renders and `onResult` is the same resolver throughout.
    return () => finish({ kind: BLScanKind.Cancelled, text: '' }, false);
  }, []);

  useEffect(() => {
    // Waits for the permission state to be known, then asks only if access is not granted and the
    // system still lets the app ask.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  // True only for a refusal that can no longer be asked again. It changes the line shown and turns
  // the cancel button's result from Cancelled into Error.
  const refused = !!permission && !permission.granted && !permission.canAskAgain;
  return (
    <SafeAreaView style={styles.scanPage} testID="BLQrScanner">
      <View style={styles.fill}>
        {permission?.granted ? (
          <CameraView
            style={styles.fill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={(r: BarcodeScanningResult) =>
              finish({ kind: BLScanKind.Code, text: r.data }, true)
            }
            onMountError={() => finish({ kind: BLScanKind.Error, text: '' }, true)}
          />
        ) : (
          <View style={styles.centered}>
            <Text style={makeTextStyle(white, sp(fontSize.label), false)}>
              {refused ? '无法使用相机，请在系统设置中允许芽芽使用相机' : '正在打开相机...'}
            </Text>
          </View>
        )}
        <View
          pointerEvents="none"
          style={[
            styles.scanFrame,
            { width: w(240), height: w(240), marginLeft: -w(120), marginTop: -w(120) },
          ]}
        />
      </View>
      <View style={{ padding: w(space.xl) }}>
        {BLButton.blueButton(
          () =>
            finish(
              refused ? { kind: BLScanKind.Error, text: '' } : { kind: BLScanKind.Cancelled, text: '' },
              true,
            ),
          <ButtonLabel icon={<CloseIcon size={w(18)} />} label="取消" />,
          { style: { height: w(50) }, testID: 'scanner-cancel' },
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * `scanFrame` puts its top left corner at the middle of the preview. The negative margins of 120
 * in the render, half of its 240 size, then centre it, so size and margins have to change
 * together.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: white },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  step: { flexDirection: 'row', alignItems: 'flex-start' },
  supportButton: { backgroundColor: appBlue, alignItems: 'center', justifyContent: 'center' },
  centerText: { textAlign: 'center' },
  scanPage: { flex: 1, backgroundColor: black },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scanFrame: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    borderWidth: 2,
    borderColor: appBlue,
    borderRadius: radius.l,
  },
});
