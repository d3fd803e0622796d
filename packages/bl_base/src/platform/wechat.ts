/**
 * Our own small WeChat layer: the four calls the sign-in card needs. No WeChat SDK ships with
 * the app, so the default layer reports WeChat as not installed and never answers; a native
 * build that links an SDK installs its own layer with `installWeChat` before start-up.
 */

/** An answer to an authorisation request. `errCode` 0 means granted; `code` is then the temp code. */
export interface BLWeChatAuthResponse {
  kind: 'auth';
  errCode: number;
  state: string;
  code: string;
}

/** Any other answer of the SDK (share, pay, ...); the sign-in card ignores these. */
export interface BLWeChatOtherResponse {
  kind: 'other';
  errCode: number;
}

export type BLWeChatResponse = BLWeChatAuthResponse | BLWeChatOtherResponse;

export type BLWeChatListener = (resp: BLWeChatResponse) => void;

export interface BLWeChat {
  /** Registers the app id; `universalLink` is the web site's base URL (iOS). */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Starts an authorisation; the answer arrives on the response stream, not here. */
  authorize(scope: string, state: string): Promise<boolean>;
  /** Subscribes to the response stream; returns the unsubscribe call. */
  subscribe(listener: BLWeChatListener): () => void;
}

/** A response stream: the part of a layer that hands SDK answers to subscribers. */
export class BLWeChatResponseStream {
  private listeners: BLWeChatListener[] = [];

  subscribe(listener: BLWeChatListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(resp: BLWeChatResponse): void {
    for (const l of [...this.listeners]) l(resp);
  }
}

/** The layer without an SDK behind it. */
export class BLWeChatNotInstalled implements BLWeChat {
  private readonly stream = new BLWeChatResponseStream();

  async register(_appId: string, _universalLink: string): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async authorize(_scope: string, _state: string): Promise<boolean> {
    return false;
  }

  subscribe(listener: BLWeChatListener): () => void {
    return this.stream.subscribe(listener);
  }
}

let current: BLWeChat = new BLWeChatNotInstalled();

export function installWeChat(layer: BLWeChat): void {
  current = layer;
}

export function wechat(): BLWeChat {
  return current;
}

/** Two responses are equal when every field is; the card drops a repeat of the previous one. */
export function sameWeChatResponse(a: BLWeChatResponse | undefined, b: BLWeChatResponse): boolean {
  if (!a || a.kind !== b.kind || a.errCode !== b.errCode) return false;
  if (a.kind === 'auth' && b.kind === 'auth') return a.state === b.state && a.code === b.code;
  return true;
}
