/*
 * Drives one chat channel over a fake transport on fake timers, so the waits add up from the
 * channel's own timing: 150 ms to the first keep-alive step, 200 ms between queued frames, 2 s for
 * the reply check and 500 ms before a resend. beforeEach builds the channel with its constructor
 * and sets the address, but nothing connects until a test calls reopen or sends while closed. The
 * tests then compare what the transport wrote, what the channel still holds as pending and what it
 * logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactSocket } from './contact-socket';
import { FakeWsTransport } from '../../platform/ws/fake-transport';
import { appState, resetAppState } from '../../state/app-state';
import { onLogLine } from '../log';
import { resetServices } from '../registry';
import { findMyPageController } from '../controller/my-page-controller';

const URL = 'ws://chat.test/websocket';
let transport: FakeWsTransport;
let chat: ContactSocket;
let lines: string[];
let stopLog: () => void;

const text = (o: Record<string, unknown>) => JSON.stringify(o);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetServices();
  transport = new FakeWsTransport();
  chat = new ContactSocket(transport);
  chat.initialise(URL);
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(() => {
  chat.close();
  stopLog();
  vi.useRealTimers();
});

describe('ContactSocket chat login', () => {
  it('logs the chat user in 150 ms after a connect, then sends heartbeats', async () => {
    appState.accessToken = 'at-chat-secret';
    chat.reopen();
    expect(chat.authState).toBe(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(chat.authState).toBe(1);
    // The last millisecond reaches firstKeepAliveMs. authState falls to 0 only in
    // onOwnFrameWritten, so a 0 here shows that the login frame was written, not merely queued.
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.authState).toBe(0);
    // Moves the clock from 150 ms to 300,450 ms, far enough for the next keep-alive step and the
    // write of its frame. With authState now 0, that step picks the heartbeat.
    await vi.advanceTimersByTimeAsync(300_300);
    expect(transport.last.sentTexts).toEqual([
      '{"cmd":"auth_token","brand":"corvane","token":"at-chat-secret"}',
      '{"cmd":"heartbeat","brand":"corvane"}',
    ]);
    // Both commands are in untrackedCommands, so neither waits for an answer.
    expect(chat.pendingList).toEqual([]);
  });

  it('without an access token sends heartbeats, and the login at the first keep-alive step after one exists', async () => {
    chat.reopen();
    // Two keep-alive steps pass without a token. authState stays 1 throughout, so the third step,
    // which finds a token, sends the login instead of another heartbeat.
    await vi.advanceTimersByTimeAsync(300_500);
    appState.accessToken = 'at-later';
    await vi.advanceTimersByTimeAsync(300_000);
    expect(transport.last.sentCommands).toEqual(['heartbeat', 'heartbeat', 'auth_token']);
    expect(JSON.parse(transport.last.sentTexts[2]).token).toBe('at-later');
  });

  it.each([
    ['a connection error', (c: ContactSocket) => c.webSocketOnError()],
    ['the end of the connection', (c: ContactSocket) => c.webSocketOnDone()],
  ])('after %s the login is due again and goes out after the next connect', async (_n, lose) => {
    appState.accessToken = 'at-1';
    chat.reopen();
    await vi.advanceTimersByTimeAsync(500);
    expect(chat.authState).toBe(0);
    lose(chat);
    expect(chat.authState).toBe(1);
    expect(chat.isOpen).toBe(false);
    // Sending on a closed channel connects at once, which is why the second connection exists
    // before the clock moves.
    chat.sendMessage(text({ cmd: 'msg_history', brand: 'corvane' }));
    expect(transport.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.last.sentCommands).toContain('auth_token');
  });
});

describe('ContactSocket sending and replies', () => {
  it('writes one frame per 200 ms', async () => {
    chat.reopen();
    // Lets the connect's own heartbeat leave first, so "before" already counts it and the numbers
    // below cover just the three frames sent here.
    await vi.advanceTimersByTimeAsync(500);
    const before = transport.last.sent.length;
    for (let i = 0; i < 3; i++) chat.sendMessage(text({ cmd: 'heartbeat', brand: 'corvane', n: i }));
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(200);
      counts.push(transport.last.sent.length - before);
    }
    // The fourth interval finds nothing left to write, so the count stays at 3.
    expect(counts).toEqual([1, 2, 3, 3]);
  });

  it('reconnects 2 s after an unanswered request was written and resends it 500 ms later', async () => {
    chat.reopen();
    await vi.advanceTimersByTimeAsync(300);
    const t = text({ cmd: 'msg_service', brand: 'corvane' });
    chat.sendMessage(t);
    // written at the next 200 ms drain tick; the 2 s check starts then
    await vi.advanceTimersByTimeAsync(200 + 1_999);
    expect(transport.connections).toHaveLength(1);
    // The frame went out 200 ms after the send, so this millisecond completes 2,000 ms without an
    // answer.
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.connections).toHaveLength(2);
    expect(lines).not.toContain('ContactSocket--report');
    await vi.advanceTimersByTimeAsync(500);
    expect(lines).toContain('ContactSocket--report');
    await vi.advanceTimersByTimeAsync(200);
    // the heartbeat 150 ms after the connect is written before the resend replaces the queue
    expect(transport.last.sentCommands).toEqual(['heartbeat', 'msg_service']);
  });

  it.each([
    ['a value holding "auth_token"', text({ cmd: 'msg_text', brand: 'corvane', text: 'auth_token' }), true],
    ['the chat login', text({ cmd: 'auth_token', brand: 'corvane', token: 'x' }), false],
    ['a value holding "heartbeat"', text({ cmd: 'msg_text', brand: 'corvane', text: 'heartbeat' }), true],
  ])('tracks by "cmd": %s', (_n, t, tracked) => {
    chat.reopen();
    // Tracking happens inside sendMessage, before any timer runs. A search for the word in the
    // whole text would wrongly skip the first and third rows, whose command is msg_text.
    chat.sendMessage(t);
    expect(chat.pendingList).toEqual(tracked ? [t] : []);
  });

  it('matches replies by "cmd"; a pushed "service_tip" removes nothing and reaches the handler', () => {
    const seen: unknown[] = [];
    chat.client().install((r) => seen.push(r));
    chat.reopen();
    const t = text({ cmd: 'msg_history', brand: 'corvane' });
    chat.sendMessage(t);
    transport.last.receive({ cmd: 'service_tip', text: 'hello' });
    expect(chat.pendingList).toEqual([t]);
    // This reply names its command under "type", the key of the account channel, so it matches no
    // request here. It still reaches the handler and is one of the three replies seen.
    transport.last.receive({ type: 'msg_history' });
    expect(chat.pendingList).toEqual([t]);
    transport.last.receive({ cmd: 'msg_history', list: [] });
    expect(chat.pendingList).toEqual([]);
    expect(seen).toHaveLength(3);
  });

  it('does not end the login on "duplicated" or a refused login', async () => {
    appState.userId = '10086';
    appState.accessToken = 'at-1';
    chat.reopen();
    transport.last.receive({ cmd: 'duplicated', type: 'duplicated' });
    transport.last.receive({ cmd: 'auth_token', code: 400 });
    // Gives waiting promises a turn, so a clean-up started by either reply would show before the
    // state is compared. ContactSocket does not override handleReply, the place where CitySocket
    // ends the login.
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ userId: '10086', accessToken: 'at-1' });
  });

  it('writes its console lines under its own name, with the token left out', async () => {
    appState.accessToken = 'at-chat-secret-9';
    chat.reopen();
    await vi.advanceTimersByTimeAsync(500);
    // The token travels both ways, in the login frame and in this reply, so the check on the log
    // lines covers sent and received text.
    transport.last.receive({ cmd: 'auth_token', token: 'at-chat-secret-9' });
    transport.last.fail();
    // Long enough for a keep-alive step to come round while the connection is down.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(lines).toEqual(
      expect.arrayContaining(['ContactSocket连接成功', 'ContactSocket--Error', 'ContactSocket ---网络连接出错']),
    );
    expect(lines.some((l) => l.startsWith('revc data: '))).toBe(true);
    for (const l of lines) expect(l).not.toContain('at-chat-secret-9');
  });

  it('is one object reached through instance, and registers the page controller', () => {
    resetServices();
    expect(ContactSocket.instance).toBe(ContactSocket.instance);
    expect(findMyPageController()).toBeDefined();
  });
});
