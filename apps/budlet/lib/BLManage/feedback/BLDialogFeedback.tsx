/**
 * A small chat with the app's authors. The conversation lives on the server only: it is loaded
 * each time the dialog opens, and the authors' answers appear on the next opening.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Text, TextInput, View, type TextStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { BLFeedback, BLBaseInstance } from 'bl_base';
import {
  BLButton,
  BLDialog,
  BLError,
  BLInformation,
  BLLoading,
  KeyBoardContainer,
  OverScrollBehavior,
  makeTextStyle,
  sp,
  w,
  type BLOverlayHandle,
  withReason,
  kTextCaps,
  capText,
  BLLengthHint,
  useColumn,
} from 'bl_base/ui';
import {
  appBlue,
  authorGreen,
  darkGrey,
  fontSize,
  hintGrey,
  lineGrey,
  radius,
  space,
  white,
} from '../../theme';

/** The rules above and below already frame the text area; the browser's focus ring is noise. */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** Month/day hour:minute:second of local time, without leading zeros: "3/2 9:5:7". */
export function getDateTimeString(time: number): string {
  // `time` is in Unix seconds while Date takes milliseconds, hence the factor. onSend stamps its
  // messages in seconds too; both must keep the same unit.
  const d = new Date(time * 1000);
  // getMonth() counts from 0, so March is 2 and needs the + 1. A message without a time arrives
  // here as 0 and shows the epoch in local time, for example "1/1 8:0:0" at UTC+8.
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/**
 * White is fixed because the cross sits on a coloured button; the right margin is the gap to the
 * label.
 */
function CloseIcon({ size }: { size: number }): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={{ marginRight: w(space.xxs) }}>
      <Path d="M6 6l12 12M18 6L6 18" stroke={white} strokeWidth={2.6} strokeLinecap="round" fill="none" />
    </Svg>
  );
}

/**
 * The first part of the path is the plane's closed outline. The second draws the fold, from the
 * notch at (11.3, 13.7) to the tip at (21, 3).
 */
function SendIcon({ size }: { size: number }): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={{ marginRight: w(space.xxs) }}>
      <Path
        d="M3 11.5L21 3l-6.5 18-3.2-7.3L3 11.5zM11.3 13.7L21 3"
        stroke={white}
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * Entries whose `isreply` is falsy (0 or absent) are drawn here: left side, blue.
 */
function itemUser(item: BLFeedback): React.ReactElement {
  return bubble(item, 'flex-start', appBlue, 'feedback-user');
}

/**
 * Entries with a truthy `isreply` are drawn here: right side, green.
 */
function itemAuthor(item: BLFeedback): React.ReactElement {
  return bubble(item, 'flex-end', authorGreen, 'feedback-author');
}

/**
 * Shared by both kinds of entry. `side` aligns the column, so the time and the bubble move
 * together, and the w(180) limit makes long text wrap well short of the box's width. The outer
 * test id tells the kinds apart; the inner one is the same for both.
 */
function bubble(
  item: BLFeedback,
  side: 'flex-start' | 'flex-end',
  color: string,
  testID: string,
): React.ReactElement {
  return (
    <View style={{ alignItems: side }} testID={testID}>
      <Text style={makeTextStyle(hintGrey, sp(fontSize.micro), false)}>
        {getDateTimeString(item.time ?? 0)}
      </Text>
      <View
        testID="feedback-bubble"
        style={{ backgroundColor: color, borderRadius: w(radius.m), padding: w(space.s), maxWidth: w(180) }}
      >
        <Text style={makeTextStyle(white, sp(fontSize.body), false)}>{item.text}</Text>
      </View>
    </View>
  );
}

/**
 * Keeps the conversation newest first: reqData fills `list`, onSend puts new messages at its
 * front, and the inverted FlatList draws index 0 at the bottom. The overlay's handle lets the box
 * close itself and find out, after a wait, whether it is still open.
 */
