/**
 * The WebSocket transport the server channels talk through. The app uses the
 * browser's WebSocket (the webview's on phones); Node tests install the `ws`
 * adapter (./node-ws). Frames are binary both ways.
 */
export interface WsHandlers {
  /** The handshake has completed; frames now go out as they are written. */
  onOpen?(): void;
  /** A frame arrived: binary frames as bytes, text frames as text. */
  onMessage(data: Uint8Array | string): void;
  /** The connection failed (unreachable, handshake refused) or broke. */
  onError(error: unknown): void;
  /** The connection has ended. */
  onDone(): void;
}

export interface WsConnection {
  /**
   * Writes one binary frame. While the handshake runs the frame is held and
   * goes out once the connection is up. Returns false when the frame cannot be
   * written because the connection is closing or has ended.
   */
  send(bytes: Uint8Array): boolean;
  /** Closes the outgoing side (no code, no reason). */
  close(): void;
}

export interface WsTransport {
  connect(url: string, handlers: WsHandlers): WsConnection;
}

/** The part of the WebSocket API both the browser's class and `ws` offer. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const CONNECTING = 0;
const OPEN = 1;

function toBytes(data: unknown): Uint8Array | string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** A transport over any WebSocket class of the standard shape. */
export function webSocketTransport(factory: WebSocketFactory): WsTransport {
  return {
    connect(url, handlers) {
      let socket: WebSocketLike;
      try {
        socket = factory(url);
      } catch (e) {
        // A malformed address throws at once; report it as a failed connection.
        queueMicrotask(() => {
          handlers.onError(e);
          handlers.onDone();
        });
        return { send: () => false, close: () => {} };
      }
      socket.binaryType = 'arraybuffer';
      let held: Uint8Array[] = [];
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        held = [];
        handlers.onDone();
      };
      socket.onopen = () => {
        const frames = held;
        held = [];
        for (const f of frames) socket.send(f);
        handlers.onOpen?.();
      };
      socket.onmessage = (ev) => {
        const data = toBytes(ev.data);
        if (data !== null) handlers.onMessage(data);
      };
      socket.onerror = (ev) => handlers.onError(ev);
      socket.onclose = () => end();
      return {
        send(bytes) {
          if (ended) return false;
          if (socket.readyState === CONNECTING) {
            held.push(bytes);
            return true;
          }
          if (socket.readyState !== OPEN) return false;
          try {
            socket.send(bytes);
            return true;
          } catch {
            return false;
          }
        },
        close() {
          try {
            socket.close();
          } catch {
            // already closed
          }
        },
      };
    },
  };
}

/** The browser's (webview's) WebSocket. */
export function browserWsTransport(): WsTransport {
  return webSocketTransport((url) => {
    const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
    if (!Ctor) throw new Error('WebSocket is not available');
    return new Ctor(url);
  });
}

let current: WsTransport | null = null;

export function setWsTransport(t: WsTransport): void {
  current = t;
}

export function wsTransport(): WsTransport {
  if (!current) current = browserWsTransport();
  return current;
}
