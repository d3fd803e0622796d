// A live connection as a test drives it: every message it got, and how it ended.
import WebSocket from 'ws';
import { LIVE_PROTOCOL } from '../src/routes/live';
import { until } from './helpers';

export interface LiveClient {
  ws: WebSocket;
  messages: any[];
  /** the HTTP status of a refused upgrade */
  refused?: number;
  closeCode?: number;
  closeReason?: string;
  ended: boolean;
}

export function connect(server: { url: string }, token?: string): LiveClient {
  const url = server.url.replace(/^http/, 'ws') + '/live';
  const ws = new WebSocket(url, token === undefined ? [LIVE_PROTOCOL] : [LIVE_PROTOCOL, token]);
  const c: LiveClient = { ws, messages: [], ended: false };
  ws.on('message', (data) => c.messages.push(JSON.parse(String(data))));
  ws.on('unexpected-response', (_req, res) => {
    c.refused = res.statusCode;
    c.ended = true;
    res.resume();
  });
  ws.on('error', () => (c.ended = true));
  ws.on('close', (code, reason) => {
    c.closeCode = code;
    c.closeReason = String(reason);
    c.ended = true;
  });
  return c;
}

export async function hello(c: LiveClient) {
  return until('the first message', () => c.messages[0]);
}
