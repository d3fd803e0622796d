// Replies written piece by piece as their rows are read, so that a large download never sits
// in memory whole (nor several copies of it, one per parallel request).
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long a streamed reply waits for a client that stops taking it before dropping it. */
export const STALLED_REPLY_MS = 30_000;

/** Whether the request's Accept-Encoding allows gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name !== 'gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The slowest a reply may be taken: a client that, over any `afterMs` from the start on, has
 * taken less than `bytesPerS` (of the JSON text, before compression) per second, while the
 * server had the next piece ready, is dropped, so that a slow reader gives its snapshot back
 * instead of holding it for as long as it likes. (A window, not the average since the start:
 * the socket's buffers take a burst at first, whoever reads.)
 */
export interface ReadFloor {
  bytesPerS: number;
  afterMs: number;
}

/**
 * Sends the JSON text that `pieces` yields, gzipped when the client accepts it, taking the next
 * piece only when the client has taken the last (so memory stays at a few pieces per reply).
 * `done` runs once when the reply has ended, failed, been aborted by the client, stalled for
 * `stallMs`, or been taken slower than `floor`.
 */
export function sendJsonPieces(
  req: FastifyRequest,
  reply: FastifyReply,
  pieces: AsyncIterable<string>,
  done: () => void,
  stallMs = STALLED_REPLY_MS,
  floor?: ReadFloor,
): FastifyReply {
  const stall = setTimeout(() => source.destroy(new Error('the client stopped reading the reply')), stallMs);
  stall.unref();
  let taken = 0;
  let takenBefore = 0;
  /** set while a piece waits for the client to take it */
  let waitingForClient = false;
  const slow =
    floor &&
    setInterval(() => {
      const least = (floor.bytesPerS * floor.afterMs) / 1000;
      if (waitingForClient && taken - takenBefore < least)
        source.destroy(new Error('the client reads the reply too slowly'));
      takenBefore = taken;
    }, floor.afterMs);
  slow?.unref();
  async function* watched() {
    for await (const piece of pieces) {
      waitingForClient = true;
      yield piece;
      waitingForClient = false;
      taken += piece.length;
      stall.refresh();
    }
  }
  const source = Readable.from(watched(), { objectMode: false });
  source.once('close', () => {
    clearTimeout(stall);
    clearInterval(slow);
    done();
  });
  const vary = reply.getHeader('vary');
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(source);
  reply.header('content-encoding', 'gzip');
  // pipeline destroys the source when the client goes away, which ends `done`'s wait
  return reply.send(pipeline(source, zlib.createGzip(), () => {}));
}
