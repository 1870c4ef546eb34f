/*
 * Runs the Node WebSocket transport against a real `ws` server on the loopback interface instead
 * of a mock. A fresh server is started before each test and torn down after it. `serverFrames`
 * gathers what the server receives and `serverSide` resolves to the server's end of the first
 * connection, so a test can check both directions. Network events arrive at their own pace, so the
 * tests poll with `until` rather than sleep for a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { nodeWsTransport } from './node-ws';
import type { WsConnection } from './index';

let server: WebSocketServer;
let url: string;
let serverSide: Promise<WebSocket>;
const serverFrames: Array<{ data: Buffer; isBinary: boolean }> = [];

beforeEach(async () => {
  serverFrames.length = 0;
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening' has
  // fired.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/websocket`;
  // The handler is in place before a test connects, so the first connection can't be missed. The
  // promise stays pending in tests that never reach this server.
  serverSide = new Promise((resolve) =>
    server.once('connection', (ws) => {
      ws.on('message', (data, isBinary) => serverFrames.push({ data: data as Buffer, isBinary }));
      resolve(ws);
    }),
  );
});

afterEach(async () => {
  // Open sockets would hold up the close callback, so they are cut first.
  for (const c of server.clients) c.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Polls every 10 ms and throws after 5 s, so an event that never comes fails with a clear message.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('WebSocket transport', () => {
  it('holds frames written during the handshake and sends them in order as binary once connected', async () => {
    const conn = nodeWsTransport().connect(url, { onMessage() {}, onError() {}, onDone() {} });
    // Both sends run in the same turn as `connect`, before the handshake can finish. True
    // therefore means the frame was taken, not that it was delivered.
    expect(conn.send(new Uint8Array([1, 2]))).toBe(true);
    expect(conn.send(new Uint8Array([3]))).toBe(true);
    await until(() => serverFrames.length === 2);
    expect(serverFrames.map((f) => [f.isBinary, Array.from(f.data)])).toEqual([
      [true, [1, 2]],
      [true, [3]],
    ]);
    conn.close();
  });

  it('delivers binary frames as bytes and text frames as text, and reports the end', async () => {
    const got: Array<Uint8Array | string> = [];
    let done = false;
    nodeWsTransport().connect(url, { onMessage: (d) => got.push(d), onError() {}, onDone: () => (done = true) });
    const ws = await serverSide;
    // These three bytes are valid UTF-8 for one character, so a transport that decoded binary
    // frames to text would be caught here.
    ws.send(Buffer.from([0xe4, 0xbd, 0xa0]), { binary: true });
    ws.send('text frame');
    await until(() => got.length === 2);
    expect(got[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(got[0] as Uint8Array)).toEqual([0xe4, 0xbd, 0xa0]);
    expect(got[1]).toBe('text frame');
    ws.close();
    await until(() => done);
  });

  it('refuses a write once the connection has ended, so the caller can keep the frame', async () => {
    let done = false;
    const conn: WsConnection = nodeWsTransport().connect(url, { onMessage() {}, onError() {}, onDone: () => (done = true) });
    (await serverSide).close();
    await until(() => done);
    expect(conn.send(new Uint8Array([9]))).toBe(false);
  });

  it('reports an unreachable server as an error, then the end', async () => {
    const events: string[] = [];
    const port = (server.address() as AddressInfo).port;
    // Closing the server frees its port, so the connect below is refused.
    await new Promise<void>((r) => server.close(() => r()));
    nodeWsTransport().connect(`ws://127.0.0.1:${port}/websocket`, {
      onMessage() {},
      onError: () => events.push('error'),
      onDone: () => events.push('done'),
    });
    await until(() => events.length === 2);
    expect(events).toEqual(['error', 'done']);
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 }); // for afterEach
  });

  it('reports a malformed address as a failed connection instead of throwing', async () => {
    const events: string[] = [];
    const conn = nodeWsTransport().connect('not a url', {
      onMessage() {},
      onError: () => events.push('error'),
      onDone: () => events.push('done'),
    });
    // The refusal shows at once, before the test waits for the two events.
    expect(conn.send(new Uint8Array([1]))).toBe(false);
    await until(() => events.length === 2);
    expect(events).toEqual(['error', 'done']);
  });
});
