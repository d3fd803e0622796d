/**
 * The WebSocket seam: the live connection to the server (see blsync). Phones and browsers have
 * their own WebSocket; Node 20 has none, so tests use the `ws` package behind the same shape.
 */

export interface LiveSocketEvents {
  onOpen(): void;
  /** A text message; binary ones are not ours and never reach this. */
  onMessage(text: string): void;
  /** Called once, whether the socket closed, failed or never opened; `reason` as the server gave it. */
  onClose(code: number, reason: string): void;
}

export interface LiveSocket {
  /** Sends a text; dropped while the socket is not open. */
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url` offering `protocols`; every outcome is reported through `events`. */
export type LiveSocketFactory = (url: string, protocols: string[], events: LiveSocketEvents) => LiveSocket;

/**
 * Wraps a socket of the WHATWG shape (the browser's, React Native's, `ws`'s): one close report
 * however it ends, and no error escapes its handlers.
 */
export function wrapWhatwgSocket(socket: WebSocketLike, events: LiveSocketEvents): LiveSocket {
  let closed = false;
  const report = (code: number, reason = '') => {
    if (closed) return;
    closed = true;
    events.onClose(code, reason);
  };
  const guard = (f: () => void) => {
    try {
      f();
    } catch (error) {
      console.log('live socket handler failed: ' + String(error));
    }
  };
  socket.onopen = () => guard(() => events.onOpen());
  socket.onmessage = (e) => guard(() => typeof e.data === 'string' && events.onMessage(e.data));
  socket.onerror = () => guard(() => report(1006));
  socket.onclose = (e) => guard(() => report(e.code ?? 1006, typeof e.reason === 'string' ? e.reason : ''));
  return {
    send(text) {
      try {
        if (socket.readyState === 1) socket.send(text);
      } catch {
        // a socket closing meanwhile: the heartbeat notices
      }
    },
    close() {
      try {
        socket.close();
      } catch {
        // closing a socket that never opened may throw on some platforms
      }
      report(1000);
    },
  };
}

/** The part of a WHATWG WebSocket the wrapper uses. */
export interface WebSocketLike {
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onclose: ((e: { code?: number; reason?: unknown }) => void) | null;
  readonly readyState: number;
  send(text: string): void;
  close(): void;
}
