/**
 * The one door to the API server: JSON POSTs to paths below the API base URL, every outcome
 * turned into a `BLResponse`. Change requests carry the local user-data version as "vsn"; when
 * the server answers one of them with code 4 (the data changed on another device) the
 * data-changed listener (BLBase) is told.
 */
import { Code } from 'bl_protocol/wire';
import { blConfig } from './bl_config';
import { BLDB } from './bl_db';
import { BLDecodeError, BLResponse } from './bl_data';

export type BLDataChangedListener = () => void;
/** A request with this token was refused with code 3; `data` is the reply's, with the reason. */
export type BLTokenEndedListener = (data: unknown, token: string) => void;

/** A reply read to its end: non-2xx replies come without their body. */
interface _Reply {
  status: number;
  contentType: string | null;
  text: string;
}

class _Transport {
  /** Requests in flight, so that closing the transport can abandon them. */
  private readonly inFlight = new Set<AbortController>();

  constructor(
    readonly baseUrl: string,
    readonly connectTimeoutMs: number,
    readonly replyTimeoutMs: number,
  ) {}

  /**
   * Sends one request and reads its reply. The reply headers must come within the connect
   * time-out (fetch cannot time the connection alone) and the whole reply within the reply
   * deadline: a body that stalls on a dead mobile connection would otherwise hold the module
   * lock, and every operation queued behind it, for good.
   */
  async send(path: string, body: string | undefined, headers: Record<string, string>): Promise<_Reply> {
    const abort = new AbortController();
    this.inFlight.add(abort);
    const giveUp = (ms: number, what: string) =>
      setTimeout(() => abort.abort(new Error(`${what} within ${ms} ms`)), ms);
    const headersTimer = giveUp(this.connectTimeoutMs, 'no reply');
    const replyTimer = giveUp(this.replyTimeoutMs, 'no complete reply');
    try {
      const reply = await fetch(this.baseUrl + path, { method: 'POST', headers, body, signal: abort.signal });
      clearTimeout(headersTimer);
      const contentType = reply.headers.get('content-type');
      if (reply.status < 200 || reply.status > 299) {
        await reply.body?.cancel();
        return { status: reply.status, contentType, text: '' };
      }
      return { status: reply.status, contentType, text: await reply.text() };
    } finally {
      clearTimeout(headersTimer);
      clearTimeout(replyTimer);
      this.inFlight.delete(abort);
    }
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  close(): void {
    for (const abort of this.inFlight) abort.abort(new Error('HTTP client finalised'));
    this.inFlight.clear();
  }
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch hides the real reason (refused, reset, DNS) in `cause`.
  const cause = err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return `${err.name}: ${err.message}${cause}`;
}

function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && /\bjson\b/i.test(contentType);
}

export class BLHttpClient {
  private static _instance: BLHttpClient | undefined;

  static get instance(): BLHttpClient {
    return (BLHttpClient._instance ??= new BLHttpClient());
  }

  private inited = false;
  private transport: _Transport | undefined;
  /** Sent with every request; lives until the process ends (sign-off keeps it). */
  private headers: Record<string, string> | undefined;
  private db: BLDB | undefined;
  private dataChangedListener: BLDataChangedListener | undefined;
  private tokenEndedListener: BLTokenEndedListener | undefined;

  private constructor() {}

  /** False when already initialised (the first transport is kept). */
  initialize(): boolean {
    if (this.inited) return false;
    const { apiBaseUrl, connectTimeoutMs, replyTimeoutMs } = blConfig();
    this.transport = new _Transport(apiBaseUrl, connectTimeoutMs, replyTimeoutMs);
    this.db = BLDB.instance;
    this.headers ??= {};
    this.inited = true;
    return true;
  }

  /** Closes the transport, abandoning the requests in flight. */
  finalize(): void {
    if (!this.inited) return;
    this.transport?.close();
    this.transport = undefined;
    this.inited = false;
  }

  /** Requests sent and not yet answered or abandoned: none once an operation has ended. */
  requestsInFlight(): number {
    return this.transport?.inFlightCount ?? 0;
  }

  addRequestHeader(name: string, value: string): void {
    (this.headers ??= {})[name] = value;
  }

  getRequestHeader(name: string): string | undefined {
    return this.headers?.[name];
  }

  setDataChangedListener(listener: BLDataChangedListener | undefined): void {
    this.dataChangedListener = listener;
  }

  setTokenEndedListener(listener: BLTokenEndedListener | undefined): void {
    this.tokenEndedListener = listener;
  }

  /**
   * One POST of `fields` as a JSON object to `path` (no leading slash). With `withVsn` the local
   * user-data version travels as "vsn"; if it cannot be read nothing is sent. `headers` go with
   * this request only, over the ones added for all.
   */
  async Post(
    path: string,
    fields?: Record<string, unknown>,
    withVsn = false,
    headers?: Record<string, string>,
  ): Promise<BLResponse<any>> {
    if (!this.inited || !this.transport || !this.db) throw new Error('not inited');
    let payload = fields;
    if (withVsn) {
      const local = await this.db.getDataVsn();
      if (!local) return BLResponse.internalError();
      payload = { ...fields, vsn: local.uservsn };
    }

    const sent: Record<string, string> = { ...this.headers, ...headers };
    if (payload !== undefined) sent['content-type'] = 'application/json; charset=utf-8';
    const start = Date.now();
    let status: number;
    let body: unknown;
    try {
      const reply = await this.transport.send(
        path,
        payload === undefined ? undefined : JSON.stringify(payload),
        sent,
      );
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`HTTP status ${reply.status} for ${path}`);
      }
      status = reply.status;
      // Only a body announced as JSON is decoded; anything else is an unusable (non-object) body.
      if (reply.text === '') body = undefined;
      else body = isJsonContentType(reply.contentType) ? JSON.parse(reply.text) : reply.text;
    } catch (err) {
      console.log(errorText(err));
      return BLResponse.networkError();
    }
    console.log(`netreq time used:${(Date.now() - start) / 1000}s`);

    if (status !== 200) return BLResponse.serverError(Code.unusable);
    let resp: BLResponse<any>;
    try {
      resp = BLResponse.fromWebRespData(body);
    } catch (err) {
      // A malformed envelope is an unusable reply, reported like one instead of thrown at the screen.
      if (!(err instanceof BLDecodeError)) throw err;
      console.log(`unusable reply of ${path}: ${err.message}`);
      return BLResponse.serverError(Code.unusable);
    }
    if (withVsn && resp.svrcode === Code.staleVersion) this.dataChangedListener?.();
    const token = sent.securitykey;
    if (resp.svrcode === Code.notSignedIn && token) this.tokenEndedListener?.(resp.data, token);
    return resp;
  }
}
