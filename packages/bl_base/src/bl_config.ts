/**
 * The built-in settings of the app: where the API server, the habit pictures and the web pages
 * live. Each defaults to the local server of `npm start` and can be set at build time through
 * EXPO_PUBLIC_BL_API_URL, EXPO_PUBLIC_BL_IMAGE_URL and EXPO_PUBLIC_BL_WEB_URL. Tests point the
 * app elsewhere with `setBLConfig`.
 */

export interface BLSettings {
  /** Base of every API path; always ends with "/" ("auth/phonelogin" is appended). */
  apiBaseUrl: string;
  /** Base of the habit pictures, without a trailing "/" ("/image/<icon>" is appended). */
  imageBaseUrl: string;
  /** Base of the web site, without a trailing "/" ("/PrivacyPolicy.html" is appended). */
  webBaseUrl: string;
  /** A request without reply headers after this long fails as a network error. */
  connectTimeoutMs: number;
  /** A request whose whole reply has not arrived after this long fails as a network error. */
  replyTimeoutMs: number;
  /** The demo account the sign-in screen signs in silently; it runs only when both are set. */
  demoPhone: string;
  demoSmsCode: string;
  /** The WeChat application id given to the WeChat layer at registration. */
  wechatAppId: string;
  /** Whether a signed-in device keeps the live connection ("<apiBaseUrl>live") to the server. */
  liveSync: boolean;
}

const localServer = 'http://127.0.0.1:8080';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function normalise(s: BLSettings): BLSettings {
  return {
    apiBaseUrl: withSlash(s.apiBaseUrl),
    imageBaseUrl: withoutSlash(s.imageBaseUrl),
    webBaseUrl: withoutSlash(s.webBaseUrl),
    connectTimeoutMs: s.connectTimeoutMs,
    replyTimeoutMs: s.replyTimeoutMs,
    demoPhone: s.demoPhone,
    demoSmsCode: s.demoSmsCode,
    wechatAppId: s.wechatAppId,
    liveSync: s.liveSync,
  };
}

function buildTimeSettings(): BLSettings {
  // Written out in full: Expo only inlines `process.env.EXPO_PUBLIC_…` member reads.
  return normalise({
    apiBaseUrl: process.env.EXPO_PUBLIC_BL_API_URL || localServer,
    imageBaseUrl: process.env.EXPO_PUBLIC_BL_IMAGE_URL || localServer,
    webBaseUrl: process.env.EXPO_PUBLIC_BL_WEB_URL || localServer,
    connectTimeoutMs: 10000,
    replyTimeoutMs: 30000,
    demoPhone: process.env.EXPO_PUBLIC_BL_DEMO_PHONE || '',
    demoSmsCode: process.env.EXPO_PUBLIC_BL_DEMO_SMSCODE || '',
    wechatAppId: process.env.EXPO_PUBLIC_BL_WECHAT_APPID || '',
    liveSync: true,
  });
}

let current: BLSettings = buildTimeSettings();

export function blConfig(): Readonly<BLSettings> {
  return current;
}

/** Replaces some settings, e.g. the API URL of a test server; the HTTP client reads them at initialisation. */
export function setBLConfig(changes: Partial<BLSettings>): void {
  current = normalise({ ...current, ...changes });
}
