import WebSocket from 'ws';
import { wrapWhatwgSocket, type LiveSocketFactory, type WebSocketLike } from '../websocket';

/** Node 20 has no WebSocket of its own: `ws` speaks the same protocol with the same events. */
export const nodeWebSocket: LiveSocketFactory = (url, protocols, events) =>
  wrapWhatwgSocket(new WebSocket(url, protocols) as unknown as WebSocketLike, events);
