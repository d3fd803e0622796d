import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';
import {
  BLBaseInstance,
  BLSignInEnd,
  IsValidPhoneNo,
  IsValidSmsCode,
  blConfig,
  kEndTexts,
  kSignInDeclined,
} from 'bl_base';
import { platform, sameWeChatResponse, wechat, type BLWeChatResponse } from 'bl_base/platform';
import {
  BLButton,
  BLError,
  BLInformation,
  BLLoading,
  ContainPadding,
  KeyBoardContainer,
  UITool,
  makeTextStyle,
  w,
  withReason,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import {
  BLViewIntro,
  fetchScreensNow,
  prefetchScreens,
  prepareMainView,
  showChildLogin,
  showUserPrivacy,
} from '../screens';
import { beforePaint } from './beforePaint';
import { PendingLine } from './pendingLine';
import { focusAsTyped, takeFirstFrameInput } from './firstFrame';
import { useSmsCountdown, type SmsCountdown } from '../ui/smsCountdown';
import {
  appBlue,
  borderGrey,
  darkGrey,
  fontSize,
  hintGrey,
  lightGrey,
  placeholderGrey,
  prefixGrey,
  radius,
  white,
} from '../theme';

const msgBadPhone = '手机号无效';
const msgBadCode = '验证码无效';
const msgNoNetwork = '无法访问网络，请连接网络后重试';

// The fields have no border; on the web that includes the browser's focus ring.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const auto = (v: number) => UITool.auto(v);
const autosp = (v: number) => UITool.autosp(v);

/** Focus handles of the two fields, shared by every instance of the screen. */
export const _focusNodePhone = React.createRef<TextInput>();
export const _focusNodeSmsCode = React.createRef<TextInput>();

/** The parent sign-in screen: phone number and SMS code, plus the ways to the other views. */
export function BLViewLogin() {
  useEffect(() => {
    prefetchScreens();
    // The demo account signs in silently, and only when a build sets both of its settings.
    const { demoPhone, demoSmsCode } = blConfig();
    // Not over check-ins an ended sign-in left waiting: the demo account would ask to drop them.
    const waiting = (BLSignInEnd.get()?.queued.length ?? 0) > 0;
    if (demoPhone && demoSmsCode && !waiting) {
      BLBaseInstance.moduleAuth.phoneLogin(demoPhone, demoSmsCode).catch(() => undefined);
    }
    void tellEnded();
  }, []);

  return (
    <View style={styles.page} testID="BLViewLogin">
      <KeyBoardContainer nodes={[_focusNodePhone, _focusNodeSmsCode]}>
        <ContainPadding>
          <View style={styles.stack}>
            <LoginStatic />
            <IntroBtn />
            <LoginCard />
            <PendingLine
              style={{ position: 'absolute', left: 0, right: 0, top: auto(326), textAlign: 'center' }}
            />
            <UserPrivacyLink />
            <ChildrenDeviceBtn />
          </View>
        </ContainPadding>
      </KeyBoardContainer>
    </View>
  );
}

/**
 * A sign-in the server ended says why, once, with one button; a child's own device then shows
 * its QR code to be bound again.
 */
async function tellEnded(): Promise<void> {
  const ended = BLSignInEnd.get();
  if (!ended || ended.told) return;
  BLSignInEnd.markTold();
  await BLInformation.show(kEndTexts[ended.reason]);
  if (ended.children !== null && !BLBaseInstance.moduleAuth.isUserLogined()) void showChildLogin();
}

function LoginStatic() {
  return (
    <>
      <Image
        source={require('../../assets/images/logo.png')}
        style={{ position: 'absolute', left: auto(94), top: auto(110), width: auto(187), height: auto(195) }}
        resizeMode="stretch"
      />
      <Text
        style={[
          makeTextStyle(hintGrey, autosp(fontSize.body), false),
          { position: 'absolute', left: auto(124.5), top: auto(576.5) },
        ]}
      >
        教育就是培养好习惯
      </Text>
    </>
  );
}

function IntroBtn() {
  // The page stack has no scale transition; a fade is the nearest.
  const open = () =>
    UITool.gContext.push(<BLViewIntro onClose={() => UITool.gContext.pop()} />, { animation: 'fade' });
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      style={[styles.smallBlue, { top: auto(32.5), right: auto(18), width: auto(67), height: auto(21.5) }]}
    >
      <Text style={makeTextStyle(white, autosp(fontSize.small), false)}>介绍</Text>
      <Image
        source={require('../../assets/images/arrow.png')}
        style={{ width: auto(5.5), height: auto(8.5), marginLeft: auto(5) }}
        resizeMode="stretch"
      />
    </Pressable>
  );
}

