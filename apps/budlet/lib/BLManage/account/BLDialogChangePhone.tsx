/**
 * Moves a phone-number account to a new number: the new number, an SMS code sent to it, and the
 * server's decision. Nothing is stored on the device; the next sign-in uses the new number.
 */
import React, { useRef } from 'react';
import { Platform, Pressable, Text, TextInput, View, type TextStyle } from 'react-native';
import { Code, BLBaseInstance, IsValidPhoneNo } from 'bl_base';
import {
  BLButton,
  BLDialog,
  BLError,
  BLInformation,
  KeyBoardContainer,
  makeTextStyle,
  sp,
  w,
  type BLOverlayHandle,
  withReason,
} from 'bl_base/ui';
import { useSmsCountdown } from '../../ui/smsCountdown';
import { appBlue, fontSize, hintGrey, lightGrey, radius, space, white } from '../../theme';

/** The hintGrey field box already shows where the text goes; the browser's focus ring is noise. */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The two fields write only to refs, and both handlers read those refs at the moment of the press.
 * "Send code" needs just the phone number; "确定" needs the number and the code. After a failure the
 * box stays open with both entries kept, so the user can correct one and press again. It closes
 * itself only after a successful change or on "取 消".
 */
function ChangePhoneBox({ dialog }: { dialog: BLOverlayHandle<void> }): React.ReactElement {
  const focusPhone = useRef<TextInput>(null);
  const focusCode = useRef<TextInput>(null);
  // Refs, not state: the handlers must see the latest text even before a redraw.
  const phone = useRef<string | undefined>(undefined);
  // Undefined until something is typed and '' once the field is cleared again; one falsy test
  // covers both.
  const code = useRef<string | undefined>(undefined);
  // One countdown serves the send button in two ways: `running()` decides whether a press counts,
  // and `label` is the button's text.
  const countdown = useSmsCountdown();

  // Asks the server to send the SMS code to the number typed. The countdown starts last, so a
  // missing or invalid number or a failed send leaves the button ready for another try.
  const onSendCode = async (): Promise<void> => {
    const number = phone.current;
    if (!number) {
      await BLError.show('请输入手机号');
      return;
    }
    // Checked here so that a malformed number never costs a request.
    if (!IsValidPhoneNo(number)) {
      await BLError.show('无效的手机号');
      return;
    }
    const resp = await BLBaseInstance.moduleTool.sendSms(number);
    if (resp.isFailed()) {
      await BLError.show(withReason('发送失败', resp));
      return;
    }
    // The user may have cancelled while the request was under way; the countdown starts only for a
    // box that is still on screen.
    if (dialog.isOpen()) countdown.start();
  };

  // Reads the number at the moment of the press, not the one remembered from sending the code:
  // whatever stands in the field now goes to the server together with the code.
  const onChangePhone = async (): Promise<void> => {
    const number = phone.current;
    if (!IsValidPhoneNo(number)) {
      await BLInformation.show('无效的手机号');
      return;
    }
    if (!code.current) {
      await BLInformation.show('请输入验证码');
      return;
    }
    // The code is not compared on the device; the server's answer alone tells a wrong code from
    // other failures.
    const resp = await BLBaseInstance.moduleAuth.changePhone(number, code.current);
    if (!resp.isFailed()) {
      await BLInformation.show('修改手机号成功。');
      // Closing settles the promise that `show` returned, so a caller waiting on it goes on only
      // after the success notice is done.
      dialog.close();
      return;
    }
    // A wrong code gets a line of its own because the user can mend it by retyping; other failures
    // share the plain text. `withReason` is given the response in both cases.
    await BLError.show(
      withReason(resp.svrcode === Code.wrongSmsCode ? '验证码错误\n修改手机号失败' : '修改手机号失败', resp),
    );
  };

  // The label keeps its width; the field takes what is left.
  const label = [makeTextStyle(hintGrey, sp(fontSize.label), true), { flexShrink: 0 }];
  // Shared by both rows: the phone row adds `flex: 1` to leave room for the send button, the code
  // row adds a top margin.
  const fieldBox = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    height: w(44),
    paddingHorizontal: w(space.m),
    borderRadius: w(radius.m),
    backgroundColor: lightGrey,
  };
  // `minWidth: 0` lets the input shrink below its natural width on the web; without it the field
  // could push the send button out of the row.
  const field = [
    makeTextStyle(hintGrey, sp(fontSize.label), false),
    { flex: 1, minWidth: 0, height: w(44), padding: 0 },
    noFocusRing,
  ];
  const btnLabel = (text: string) => (
    <Text style={makeTextStyle(white, sp(fontSize.text), true)}>{text}</Text>
  );
  // Added on both sides of the outer box and taken off again by the card's own margin, so the
  // white card stays w(350) by w(180).
  const margin = w(10);

  return (
    <View style={{ width: w(350) + 2 * margin, height: w(180) + 2 * margin }}>
      <KeyBoardContainer nodes={[focusPhone, focusCode]}>
        <View
          testID="BLDialogChangePhone"
          style={{ margin, flex: 1, backgroundColor: white, borderRadius: w(radius.l), padding: w(space.l) }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <View style={[fieldBox, { flex: 1 }]}>
              <Text style={label}>{'新手机号:  '}</Text>
              <TextInput
                ref={focusPhone}
                testID="change-phone-number"
                accessibilityLabel="新手机号"
                style={field}
                keyboardType="number-pad"
                underlineColorAndroid="transparent"
                onChangeText={(t) => (phone.current = t.trim())}
              />
            </View>
            <Pressable
              testID="change-phone-send-code"
              accessibilityRole="button"
              // The countdown leaves the button in place but deaf.
              onPress={() => {
                if (!countdown.running()) void onSendCode();
              }}
              style={{
                marginLeft: w(space.m),
                height: w(44),
                paddingHorizontal: w(space.m),
                borderRadius: w(radius.m),
                backgroundColor: appBlue,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={makeTextStyle(white, sp(fontSize.text), true)}>{countdown.label}</Text>
            </Pressable>
          </View>
          <View style={[fieldBox, { marginTop: w(space.m) }]}>
            <Text style={label}>{'验证码:  '}</Text>
            <TextInput
              ref={focusCode}
              testID="change-phone-code"
              accessibilityLabel="验证码"
              style={field}
              keyboardType="number-pad"
              underlineColorAndroid="transparent"
              onChangeText={(t) => (code.current = t.trim())}
            />
          </View>
          <View style={{ flex: 1 }} />
          <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            {BLButton.redButton(() => dialog.close(), btnLabel('取 消'), {
              style: { width: w(150), height: w(45) },
              testID: 'change-phone-cancel',
            })}
            {BLButton.blueButton(() => void onChangePhone(), btnLabel('确 定'), {
              style: { width: w(150), height: w(45) },
              testID: 'change-phone-ok',
            })}
          </View>
        </View>
      </KeyBoardContainer>
    </View>
  );
}

export const BLDialogChangePhone = {
  /** Opens the dialog over the whole app; settles when it closes. */
  show(): Promise<void> {
    // Each call mounts a fresh box, so no number or code carries over from an earlier opening. The
    // last step drops the dialog's result, as callers learn only that it has closed.
    return BLDialog.open<void>((handle) => <ChangePhoneBox dialog={handle} />).result.then(() => undefined);
  },
};
