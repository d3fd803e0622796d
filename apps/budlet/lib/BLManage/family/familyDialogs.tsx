/**
 * The dialogs of a family: the invitation with its QR code and digits, the code field of a
 * join, a question with buttons of its own words, and the choice of one's 称呼.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { familyQrText, familyTitles } from 'bl_base';
import { BLButton, BLDialog, KeyBoardContainer, makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, darkGrey, fontSize, lightGrey, textGrey, white } from '../../theme';

/** The invitation's six digits, large enough to read off another phone's screen. */
const kCodeDigitsSize = 40;
/** The digits typed into the code field. */
const kCodeFieldSize = 24;

/**
 * Makes the white bold face of each button in these dialogs. It is called as a plain function and
 * its element goes to BLButton, so it must not use hooks.
 */
const label = (text: string) => <Text style={makeTextStyle(white, sp(fontSize.text), true)}>{text}</Text>;

/** The invitation another adult joins with: its QR code and its six digits, large. */
export const BLDialogInvite = {
  // The same `code` is shown twice, as a QR picture of familyQrText(code) and as plain digits.
  // onJoinFamily turns scanned text back into a code with familyQrCode, so those two functions
  // must agree on the text's format.
  show(code: string): Promise<void> {
    // The close button ends the dialog without a value, and the `then` drops whatever the result
    // holds, so a caller learns only that the dialog has ended.
    return BLDialog.open<void>((d) => (
      <View
        testID="bl-family-invite"
        style={[styles.box, { width: w(300), padding: w(18), borderRadius: w(12) }]}
      >
        <Text style={makeTextStyle(darkGrey, sp(fontSize.subtitle), true)}>邀请家人</Text>
        <View style={{ marginVertical: w(14) }}>
          <QRCode value={familyQrText(code)} size={w(170)} />
        </View>
        <Text
          testID="bl-family-invite-code"
          style={[makeTextStyle(appBlue, sp(kCodeDigitsSize), true), { letterSpacing: w(6) }]}
        >
          {code}
        </Text>
        <Text style={[makeTextStyle(textGrey, sp(fontSize.body), true), { marginTop: w(8) }]}>
          24小时内有效，只能使用一次
        </Text>
        {BLButton.blueButton(() => d.close(), label('关闭'), {
          style: { alignSelf: 'stretch', height: w(46), marginTop: w(16) },
          testID: 'bl-family-invite-close',
        })}
      </View>
    )).result.then(() => undefined);
  },
};

/** What the code dialog ends with: a code to join with, or a wish to scan one. */
export type BLJoinInput = { code: string } | { scan: true } | undefined;

/**
 * Holds the digits while they are edited and reports one of two wishes through `onDone`. It does
 * not check the code: pressing 加入 with "12" ends in { code: '12' }, which onJoinFamily refuses
 * before it opens the dialog again with "12" still in the field.
 */
function _JoinCode({ initial, onDone }: { initial: string; onDone: (r: BLJoinInput) => void }) {
  // `initial` counts for the first render only. A different starting code needs a new dialog,
  // which is what each call of show() opens.
  const [code, setCode] = useState(initial);
  const field = useRef<TextInput>(null);
  return (
    <KeyBoardContainer nodes={[field]}>
      <View
        testID="bl-family-join"
        style={[styles.box, { width: w(320), padding: w(18), borderRadius: w(12) }]}
      >
        <Text style={makeTextStyle(darkGrey, sp(fontSize.subtitle), true)}>加入家庭</Text>
        <TextInput
          ref={field}
          testID="bl-family-join-code"
          value={code}
          onChangeText={(t) => setCode(t.trim())}
          placeholder="输入邀请码"
          keyboardType="number-pad"
          maxLength={6}
          style={[
            makeTextStyle(darkGrey, sp(kCodeFieldSize), true),
            styles.field,
            { height: w(52), borderRadius: w(8), marginVertical: w(16), letterSpacing: w(4) },
          ]}
        />
        <View style={styles.row}>
          {BLButton.redButton(() => onDone({ scan: true }), label('扫码'), {
            style: [styles.fill, { height: w(46), marginRight: w(12) }],
            testID: 'bl-family-join-scan',
          })}
          {BLButton.blueButton(() => onDone({ code }), label('加入'), {
            style: [styles.fill, { height: w(46) }],
            testID: 'bl-family-join-ok',
          })}
        </View>
      </View>
    </KeyBoardContainer>
  );
}