function UserPrivacyLink() {
  return (
    <Pressable onPress={showUserPrivacy} style={{ position: 'absolute', left: w(18), bottom: w(18) }}>
      <Text style={makeTextStyle(hintGrey, autosp(fontSize.small), false)}>《用户协议》和《隐私政策》</Text>
    </Pressable>
  );
}

function ChildrenDeviceBtn() {
  return (
    <Pressable
      onPress={() => void showChildLogin()}
      accessibilityRole="button"
      style={[styles.childBtn, { right: w(18), bottom: w(18), width: w(105), height: w(30) }]}
    >
      <Text style={makeTextStyle(appBlue, autosp(fontSize.small), false)}>这是孩子的设备</Text>
    </Pressable>
  );
}

type Availability = boolean | undefined;

/**
 * The sign-in card. WeChat sign-in is not offered, so by default the card shows the phone form
 * alone from its first frame. With `offerWeChat` it shows only the loading animation while the
 * WeChat set-up runs, then keeps what the WeChat layer answered and, when WeChat is installed,
 * starts on the choices.
 */
export function LoginCard({ offerWeChat = false }: { offerWeChat?: boolean } = {}) {
  const [wechatAvailable, setWechatAvailable] = useState<Availability>(offerWeChat ? undefined : false);
  const countdown = useSmsCountdown();
  const [showChoices, setShowChoices] = useState(true);
  // The fields show what was typed; the phone is used without surrounding white space.
  const [phoneText, setPhoneText] = useState('');
  const [codeText, setCodeText] = useState('');
  const phone = useRef('');
  const code = useRef('');
  const pending = useRef(new Set<string>());
  const mounted = useRef(true);

  const doWxLogin = async (tempcode: string): Promise<void> => {
    BLLoading.show(true);
    let resp;
    try {
      resp = await BLBaseInstance.moduleAuth.wechatLogin(tempcode);
      if (!resp.isFailed()) await prepareMainView();
    } finally {
      BLLoading.show(false);
    }
    if (resp.isFailed()) {
      void BLError.show(resp.isErrorNetwork() ? msgNoNetwork : '微信登录失败');
      return;
    }
    setTimeout(() => BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status), 0);
  };

  // Set up the WeChat layer; unless WeChat is offered, the card stays on the phone form alone.
  // Started before the first frame: a layer that answers at once (as the one without an SDK
  // does) puts the card's final face in that frame, and the loading animation is never drawn.
  useLayoutEffect(() => {
    mounted.current = true;
    let unsubscribe: (() => void) | undefined;
    const initWeChat = async (): Promise<void> => {
      let failed = false;
      try {
        const wx = wechat();
        const { wechatAppId, webBaseUrl } = blConfig();
        await wx.register(wechatAppId, webBaseUrl);
        const installed = await wx.isInstalled();
        if (mounted.current && offerWeChat) beforePaint(() => setWechatAvailable(installed));
        let previous: BLWeChatResponse | undefined;
        unsubscribe = wx.subscribe((resp) => {
          const repeated = sameWeChatResponse(previous, resp);
          previous = resp;
          if (repeated || resp.kind !== 'auth' || !pending.current.has(resp.state)) return;
          pending.current.delete(resp.state);
          if (resp.errCode === 0) void doWxLogin(resp.code);
        });
        if (!mounted.current) unsubscribe();
      } catch (e) {
        console.log('wechat set-up failed: ' + String(e));
        failed = true;
      }
      if (mounted.current && failed && offerWeChat) beforePaint(() => setWechatAvailable(false));
    };
    void initWeChat();
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, []);

  const sendSmsCode = async (): Promise<void> => {
    if (!IsValidPhoneNo(phone.current)) {
      void BLError.show(msgBadPhone);
      return;
    }
    const resp = await BLBaseInstance.moduleTool.sendSms(phone.current);
    if (resp.isFailed()) {
      void BLError.show(withReason('发送验证码失败', resp));
      return;
    }
    // The parent types the code next: the database starts meanwhile, and what the sign-in
    // shows (the overlay, the main view) is fetched now if the idle prefetch has not come yet.
    BLBaseInstance.moduleAuth.prepareSignIn();
    fetchScreensNow();
    countdown.start();
  };

  const doLogin = async (): Promise<void> => {
    if (!IsValidPhoneNo(phone.current)) {
      void BLError.show(msgBadPhone);
      return;
    }
    if (!IsValidSmsCode(code.current)) {
      void BLError.show(msgBadCode);
      return;
    }
    BLLoading.show(true);
    let resp;
    try {
      resp = await BLBaseInstance.moduleAuth.phoneLogin(phone.current, code.current);
      // Under the overlay still, so that the main view's first frame is drawn with its content.
      if (!resp.isFailed()) await prepareMainView();
    } finally {
      BLLoading.show(false);
    }
    if (!resp.isFailed()) {
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
      return;
    }
    // The user kept the check-ins this sign-in would have dropped.
    if (resp.isErrorServer() && resp.svrcode === kSignInDeclined) return;
    void BLError.show(resp.isErrorNetwork() ? msgNoNetwork : withReason('登录失败', resp));
  };

  const doWxTap = (): void => {
    const state = platform().uuid.v4();
    pending.current.add(state);
    console.log('onLogin:' + state);
    wechat()
      .authorize('snsapi_userinfo', state)
      .catch(() => undefined);
  };

  const doAppleTap = async (): Promise<void> => {
    try {
      await AppleAuthentication.signInAsync({
        requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME],
        state: 'blapple_state',
      });
      // The credential is a secret: note only that one arrived.
      console.log('apple credential received');
    } catch {
      // Cancelling included: nothing to do.
    }
  };

  // The two faces are built by calls, not as components of their own, so the text fields keep
  // their content across the countdown's redraws.
  const LoginInput = () => (
    <PhoneForm
      countdown={countdown}
      wechatAvailable={wechatAvailable === true}
      phoneText={phoneText}
      codeText={codeText}
      onPhone={(t) => {
        phone.current = t.trim();
        setPhoneText(t);
      }}
      onCode={(t) => {
        code.current = t;
        setCodeText(t);
      }}
      onSend={() => void sendSmsCode()}
      onLogin={() => void doLogin()}
      onWeChatLink={() => setShowChoices(true)}
    />
  );

  const WeChatLogin = () => (
    <Choices onApple={() => void doAppleTap()} onWeChat={doWxTap} onPhone={() => setShowChoices(false)} />
  );

  const cardBox = { position: 'absolute' as const, left: auto(18), width: auto(339), height: auto(205) };

  if (wechatAvailable === undefined) {
    return (
      <View style={[cardBox, { top: auto(381.5) }, styles.center]} testID="LoginCard">
        <BLLoading />
      </View>
    );
  }
  if (wechatAvailable) {
    return (
      <View style={[cardBox, { top: auto(361.5) }]} testID="LoginCard">
        <FlipCard showFront={showChoices} front={WeChatLogin()} back={LoginInput()} />
      </View>
    );
  }
  return (
    <View style={[cardBox, { top: auto(361.5) }]} testID="LoginCard">
      {LoginInput()}
    </View>
  );
}

