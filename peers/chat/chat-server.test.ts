/*
 * Runs a chat server in-process for each test and talks to it through real WebSocket clients, so
 * envelope parsing, login, desk logic and delivery are exercised together. Requests go in as
 * frames, and the checks look at the frames that return and at the desk's own state through
 * `chat.desk`. Frames are counted per connection from its opening, login reply included, so most
 * tests log in first and skip that reply. Two tests work without a phone and call the desk or the
 * token lookup directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startChatServer, type ChatServer } from '../chat-server';
import { fromWire, toWire } from './desk';
import { TokenBook } from '../account-server';
import { linkChatLogins, linkedLogin } from './logins-link';

/**
 * Replaced before each test, so a desk mode, login or refusal left by one test cannot reach the
 * next.
 */
let chat: ChatServer;
const open: WebSocket[] = [];

beforeEach(async () => {
  chat = await startChatServer(0);
  chat.registerLogin('at-1', 'u-1');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const ws of open.splice(0)) ws.terminate();
  await chat.stop();
});

async function phone() {
  const ws = new WebSocket(chat.url);
  open.push(ws);
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    got,
    send: (o: Record<string, unknown>) => ws.send(Buffer.from(JSON.stringify({ brand: 'corvane', device: 50944, lang: 'EN', ...o })), { binary: true }),
    // `n` is the total since the connection opened, not the number of further frames; the live
    // array is returned and may hold more.
    until: async (n: number) => {
      const end = Date.now() + 3_000;
      while (got.length < n) {
        if (Date.now() > end) throw new Error(`only ${got.length} replies`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return got;
    },
  };
}

describe('service desk over the wire', () => {
  it.each([
    ['a text to another account', { cmd: 'msg_text', recver: '', text: toWire('hi') }, 'unknown recipient'],
    ['a text that is not Base64', { cmd: 'msg_text', recver: '10000', text: 'h!i' }, 'text is not Base64 of UTF-8 (or too long)'],
    ['a picture link that is no web address', { cmd: 'msg_image', recver: '10000', image: 'javascript:alert(1)', thumbnail: 'https://a/b' }, 'links'],
    ['a history of another account', { cmd: 'msg_history', service: 'x', tmafter: 0, count: 100 }, 'unknown service account'],
    ['a history with a negative count', { cmd: 'msg_history', service: '10000', tmafter: 0, count: -1 }, 'count'],
  ])('refuses %s with code 400 and records why', async (_n, request, reason) => {
    const p = await phone();
    p.send({ cmd: 'auth_token', token: 'at-1' });
    p.send(request);
    const [, refusal] = await p.until(2);
    expect(refusal).toEqual({ cmd: request.cmd, code: 400 });
    expect(chat.desk.refusals.at(-1)?.reason).toBe(reason);
    // Each check comes before the desk stores anything, so a refused request leaves no entry.
    expect(chat.desk.conversation('u-1')).toEqual([]);
  });

  it('holds a request written just before the login of its connection and answers it after', async () => {
    const p = await phone();
    p.send({ cmd: 'msg_text', recver: '10000', text: toWire('早') });
    p.send({ cmd: 'auth_token', token: 'at-1' });
    // The login reply comes first although the text was sent first: the server sends that reply
    // before it runs the held requests.
    const [auth, echo] = await p.until(2);
    expect(auth).toEqual({ cmd: 'auth_token', brand: 'corvane' });
    expect(echo).toMatchObject({ cmd: 'msg_text', sender: 'u-1' });
    expect(fromWire(echo.text)).toBe('早');
  });

  it('delivers a text to every phone of its user, and not to others', async () => {
    chat.registerLogin('at-2', 'u-2');
    const [a, b, other] = [await phone(), await phone(), await phone()];
    a.send({ cmd: 'auth_token', token: 'at-1' });
    b.send({ cmd: 'auth_token', token: 'at-1' });
    other.send({ cmd: 'auth_token', token: 'at-2' });
    // Separate connections have no order between them, and a text reaches only phones already
    // attached, so all logins must finish first.
    await Promise.all([a.until(1), b.until(1), other.until(1)]);
    a.send({ cmd: 'msg_text', recver: '10000', text: toWire('x') });
    await Promise.all([a.until(2), b.until(2)]);
    // A frame that should not come cannot be awaited, so this leaves time for a stray one to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(other.got).toHaveLength(1);
  });

  it('answers only numbers of the list it offered, counted in id order', async () => {
    chat.desk.mode = 'autoList';
    const p = await phone();
    p.send({ cmd: 'auth_token', token: 'at-1' });
    p.send({ cmd: 'msg_service' });
    const [, service, list] = await p.until(3);
    expect(service).toEqual({ cmd: 'msg_service', recver: '10000' });
    // The list goes out in stored order, but answers count by sorted id: 3, 7, 12. So "1" picks
    // leaf 3.
    expect((list.data as Array<{ leaf_id: string }>).map((d) => d.leaf_id)).toEqual(['12', '3', '7']);
    for (const t of ['1', '9', 'one']) p.send({ cmd: 'msg_text', recver: '10000', text: toWire(t) });
    // Three frames so far, three echoes and one automatic answer make seven; "9" is past the three
    // leaves and "one" is no number.
    await p.until(7);
    await new Promise((r) => setTimeout(r, 100));
    const texts = p.got.slice(3).map((m) => `${m.sender}:${fromWire(m.text)}`);
    expect(texts).toEqual(['u-1:1', `10000:${chat.desk.leaves.find((l) => l.id === 3)?.answer.EN}`, 'u-1:9', 'u-1:one']);
  });

  it('keeps stamps increasing and gives the newest entries of the history', async () => {
    for (let i = 0; i < 5; i++) chat.desk.agentText('u-1', `m${i}`);
    // Stamps have 19 digits, more than a number holds exactly, so they are compared as BigInt.
    const stamps = chat.desk.conversation('u-1').map((e) => BigInt(e.tmnano));
    expect(stamps.every((s, i) => i === 0 || s > stamps[i - 1])).toBe(true);
    expect(chat.desk.history('u-1', 0n, 2).map((e) => fromWire(e.text))).toEqual(['m3', 'm4']);
    // The bound is exclusive: asking after the stamp of m3 leaves only m4.
    expect(chat.desk.history('u-1', stamps[3], 100).map((e) => fromWire(e.text))).toEqual(['m4']);
  });

  it('lets the control port write as the agent to the last user who logged in', async () => {
    const p = await phone();
    p.send({ cmd: 'auth_token', token: 'at-1' });
    // The control call names no user, so the login must already have set the last active one.
    await p.until(1);
    const res = await fetch(`http://127.0.0.1:${chat.port}/control`, { method: 'POST', body: JSON.stringify({ action: 'agentSays', text: 'Hello from the desk' }) });
    expect(res.status).toBe(200);
    const [, pushed] = await p.until(2);
    expect(pushed).toMatchObject({ cmd: 'msg_text', sender: '10000' });
    expect(fromWire(pushed.text)).toBe('Hello from the desk');
  });

  it.each([
    [
      'the account server linked as the launcher links it',
      (book: TokenBook) => {
        linkChatLogins((t) => book.userOf(t));
        chat.accountLookup = linkedLogin;
      },
    ],
    ['a token book given to the server', (book: TokenBook) => void (chat.tokenBook = book)],
  ])('knows the account of a token issued at a real login through %s', async (_n, link) => {
    const book = new TokenBook();
    const pair = book.issue('u-77');
    link(book);
    try {
      expect(chat.userForToken(pair.access_token)).toBe('u-77');
      expect(chat.userForToken('at-forged')).toBeNull();
    } finally {
      // The link is module state that outlives the server, so it is cleared even when an
      // expectation fails.
      linkChatLogins(null);
    }
  });
});
