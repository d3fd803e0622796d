/**
 * Tokens this device gave up (a sign-off, a sign-in given up) that the server is still to end:
 * a sign-off without a network remembers its token and ends it as soon as the server answers,
 * also after a restart. An answer of any kind settles it; only no answer keeps it.
 */
import { Code } from 'bl_protocol/wire';
import { BLHttpClient } from './blnet_http';
import { BLRetryLoop, type BLRetryOutcome } from './bl_offline';
import { BLResponse } from './bl_data';
import { BLStorageKV } from './blstorage_kv';

const kKey = 'bl_key_logoff_pending';
/** A device that signs off a hundred times offline keeps the latest hundred. */
const kKept = 100;

function stored(): string[] {
  const value = BLStorageKV.getString(kKey);
  if (!value.found) return [];
  try {
    const list: unknown = JSON.parse(value.value);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function store(tokens: string[]): void {
  if (tokens.length === 0) void BLStorageKV.remove(kKey);
  else void BLStorageKV.setString(kKey, JSON.stringify(tokens.slice(-kKept)));
}

/** No answer from the server: the network, or a reply that is not ours (a proxy, a 5xx). */
function unanswered(resp: BLResponse<unknown>): boolean {
  return (
    resp.isErrorNetwork() ||
    (resp.isErrorServer() && (resp.svrcode === Code.unusable || resp.svrcode >= Code.internal))
  );
}

export class BLPendingLogoff {
  private static readonly loop = new BLRetryLoop(() => BLPendingLogoff.sendAll());

  /**
   * Ends `token` on the server: at once, or once the server answers again. Settles when the
   * first try has: answered, or the token kept for the retries.
   */
  static end(token: string): Promise<void> {
    return BLPendingLogoff.post(token).then((resp) => {
      if (!unanswered(resp)) return;
      store([...stored().filter((t) => t !== token), token]);
      BLPendingLogoff.loop.start();
    });
  }

  /** At start-up: tokens left from an earlier run are sent now. */
  static resume(): void {
    if (stored().length === 0) return;
    BLPendingLogoff.loop.start();
    BLPendingLogoff.loop.tryNow();
  }

  /** Stops the retries; the tokens stay stored and are sent at the next start. */
  static stop(): void {
    BLPendingLogoff.loop.stop();
  }

  /** The tokens still to end; for tests. */
  static pending(): string[] {
    return stored();
  }

  private static post(token: string): Promise<BLResponse<unknown>> {
    return BLHttpClient.instance
      .Post('auth/logoff', undefined, false, { securitykey: token })
      .catch((err) => {
        console.log('sign-off request raised: ' + String(err));
        return BLResponse.networkError();
      });
  }

  private static async sendAll(): Promise<BLRetryOutcome> {
    for (const token of stored()) {
      if (unanswered(await BLPendingLogoff.post(token))) return 'retry';
      store(stored().filter((t) => t !== token));
    }
    return 'done';
  }
}
