/**
 * The program's spine: `main` brings the base services up and starts the shell, `BLApp` owns
 * the root of the user interface, and `BLRoot` picks the top-level view from the login state.
 */
import React, { useEffect, useImperativeHandle, useReducer, useRef, useState } from 'react';
import {
  AppState,
  Dimensions,
  PixelRatio,
  Platform,
  StatusBar,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
} from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';
import { registerRootComponent } from 'expo';
import {
  BLEnumStatus,
  BLBaseInstance,
  BLEnumNotify,
  BLModuleAuth,
  type BLBaseCallBack,
  type BLFamilyMove,
} from 'bl_base';
import {
  BLButton,
  BLConfirm,
  BLInformation,
  BLNavigator,
  BLOverlayHost,
  UITool,
  makeTextStyle,
  setUiAssets,
  sp,
  useColumn,
  w,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from './BLEventCenter';
import { BLNavigationHost } from './BLNavigationHost';
import { BLOfflineNotice } from './BLOfflineNotice';
import { BLUpdateBar } from './BLUpdateBar';
import { registerServiceWorker } from './serviceWorker';
import { BLViewLogin } from './BLLogin/BLViewLogin';
import { signOff } from './BLLogin/offlineSession';
import { keepFirstFramePictures } from './BLLogin/firstFrame';
import { BLViewStartup } from './BLLogin/BLViewStartup';
import { BLViewTokenLogin } from './BLLogin/BLViewTokenLogin';
import { stopOfflineSession } from './BLLogin/offlineSession';
import { confirmDropStranded, listenCheckQueue } from './BLMain/checkQueueUi';
import { watchDay } from './BLMain/dayClock';
import { BLViewMain } from './screens';
import { BLNudgeBanner } from './BLReminders/BLNudgeBanner';
import { startReminders } from './BLReminders/reminders';
import { fontSize, lightGrey, midGrey, space, transparent, white } from './theme';

/** The toolkit's own texts follow this one locale only. */
export const supportedLocales = ['zh-CN'] as const;

const startupFailedText = '系统初始化失败，请重新安装';

export interface BLRootHandle {
  /** Evaluates the login state again and shows the view it calls for. */
  rebuild(): void;
}

export class BLApp implements BLBaseCallBack {
  /** The global key of the root view: reaches its live state to rebuild it. */
  readonly rootKey = React.createRef<BLRootHandle>();

  async initialize(): Promise<boolean> {
    setUiAssets({
      error: require('../assets/images/error.png'),
      info: require('../assets/images/info.png'),
      cancel: require('../assets/images/cancel.png'),
      correct: require('../assets/images/correct.png'),
      plus: require('../assets/images/plus.png'),
      // The web player reads the dotLottie file; the native players are sure only of a
      // ".lottie" name or plain Lottie JSON, so phones get the same animation as JSON.
      loading:
        Platform.OS === 'web'
          ? require('../assets/video/loading.zip')
          : require('../assets/video/loading.json'),
    });
    if (Platform.OS === 'android') {
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor(transparent);
    }
    listenCheckQueue();
    watchDay();
    BLModuleAuth.confirmDropStranded = confirmDropStranded;
    const ok = await BLBaseInstance.initialize(this);
    if (ok) startReminders();
    return ok;
  }

  /** Starts the interface; after a start-up that raised, it first offers to try again. */
  run(startupRaised = false): void {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = supportedLocales[0];
    }
    registerRootComponent(() => <BLAppShell app={this} startupRaised={startupRaised} />);
  }

  onNotify(notify: BLEnumNotify, data?: unknown): void {
    // A background refresh already holds the new copy: the open screens only redraw from it.
    if (notify === BLEnumNotify.BLEnumNotify_DataRefreshed) {
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
      return;
    }
    if (notify === BLEnumNotify.BLEnumNotify_Family) {
      void this.onFamily(data as BLFamilyMove | undefined);
      return;
    }
    // Signed off already: every page and overlay of the main view goes, the sign-in screen
    // comes and says why (BLViewLogin).
    if (notify === BLEnumNotify.BLEnumNotify_SignInEnded) {
      stopOfflineSession();
      BLNavigator.popToRoot();
      this.rootKey.current?.rebuild();
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
      return;
    }
    void this.onDataChanged();
  }

  /**
   * The family's adults changed, or this adult now acts in another family (the copy is of it
   * already): left or removed, every page of the family left closes and the user is told.
   */
  async onFamily(moved?: BLFamilyMove): Promise<void> {
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Family);
    if (!moved) return;
    BLNavigator.popToRoot();
    this.rootKey.current?.rebuild();
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
    if (moved !== 'joined') await BLInformation.show('你已不在这个家庭中');
  }

  /** A change was refused as stale (code 4): reload, let every open screen redraw, tell the user. */
  async onDataChanged(): Promise<void> {
    const auth = BLBaseInstance.moduleAuth;
    const uid = auth.getUserId();
    if (await BLBaseInstance.sync.refresh()) {
      this.rootKey.current?.rebuild();
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
      await BLConfirm.show('用户数据已在其他设备变更，数据已更新，请重新操作。', true);
      return;
    }
    // The user signed off while the reload ran (another may have signed in since): its failure
    // concerns nobody on the screen now.
    if (!auth.isUserLogined() || auth.getUserId() !== uid) return;
    await BLConfirm.show('更新数据失败，请退出重新登录', true);
    await signOff();
    // Leave the main view at once: its data is gone with the closed database.
    this.rootKey.current?.rebuild();
  }
}