interface PhoneFormProps {
  countdown: SmsCountdown;
  wechatAvailable: boolean;
  phoneText: string;
  codeText: string;
  onPhone(text: string): void;
  onCode(text: string): void;
  onSend(): void;
  onLogin(): void;
  onWeChatLink(): void;
}

function PhoneForm(p: PhoneFormProps) {
  const at = (left: number, top: number, width: number, height: number) => ({
    position: 'absolute' as const,
    left: auto(left),
    top: auto(top),
    width: auto(width),
    height: auto(height),
  });
  // The browser's page drew this form before the app had started: what was typed there stays.
  useLayoutEffect(() => {
    const typed = takeFirstFrameInput();
    if (!typed) return;
    if (typed.phone) p.onPhone(typed.phone);
    if (typed.code) p.onCode(typed.code);
    const focused = typed.focused;
    if (focused)
      focusAsTyped((focused.field === 'phone' ? _focusNodePhone : _focusNodeSmsCode).current, focused);
  }, []);
  const r = auto(10);
  return (
    <View style={StyleSheet.absoluteFill}>
      <View style={[at(0, 0, 58, 55.5), styles.prefixBox, { borderTopLeftRadius: r }]}>
        <Text style={makeTextStyle(darkGrey, autosp(fontSize.body), false)}>+86</Text>
      </View>
      <View style={[at(56, 0, 283, 55.5), styles.fieldBox, { borderTopRightRadius: r }]} />
      <View
        style={[
          at(0, 53.5, 339, 55.5),
          styles.fieldBox,
          { borderBottomLeftRadius: r, borderBottomRightRadius: r },
        ]}
      />
      <TextInput
        ref={_focusNodePhone}
        style={[at(77.5, 2, 140, 50), styles.field, noFocusRing, { fontSize: autosp(fontSize.text) }]}
        placeholder="手机号"
        accessibilityLabel="手机号"
        placeholderTextColor={placeholderGrey}
        keyboardType="number-pad"
        value={p.phoneText}
        onChangeText={p.onPhone}
      />
      <TextInput
        ref={_focusNodeSmsCode}
        style={[at(16.5, 56.5, 250, 50), styles.field, noFocusRing, { fontSize: autosp(fontSize.text) }]}
        placeholder="验证码"
        accessibilityLabel="验证码"
        placeholderTextColor={placeholderGrey}
        keyboardType="number-pad"
        value={p.codeText}
        onChangeText={p.onCode}
      />
      <Pressable
        onPress={p.onSend}
        disabled={p.countdown.seconds !== 0}
        accessibilityRole="button"
        testID="send-sms"
        style={[at(230.5, 12, 101, 34), styles.sendBtn]}
      >
        <Text style={makeTextStyle(white, autosp(fontSize.text), true)}>{p.countdown.label}</Text>
      </Pressable>
      <View style={[styles.noteRow, { left: auto(6), top: auto(119), width: auto(330) }]}>
        <Text style={makeTextStyle(placeholderGrey, autosp(fontSize.small), false)}>
          如果手机号不存在会自动创建
        </Text>
      </View>
      {/* Without WeChat the link sits far outside the card, out of sight. */}
      <View
        style={[
          styles.linkRow,
          { left: auto(6), top: auto(119), width: auto(p.wechatAvailable ? 330 : 3330) },
        ]}
      >
        <Pressable onPress={p.onWeChatLink} accessibilityRole="link">
          <Text style={makeTextStyle(appBlue, autosp(fontSize.body), true)}>微信登录</Text>
        </Pressable>
      </View>
      <View style={{ position: 'absolute', left: 0, right: 0, top: auto(150), height: auto(55) }}>
        {BLButton.blueButton(
          p.onLogin,
          <Text style={makeTextStyle(white, autosp(fontSize.lead), true)}>登录</Text>,
          {
            style: { height: auto(55) },
            testID: 'login-button',
          },
        )}
      </View>
    </View>
  );
}

