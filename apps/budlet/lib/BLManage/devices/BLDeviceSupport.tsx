/** The devices on which a child can check in with a device of their own. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BLButton, BLDialog, makeTextStyle, sp, w } from 'bl_base/ui';
import { CheckMarkIcon } from '../../ui/BLPageHeader';
import { ButtonLabel, CloseIcon, ListIcon } from '../../ui/dialogParts';
import { appBlue, darkGrey, fontSize, radius, space, textGrey, white } from '../../theme';

/**
 * Each name is both the label and the React key of its row, so it must be unique within its list.
 * The rows appear in array order.
 */
export const supportedDevices: readonly string[] = ['Iphone', 'IPad', 'Android Phone', 'Android Pad'];
/**
 * Drawn below the supported ones with `supported={false}`, which gives them the cross and grey
 * text. Moving a name to the other array is enough to change how it is shown.
 */
export const devicesInWork: readonly string[] = ['Apple Watch', 'Android Watch'];

/**
 * One flag picks the icon and the text colour together, so the two cannot disagree.
 */
function _DeviceRow({ name, supported }: { name: string; supported: boolean }): React.ReactElement {
  return (
    <View style={[styles.row, { marginBottom: w(space.s), marginLeft: w(space.s) }]}>
      {supported ? (
        <CheckMarkIcon size={w(18)} color={appBlue} />
      ) : (
        <CloseIcon size={w(18)} color={textGrey} />
      )}
      <Text
        style={[
          makeTextStyle(supported ? darkGrey : textGrey, sp(fontSize.label), false),
          { marginLeft: w(space.s) },
        ]}
      >
        {name}
      </Text>
    </View>
  );
}

/**
 * Both device sections are built from the arrays above, so a new device needs no change here. The
 * dialog does not close itself; its button calls `onClose`, which show() supplies.
 */
function _SupportDialog({ onClose }: { onClose: () => void }): React.ReactElement {
  return (
    <View
      testID="BLDeviceSupport"
      style={[styles.box, { width: w(300), padding: w(space.xl), borderRadius: w(radius.l) }]}
    >
      <View style={[styles.row, { marginBottom: w(space.l) }]}>
        <ListIcon size={w(22)} color={appBlue} />
        <Text style={[makeTextStyle(darkGrey, sp(fontSize.lead), true), { marginLeft: w(space.xs) }]}>
          支持的设备列表
        </Text>
      </View>
      {supportedDevices.map((name) => (
        <_DeviceRow key={name} name={name} supported />
      ))}
      <View style={[styles.row, { marginTop: w(space.s), marginBottom: w(space.s) }]}>
        <ListIcon size={w(20)} color={textGrey} />
        <Text style={[makeTextStyle(textGrey, sp(fontSize.label), true), { marginLeft: w(space.xs) }]}>
          正在开发中...
        </Text>
      </View>
      {devicesInWork.map((name) => (
        <_DeviceRow key={name} name={name} supported={false} />
      ))}
      <Text
        style={[
          makeTextStyle(textGrey, sp(fontSize.note), false),
          { marginTop: w(space.xs), marginBottom: w(space.l) },
        ]}
      >
        更多设备正在适配中...
      </Text>
      {BLButton.blueButton(onClose, <ButtonLabel label="关闭" />, {
        style: { height: w(46) },
        testID: 'device-support-close',
      })}
    </View>
  );
}

export const BLDeviceSupport = {
  show(): Promise<void> {
    // The close callback is built inside the opener because `d`, the handle it closes, is handed
    // in there. It passes no value, as the dialog has no answer to give.
    const dialog = BLDialog.open<void>((d) => <_SupportDialog onClose={() => d.close()} />);
    // The promise settles once the dialog's result does, so a caller can wait for the closing. The
    // scan dialog does not wait: it opens this one and stays open itself.
    return dialog.result.then(() => undefined);
  },
};

const styles = StyleSheet.create({
  box: { backgroundColor: white },
  row: { flexDirection: 'row', alignItems: 'center' },
});