/**
 * One call of show() is one round of the loop in onJoinFamily. A wish to scan ends this dialog
 * before the scanner starts, and the code found comes back as `initial`: after scanning 123456 the
 * field opens filled with 123456, and the user still has to press 加入.
 */
export const BLDialogJoinCode = {
  // An undefined result means that neither button was used, and onJoinFamily then gives up
  // quietly. A caller must test for it before looking for `scan` or `code`.
  show(initial = ''): Promise<BLJoinInput> {
    return BLDialog.open<BLJoinInput>((d) => <_JoinCode initial={initial} onDone={(r) => d.close(r)} />)
      .result;
  },
};

/** A question whose two buttons say what they do ("加入" / "取消", "移除" / "取消"). */
export const BLAsk = {
  // `yes` words the blue button only; the red one reads 取消 whatever the question. A missing or
  // empty `note` draws no line and leaves no gap.
  show(msg: string, yes: string, note?: string): Promise<boolean> {
    // The closing `r === true` turns every ending but the blue button into false, including one
    // without a value, so callers can act on a plain boolean.
    return BLDialog.open<boolean>((d) => (
      <View
        testID="bl-family-ask"
        style={[styles.box, { width: w(320), padding: w(18), borderRadius: w(12) }]}
      >
        <Text style={[makeTextStyle(darkGrey, sp(fontSize.lead), true), styles.center]}>{msg}</Text>
        {note ? (
          <Text
            style={[makeTextStyle(textGrey, sp(fontSize.body), false), styles.center, { marginTop: w(10) }]}
          >
            {note}
          </Text>
        ) : null}
        <View style={[styles.row, { marginTop: w(18) }]}>
          {BLButton.redButton(() => d.close(false), label('取消'), {
            style: [styles.fill, { height: w(46), marginRight: w(12) }],
            testID: 'bl-family-ask-no',
          })}
          {BLButton.blueButton(() => d.close(true), label(yes), {
            style: [styles.fill, { height: w(46) }],
            testID: 'bl-family-ask-yes',
          })}
        </View>
      </View>
    )).result.then((r) => r === true);
  },
};

/** The 称呼 chosen among the seven; undefined when dismissed. */
export const BLDialogTitle = {
  // A tap on a chip closes the dialog with that title at once, with no confirming step. Nothing is
  // stored here: chooseTitle sends the title on. Each title also serves as React key and test id,
  // so familyTitles must hold no duplicates.
  show(): Promise<string | undefined> {
    // In design units the box leaves 320 - 2 * 18 = 284 across, and a chip takes 80 + 2 * 6 = 92.
    // Three chips (276) fit in a row, so seven titles wrap as 3, 3 and 1, the last one centred.
    return BLDialog.open<string>((d) => (
      <View
        testID="bl-family-title"
        style={[styles.box, { width: w(320), padding: w(18), borderRadius: w(12) }]}
      >
        <Text style={makeTextStyle(darkGrey, sp(fontSize.subtitle), true)}>选择你的称呼</Text>
        <View style={[styles.grid, { marginTop: w(14) }]}>
          {familyTitles.map((t) => (
            <Pressable
              key={t}
              testID={`bl-family-title-${t}`}
              accessibilityRole="button"
              onPress={() => d.close(t)}
              style={[styles.chip, { width: w(80), height: w(44), margin: w(6), borderRadius: w(8) }]}
            >
              <Text style={makeTextStyle(appBlue, sp(fontSize.text), true)}>{t}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    )).result;
  },
};

/**
 * Created once, when the module loads, so it holds only values that do not depend on the screen.
 * Sizes that go through w() are given inline and worked out at each render. `fill` gives the two
 * buttons of a row equal shares.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: white, alignItems: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  fill: { flex: 1 },
  center: { textAlign: 'center' },
  field: { alignSelf: 'stretch', backgroundColor: lightGrey, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  chip: { backgroundColor: lightGrey, alignItems: 'center', justifyContent: 'center' },
});