function Choices({ onApple, onWeChat, onPhone }: { onApple(): void; onWeChat(): void; onPhone(): void }) {
  const side = auto(60);
  const caption = makeTextStyle(darkGrey, autosp(fontSize.body), false);
  const column = (picture: React.ReactNode, label: string) => (
    <View style={styles.choice}>
      {picture}
      <View style={{ height: auto(6) }} />
      <Text style={caption}>{label}</Text>
    </View>
  );
  return (
    <View style={[StyleSheet.absoluteFill, styles.choices]}>
      {column(
        Platform.OS === 'ios' ? (
          <AppleAuthentication.AppleAuthenticationButton
            buttonType={AppleAuthentication.AppleAuthenticationButtonType.SIGN_IN}
            buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.WHITE}
            cornerRadius={8}
            style={{ width: side, height: auto(40) }}
            onPress={onApple}
          />
        ) : (
          <View style={{ width: side, height: side }} />
        ),
        '苹果登陆',
      )}
      <View style={{ width: auto(20) }} />
      {column(
        <Pressable onPress={onWeChat} accessibilityRole="button" accessibilityLabel="微信登录">
          <Image
            source={require('../../assets/images/icon64_wx_logo.png')}
            style={{ width: side, height: side }}
          />
        </Pressable>,
        '微信登录',
      )}
      <View style={{ width: auto(20) }} />
      {column(
        <Pressable onPress={onPhone} accessibilityRole="button" accessibilityLabel="手机号登录">
          <Image
            source={require('../../assets/images/smartphone.png')}
            style={{ width: side, height: side }}
          />
        </Pressable>,
        '手机号登录',
      )}
    </View>
  );
}

