import WebSocket from 'ws';
import { webSocketTransport, type WebSocketLike, type WsTransport } from './index';

/** The `ws` package behind the same transport, for Node tests and tools. */
export function nodeWsTransport(): WsTransport {
  return webSocketTransport((url) => new WebSocket(url) as unknown as WebSocketLike);
}
