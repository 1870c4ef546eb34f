/*
 * Runs the account and chat servers on free ports and talks to them as a real client would, over
 * WebSocket, the HTTP control endpoint and, in one case, a raw socket. Fresh servers are started
 * before each test, so switches, result codes and recorded frames never leak between tests. Most
 * cases send a command through `client`, wait for a numbered reply, and then compare it or look at
 * what the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect } from 'node:net';
import { startAccountServer, type AccountServer } from './account-server';
import { startChatServer, type ChatServer } from './chat-server';
import { MAX_MESSAGE_BYTES } from './ws-envelope';

let account: AccountServer;
let chat: ChatServer;
const open: WebSocket[] = [];

beforeEach(async () => {
  account = await startAccountServer(0);
  chat = await startChatServer(0);
});

afterEach(async () => {
  // Clients go first, so that no open connection holds up the servers' stop. `splice(0)` hands
  // over the list and empties it in one step, leaving nothing for the next test.
  for (const ws of open.splice(0)) ws.terminate();
  await account.stop();
  await chat.stop();
});

/** A bare client: sends objects as binary UTF-8 JSON, collects the replies. */
async function client(url: string) {
  const ws = new WebSocket(url);
  // Registered before the handshake finishes, so a client whose connection is refused is cleaned
  // up too.
  open.push(ws);
  const replies: Array<{ binary: boolean; json: Record<string, unknown> }> = [];
  ws.on('message', (data, isBinary) => replies.push({ binary: isBinary, json: JSON.parse(String(data)) }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    replies,
    // Sent as a binary frame because the servers record text frames but do not answer them.
    send: (o: Record<string, unknown>) => ws.send(Buffer.from(JSON.stringify(o)), { binary: true }),
    // Returns the n-th reply since the connection opened, counting from 1, not the next one to
    // arrive: after two requests, `next(2)` gives the second answer even if it is already there.
    // It polls every 10 ms and throws after about 3 seconds.
    next: async (n: number) => {
      const end = Date.now() + 3_000;
      while (replies.length < n) {
        if (Date.now() > end) throw new Error('no reply');
        await new Promise((r) => setTimeout(r, 10));
      }
      return replies[n - 1];
    },
  };
}

/**
 * Returns the status with the body, so that a refused action can be checked as well as an accepted
 * one.
 */
async function control(server: AccountServer | ChatServer, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${server.port}/control`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('account server', () => {
  it('answers a request its handler trips over with code 400 and keeps serving', async () => {
    // Handlers are looked up by command when a frame arrives, so one added after the start takes
    // effect.
    account.handlers.boom = () => {
      throw new Error('malformed');
    };
    const c = await client(account.url);
    c.send({ cmd: 'boom', brand: 'corvane' });
    expect((await c.next(1)).json).toMatchObject({ type: 'boom', code: 400 });
    c.send({ cmd: 'heartbeat', brand: 'corvane' });
    expect((await c.next(2)).json).toMatchObject({ type: 'heartbeat' });
  });

  it('answers heartbeat and authfresh in binary frames named by "type"', async () => {
    const c = await client(account.url);
    c.send({ cmd: 'heartbeat', brand: 'corvane' });
    expect(await c.next(1)).toEqual({ binary: true, json: { type: 'heartbeat', brand: 'corvane' } });
    c.send({ cmd: 'authfresh', brand: 'corvane', refresh_token: 'rt-any' });
    const fresh = (await c.next(2)).json;
    expect(fresh.type).toBe('authfresh');
    expect(typeof fresh.access_token).toBe('string');
    expect(typeof fresh.refresh_token).toBe('string');
    // Success is told by the absence of a code, so a stray one would read as a refusal.
    expect(fresh.code).toBeUndefined();
  });

  it.each([
    ['an empty refresh token', false, ''],
    ['an unknown refresh token in strict mode', true, 'rt-unknown'],
  ])('refuses %s with code 400', async (_n, strict, token) => {
    account.strictTokens = strict;
    const c = await client(account.url);
    c.send({ cmd: 'authfresh', brand: 'corvane', refresh_token: token });
    expect((await c.next(1)).json).toEqual({ type: 'authfresh', code: 400 });
  });

  it('answers a command it does not know with code 400 and ignores text frames and malformed frames', async () => {
    const c = await client(account.url);
    // The first two frames are recorded but get no answer: one is text, the other is cut-off JSON.
    // The unknown command is therefore the first to be answered, although it is the third frame
    // received.
    c.ws.send('{"cmd":"heartbeat"}');
    c.ws.send(Buffer.from('{"cmd":'), { binary: true });
    c.send({ cmd: 'not_there', brand: 'corvane' });
    expect((await c.next(1)).json).toEqual({ type: 'not_there', code: 400 });
    expect(account.received).toHaveLength(3);
    expect(account.received[0].binary).toBe(false);
    expect(account.received[1].json).toBeNull();
  });

  it('is driven over its HTTP control endpoint: code, silence, push, drop, refused handshake, reset', async () => {
    const c = await client(account.url);
    expect((await control(account, { action: 'code', cmd: 'heartbeat', code: 1202 })).status).toBe(200);
    c.send({ cmd: 'heartbeat', brand: 'corvane' });
    // A set result code replaces the handler's answer entirely, which is why "brand" is missing
    // here.
    expect((await c.next(1)).json).toEqual({ type: 'heartbeat', code: 1202 });

    await control(account, { action: 'silent', on: true });
    c.send({ cmd: 'heartbeat', brand: 'corvane' });
    // Silence holds back answers to commands only; a pushed message still goes out and becomes
    // reply number 2.
    await control(account, { action: 'duplicated' });
    expect((await c.next(2)).json).toEqual({ type: 'duplicated', brand: 'corvane' });
    expect(c.replies).toHaveLength(2); // the silenced heartbeat got nothing

    await control(account, { action: 'refuseHandshake', on: true });
    await expect(client(account.url)).rejects.toThrow(/403/);

    // The listener is in place before the drop, so the close event cannot be missed.
    const closed = new Promise<void>((r) => c.ws.once('close', () => r()));
    await control(account, { action: 'drop' });
    await closed;

    const reset = await control(account, { action: 'reset' });
    expect(reset.body).toMatchObject({ ok: true, silent: false, refuseHandshake: false, resultCodes: {} });
    const again = await client(account.url);
    again.send({ cmd: 'heartbeat', brand: 'corvane' });
    expect((await again.next(1)).json).toEqual({ type: 'heartbeat', brand: 'corvane' });
  });

  it('survives clients that reset the connection after a refused handshake', async () => {
    account.setRefuseHandshake(true);
    // Writes the upgrade request by hand on a plain socket, so that the test can cut the
    // connection with a TCP reset right after the 403. The 20 ms pause lets the reset reach the
    // server before the next attempt.
    const upgrade = (path: string) =>
      new Promise<void>((resolve, reject) => {
        const raw = connect(account.port, '127.0.0.1', () =>
          raw.write(
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        raw.on('error', reject);
        raw.once('data', (head) => {
          expect(String(head)).toMatch(/^HTTP\/1\.1 403/);
          raw.resetAndDestroy();
          setTimeout(resolve, 20);
        });
      });
    // Five refusals come from the switch; the one below comes from the path, which is refused with
    // the switch off as well. The normal client at the end shows that the server still runs.
    for (let i = 0; i < 5; i++) await upgrade('/websocket');
    account.setRefuseHandshake(false);
    await upgrade('/elsewhere');
    const c = await client(account.url);
    c.send({ cmd: 'heartbeat', brand: 'corvane' });
    expect((await c.next(1)).json).toEqual({ type: 'heartbeat', brand: 'corvane' });
  });

  it('rejects a malformed control request', async () => {
    // Three different ways to fail: no action at all, a result code that is not an integer, and an
    // action nobody handles.
    expect((await control(account, { nothing: 1 })).status).toBe(400);
    expect((await control(account, { action: 'code', cmd: 'heartbeat', code: 'x' })).status).toBe(400);
    expect((await control(account, { action: 'fly' })).status).toBe(400);
  });
});

describe('chat server', () => {
  it('answers the chat login by "cmd" and refuses one without a token', async () => {
    const c = await client(chat.url);
    c.send({ cmd: 'auth_token', brand: 'corvane', token: 'at-1' });
    expect((await c.next(1)).json).toEqual({ cmd: 'auth_token', brand: 'corvane' });
    // Sent on a connection that has already logged in: the earlier success does not excuse a
    // missing token.
    c.send({ cmd: 'auth_token', brand: 'corvane', token: null });
    expect((await c.next(2)).json).toEqual({ cmd: 'auth_token', code: 400 });
  });

  it('with the account server token book accepts only tokens it issued', async () => {
    // The chat server gets the account server's own token book, so a token issued afterwards is
    // known to both.
    chat.tokenBook = account.tokens;
    const pair = account.tokens.issue();
    const c = await client(chat.url);
    c.send({ cmd: 'auth_token', brand: 'corvane', token: 'at-forged' });
    c.send({ cmd: 'auth_token', brand: 'corvane', token: pair.access_token });
    expect((await c.next(1)).json).toEqual({ cmd: 'auth_token', code: 400 });
    expect((await c.next(2)).json).toEqual({ cmd: 'auth_token', brand: 'corvane' });
  });
});

describe('bounds', () => {
  it.each([
    ['a message over the limit', MAX_MESSAGE_BYTES + 1, true],
    ['a message at the limit', MAX_MESSAGE_BYTES, false],
  ])('%s: connection closed and the refusal recorded = %s', async (_n, size, refused) => {
    const c = await client(account.url);
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    const before = account.refusals.length;
    // a heartbeat padded with blanks up to the size: valid JSON
    const head = Buffer.from('{"cmd":"heartbeat","brand":"corvane"}');
    // Blanks after the closing brace keep the JSON valid at any size. The head is 37 bytes, so the
    // message at the limit carries 262144 - 37 = 262107 blanks.
    c.ws.send(Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)]), { binary: true });
    if (refused) {
      expect(await closed).toBe(1009);
      // The client's close event does not show that the server has noted the refusal yet, so it
      // gets a moment to do so.
      await new Promise((r) => setTimeout(r, 20));
      expect(account.refusals.slice(before).some((r) => /Max payload size exceeded/i.test(r))).toBe(true);
    } else {
      await c.next(1);
      expect(c.replies[0].json.type).toBe('heartbeat');
    }
  });

  it('keeps a bounded number of recorded bytes, the newest frames', async () => {
    const c = await client(account.url);
    // Each frame is a little over 204800 bytes, below the message limit. Sixty of them exceed the
    // 8 MiB record, which has room for 40, so the oldest are dropped and number 59 is still the
    // last.
    const pad = ' '.repeat(200 * 1024);
    for (let i = 0; i < 60; i++) c.send({ cmd: 'heartbeat', brand: 'corvane', n: i, pad });
    await c.next(60);
    const kept = account.received.reduce((n, f) => n + f.bytes.length, 0);
    expect(kept).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(account.received.at(-1)?.json?.n).toBe(59);
    expect(account.received.length).toBeLessThan(60);
  });

  it('records a refused handshake', async () => {
    account.setRefuseHandshake(true);
    // `client` would reject here, so the socket is opened directly. The server records the refusal
    // before it sends the 403, so the entry exists once the error arrives.
    const ws = new WebSocket(account.url);
    open.push(ws);
    await new Promise<void>((r) => {
      ws.once('error', () => r());
      ws.once('open', () => r());
    });
    expect(account.refusals.at(-1)).toBe('handshake refused on request');
  });
});