const _app = new BLApp();

export async function main(): Promise<void> {
  keepFirstFramePictures();
  // fetch verifies server certificates in the standard way; there is no client factory to set.
  _app.run(!(await _startUp(_app)));
}

/**
 * One start-up attempt; false when it raised. A start-up that reports failure costs only the
 * console line and the interface starts all the same; one that raised (the browser's device id
 * when its store cannot be opened) leaves nothing the interface could run on.
 */
async function _startUp(app: BLApp): Promise<boolean> {
  try {
    if (!(await app.initialize())) console.log(startupFailedText);
    return true;
  } catch (error) {
    console.log(startupFailedText);
    console.log(String(error));
    return false;
  }
}

/** The application shell: the page stack with the root view, and the overlays above it. */
export function BLAppShell({
  app,
  startupRaised = false,
}: {
  app: BLApp;
  startupRaised?: boolean;
}): React.ReactElement {
  const [raised, setRaised] = useState(startupRaised);
  // after the first screen is drawn: the worker's precache must not hold that screen back
  useEffect(registerServiceWorker, []);
  if (raised) return <_StartupFailed onRetry={async () => setRaised(!(await _startUp(app)))} />;
  return (
    <SafeAreaProvider initialMetrics={Platform.OS === 'web' ? _webMetrics() : undefined}>
      <_Column>
        <BLUpdateBar />
        <BLNavigationHost root={<BLRoot ref={app.rootKey} />} />
        <BLOverlayHost />
        <BLOfflineNotice />
        <BLNudgeBanner />
      </_Column>
    </SafeAreaProvider>
  );
}

/**
 * The browser's safe-area insets, known before the first render: none, since the page does not
 * reach under a notch (its viewport has no `viewport-fit=cover`). Without them the provider draws
 * nothing until it has measured them after a first commit: a blank frame in place of the page's
 * drawing of the sign-in screen, and the whole app rendered a second time. It still measures.
 */
function _webMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The app's column (see `useColumn`), centred in the page colour of a wider window. */
function _Column({ children }: { children: React.ReactNode }): React.ReactElement {
  const { width } = useColumn();
  // One shape at every width, so that a resize across the phone width keeps what is open; the
  // app's whole content is the page's main landmark.
  return (
    <View style={styles.page}>
      <View style={[styles.fill, { width }]} role="main" testID="bl-column">
        {children}
      </View>
    </View>
  );
}

/** In place of a blank app after a start-up that raised: the failure, and a way to try again. */
function _StartupFailed({ onRetry }: { onRetry: () => void }): React.ReactElement {
  return (
    <View style={[styles.fill, styles.centred]}>
      <Text style={[makeTextStyle(midGrey, sp(fontSize.text)), { marginBottom: w(space.xxxl) }]}>
        {startupFailedText}
      </Text>
      {BLButton.blueButton(onRetry, <Text style={makeTextStyle(white, sp(fontSize.text))}>重试</Text>, {
        style: { width: w(120), height: w(40) },
        testID: 'bl-startup-retry',
      })}
    </View>
  );
}

const lifecycleNames: Record<AppStateStatus, string> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
  unknown: 'detached',
  extension: 'inactive',
};

export function BLRoot({ ref }: { ref?: React.Ref<BLRootHandle> }): React.ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [startupDone, setStartupDone] = useState(false);
  const resumedAt = useRef<number | undefined>(undefined);
  const column = useColumn();
  const insets = useSafeAreaInsets();

  useImperativeHandle(ref, () => ({ rebuild }), []);

  useEffect(() => {
    const onLoginStatus = () => rebuild();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, onLoginStatus);
    const sub = AppState.addEventListener('change', (state) => {
      const name = lifecycleNames[state] ?? state;
      console.log('-didChangeAppLifecycleState-' + name);
      if (name === 'resumed') {
        resumedAt.current = Date.now();
        BLBaseInstance.sync.onForeground();
      } else if (name === 'paused' && resumedAt.current !== undefined) {
        const seconds = Math.trunc((Date.now() - resumedAt.current) / 1000);
        void BLBaseInstance.moduleAction.onAction('applife', String(seconds));
      }
    });
    return () => {
      sub.remove();
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, onLoginStatus);
    };
  }, []);

  UITool.initialize({
    navigator: BLNavigator,
    screen: {
      width: column.width,
      height: column.height,
      left: column.left,
      pixelRatio: PixelRatio.get(),
      statusBarHeight: insets.top,
      textScaleFactor: column.fontScale,
    },
  });

  if (BLBaseInstance.moduleAuth.isUserLogined()) return <BLViewMain key="main" />;
  const status = BLBaseInstance.getStatus();
  if (status === BLEnumStatus.BLStatusFirstStartup && !startupDone) {
    return <BLViewStartup key="startup" onDone={() => setStartupDone(true)} />;
  }
  if (status === BLEnumStatus.BLStatusUserLogin) return <BLViewTokenLogin key="token" />;
  return <BLViewLogin key="login" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: white, overflow: 'hidden' },
  page: { flex: 1, alignItems: 'center', backgroundColor: lightGrey },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