function FeedbackBox({ dialog }: { dialog: BLOverlayHandle<void> }): React.ReactElement {
  // Undefined until the first load succeeds; it is drawn like an empty list.
  const [list, setList] = useState<BLFeedback[] | undefined>(undefined);
  // Undefined until the first edit and '' after a message is sent. onSend refuses both, and the
  // field shows both as empty.
  const [text, setText] = useState<string | undefined>(undefined);
  // Serves twice: KeyBoardContainer receives it as a node, and onSend uses it to take the focus
  // away after sending.
  const focusNode = useRef<TextInput>(null);
  const window = useColumn();

  const reqData = async (): Promise<void> => {
    // Stays undefined when the call throws, so the check further down treats an exception like a
    // failed reply.
    let resp;
    try {
      resp = await BLBaseInstance.moduleTool.feedbackList();
    } catch (e) {
      // A reply that does not decode is as useless as no reply.
      console.log('feedback list unreadable: ' + String(e));
    }
    // The user may close the dialog while the request runs. Stopping here keeps an error message
    // from appearing over whatever is on screen by then.
    if (!dialog.isOpen()) return;
    // The message is awaited first and the dialog closes after it, so the user sees why the
    // conversation goes away.
    if (!resp || resp.isFailed()) {
      await BLError.show('取信息失败');
      dialog.close();
      return;
    }
    setList(resp.data ?? []);
  };

  // The effect's function must not return a promise, because React takes a returned value for the
  // cleanup function; hence the braces and `void`.
  useEffect(() => {
    // Once, when the dialog opens.
    void reqData();
  }, []);

  const onSend = async (): Promise<void> => {
    const typed = text;
    if (typed === undefined || typed.length === 0) {
      await BLInformation.show('请输入反馈的问题');
      return;
    }
    // The overlay is lifted in `finally`, so a request that throws cannot leave it covering the
    // screen.
    BLLoading.show(true);
    let resp;
    try {
      resp = await BLBaseInstance.moduleTool.sendFeedback(typed);
    } finally {
      BLLoading.show(false);
    }
    // Returning before the field is cleared keeps the typed words for another try.
    if (resp.isFailed()) {
      await BLError.show(withReason('发送失败', resp));
      return;
    }
    // The message is built locally instead of loading the list again. `isreply: 0` puts it on the
    // user's side, and the time is cut to whole seconds: 1700000000999 ms becomes 1700000000.
    const sent = new BLFeedback({ isreply: 0, text: typed, time: Math.trunc(Date.now() / 1000) });
    // Goes to the front because index 0 is the newest. The function form works on the latest list
    // rather than the one captured before the request.
    setList((old) => [sent, ...(old ?? [])]);
    setText('');
    focusNode.current?.blur();
  };

  const onClosed = (): void => dialog.close();

  // The outer View adds the margin back on both sides, so the card keeps its full w(300). With a
  // scale of 1 and a window 500 high, `height` is min(500, 480) = 480 and the outer View is 500,
  // just the window's height.
  const margin = w(10);
  // On screens wider than the design the width-scaled height could pass the screen's edge.
  const height = Math.min(w(500), window.height - 2 * margin);
  const btnLabel = (label: string) => (
    <Text style={makeTextStyle(white, sp(fontSize.subtitle), true)}>{label}</Text>
  );
  const btnStyle = { width: w(104), height: w(50) };

  // Typed text passes through capText before it reaches the state, and BLLengthHint counts that
  // same text. Both must use the same cap, or the count would not match what the field accepts.
  return (
    <View style={{ width: w(300) + 2 * margin, height: height + 2 * margin }}>
      <KeyBoardContainer nodes={[focusNode]}>
        <View
          testID="BLDialogFeedback"
          style={{ margin, flex: 1, backgroundColor: white, borderRadius: w(radius.l), overflow: 'hidden' }}
        >
          <Text
            style={[
              makeTextStyle(hintGrey, sp(fontSize.text), true),
              { textAlign: 'center', paddingVertical: w(space.m), paddingHorizontal: w(space.s) },
            ]}
          >
            {'请您留言\n作者会在24小时之内回复您的问题'}
          </Text>
          <View style={{ height: 1, backgroundColor: lineGrey }} />
          <FlatList
            testID="feedback-list"
            style={{ flex: 1 }}
            contentContainerStyle={{ padding: w(space.s) }}
            // Inverted: the first message (the newest) sits at the bottom, and the list opens there.
            inverted
            data={list ?? []}
            keyExtractor={(_item, i) => String(i)}
            ItemSeparatorComponent={() => <View style={{ height: w(8) }} />}
            renderItem={({ item }) => (item.isreply ? itemAuthor(item) : itemUser(item))}
            {...OverScrollBehavior}
          />
          <View style={{ height: 1, backgroundColor: lineGrey }} />
          <TextInput
            ref={focusNode}
            testID="feedback-input"
            style={[
              makeTextStyle(darkGrey, sp(fontSize.body), true),
              {
                height: w(100),
                paddingHorizontal: w(space.s),
                paddingVertical: w(space.xs),
                textAlignVertical: 'top',
              },
              noFocusRing,
            ]}
            multiline
            numberOfLines={10}
            placeholder="请输入问题描述"
            placeholderTextColor={hintGrey}
            underlineColorAndroid="transparent"
            value={text ?? ''}
            onChangeText={(typed) => setText(capText(typed, kTextCaps.feedback))}
          />
          <BLLengthHint text={text ?? ''} cap={kTextCaps.feedback} testID="feedback-count" />
          <View
            style={{
              height: w(60),
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-between',
              paddingHorizontal: w(space.s),
            }}
          >
            {BLButton.redButton(onClosed, btnLabel('关闭'), {
              icon: <CloseIcon size={w(18)} />,
              style: btnStyle,
              testID: 'feedback-close',
            })}
            {BLButton.blueButton(() => void onSend(), btnLabel('发送'), {
              icon: <SendIcon size={w(18)} />,
              style: btnStyle,
              testID: 'feedback-send',
            })}
          </View>
        </View>
      </KeyBoardContainer>
    </View>
  );
}

export const BLDialogFeedback = {
  /** Opens the conversation over the whole app; settles when it closes. */
  show(): Promise<void> {
    // The box gets the handle of its own overlay, so its close button and a failed load both
    // settle this promise.
    return BLDialog.open<void>((handle) => <FeedbackBox dialog={handle} />).result.then(() => undefined);
  },
};
