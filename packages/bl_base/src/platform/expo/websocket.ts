import { wrapWhatwgSocket, type LiveSocketFactory, type WebSocketLike } from '../websocket';

/** The platform's own WebSocket (React Native's on phones, the browser's on the web). */
export const expoWebSocket: LiveSocketFactory = (url, protocols, events) =>
  wrapWhatwgSocket(new WebSocket(url, protocols) as unknown as WebSocketLike, events);