/** Two faces turning about the horizontal axis in 500 ms; it flips only when asked to. */
function FlipCard({
  showFront,
  front,
  back,
}: {
  showFront: boolean;
  front: React.ReactNode;
  back: React.ReactNode;
}) {
  const turn = useRef(new Animated.Value(showFront ? 0 : 1)).current;
  const facing = useRef(showFront);
  useEffect(() => {
    // At mount the card already faces the right way: nothing to turn.
    if (facing.current === showFront) return;
    facing.current = showFront;
    Animated.timing(turn, { toValue: showFront ? 0 : 1, duration: 500, useNativeDriver: false }).start();
  }, [showFront, turn]);
  const face = (from: string, to: string) => ({
    transform: [
      { perspective: 1000 },
      { rotateX: turn.interpolate({ inputRange: [0, 1], outputRange: [from, to] }) },
    ],
  });
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.face, face('0deg', '180deg')]}
        pointerEvents={showFront ? 'auto' : 'none'}
      >
        {front}
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.face, face('180deg', '360deg')]}
        pointerEvents={showFront ? 'none' : 'auto'}
      >
        {back}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  stack: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  smallBlue: {
    position: 'absolute',
    backgroundColor: appBlue,
    borderRadius: radius.s,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  childBtn: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: appBlue,
    borderRadius: radius.ml,
    alignItems: 'center',
    justifyContent: 'center',
  },
  prefixBox: {
    backgroundColor: prefixGrey,
    borderWidth: 2,
    borderColor: borderGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fieldBox: { backgroundColor: lightGrey },
  field: { borderWidth: 0, padding: 0, color: darkGrey },
  sendBtn: {
    backgroundColor: appBlue,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noteRow: { position: 'absolute', alignItems: 'center' },
  linkRow: { position: 'absolute', alignItems: 'flex-end' },
  choices: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  choice: { alignItems: 'center' },
  face: { backfaceVisibility: 'hidden' },
});
