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
 * Sends the JSON text that `pieces` yields, gzipped when the client accepts it, taking the next
 * piece only when the client has taken the last (so memory stays at a few pieces per reply).
 * `done` runs once when the reply has ended, failed, been aborted by the client, or stalled for
 * `stallMs`.
 */
export function sendJsonPieces(
  req: FastifyRequest,
  reply: FastifyReply,
  pieces: AsyncIterable<string>,
  done: () => void,
  stallMs = STALLED_REPLY_MS,
): FastifyReply {
  // the generator first runs when the stream is read, after `stall` is set
  async function* watched() {
    for await (const piece of pieces) {
      yield piece;
      stall.refresh();
    }
  }
  const source = Readable.from(watched(), { objectMode: false });
  const stall = setTimeout(() => source.destroy(new Error('the client stopped reading the reply')), stallMs);
  stall.unref();
  source.once('close', () => {
    clearTimeout(stall);
    done();
  });
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(source);
  reply.header('content-encoding', 'gzip');
  // pipeline destroys the source when the client goes away, which ends `done`'s wait
  return reply.send(pipeline(source, zlib.createGzip(), () => {}));
}
