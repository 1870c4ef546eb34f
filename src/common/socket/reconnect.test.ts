/*
 * Runs the city and chat channels over a fake WebSocket transport to see how they lose a
 * connection, get it back and judge a missing answer. The tests break, delay or refuse
 * connections, move the clock by hand and then read what each connection was sent. The time steps
 * matter: a channel writes one queued frame per drain tick, greets a new connection only after a
 * short delay, and retries only while a request is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CitySocket } from './city-socket';
import type { ContactSocket } from './contact-socket';
import { channelPair, freshChannelEnv } from './channel-test-env';
import { RETRY_MAX_MS } from './server-channel';
import type { FakeWsTransport, FakeWsConnection } from '../../platform/ws/fake-transport';
import { appState } from '../../state/app-state';
import { setLogSink } from '../log';

// Outages and reconnects of both channels, on fake timers.

let transport: FakeWsTransport;
let city: CitySocket;
let chat: ContactSocket;

/**
 * The extra fields make request texts differ, which matters because equal texts are listed as
 * pending only once.
 */
const req = (cmd: string, extra: Record<string, unknown> = {}) => JSON.stringify({ cmd, brand: 'corvane', ...extra });

beforeEach(() => {
  transport = freshChannelEnv();
  setLogSink(() => {});
  ({ city, chat } = channelPair(transport));
});

afterEach(() => {
  // Closing clears the keep-alive and retry timers, so it comes before the fake clock that holds
  // them is replaced.
  city.close();
  chat.close();
  vi.useRealTimers();
});

/** Answers every tracked request the connection writes, as a healthy server does. */
function answerAll(conn: FakeWsConnection, key: 'type' | 'cmd', from = 0): number {
  const texts = conn.sentTexts.slice(from);
  for (const t of texts) {
    const cmd = (JSON.parse(t) as { cmd: string }).cmd;
    if (cmd !== 'heartbeat') conn.receive({ [key]: cmd });
  }
  return from + texts.length;
}

describe('login frames after a reconnect', () => {
  it.each([
    ['city', () => city as CitySocket | ContactSocket, 'authfresh', () => (appState.refreshToken = 'rt-soak')],
    ['chat', () => chat, 'auth_token', () => (appState.accessToken = 'at-soak')],
  ])('the %s channel sends its login once on each of 50 connections, after a request reconnected it', async (name, channel, login, setToken) => {
    setToken();
    const ch = channel();
    ch.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    for (let outage = 0; outage < 50; outage++) {
      // the keep-alive keeps queueing while the connection is down
      transport.last.fail();
      // No request is pending here, so the channel does not retry by itself; the next connection
      // comes from the msg_history send.
      await vi.advanceTimersByTimeAsync(300_000);
      ch.sendMessage(req('msg_history', { n: outage }));
      // a healthy server answers whatever is written
      for (let t = 0; t < 30; t++) {
        await vi.advanceTimersByTimeAsync(100);
        // Each step answers the connection's texts again from the start. The repeats settle
        // nothing, since an outage sends a single msg_history.
        answerAll(transport.last, name === 'city' ? 'type' : 'cmd');
      }
    }
    expect(ch.pendingList).toEqual([]);
    expect(transport.connections).toHaveLength(51);
    for (const conn of transport.connections) {
      // A login left in the queue by the outage is removed when the greeting writes a fresh one,
      // so the count stays at one.
      expect(conn.sentCommands.filter((c) => c === login)).toEqual([login]);
    }
  });

  it('the login waits for a slow handshake and is written once it completes', async () => {
    appState.accessToken = 'at-slow';
    transport.autoOpen = false;
    chat.reopen();
    // The chat login falls due after 150 ms, but greet() holds it until the handshake is done.
    // With nothing pending, the 2 s handshake watch is not started and the connection survives the
    // wait.
    await vi.advanceTimersByTimeAsync(2_000);
    const conn = transport.last;
    expect(conn.sentCommands).not.toContain('auth_token');
    expect(chat.authState).toBe(1);
    conn.open();
    expect(conn.sentCommands).toEqual(['auth_token']);
    expect(chat.authState).toBe(0);
  });

  it('a chat login whose connection broke before it was written is still due on the next connection', async () => {
    appState.accessToken = 'at-lost';
    transport.autoOpen = false;
    chat.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.fail(); // the handshake never completed
    expect(chat.authState).toBe(1);
    transport.autoOpen = true;
    chat.reopen();
    // 200 ms covers the 150 ms greeting delay; the greeting writes its frame directly and needs no
    // drain tick.
    await vi.advanceTimersByTimeAsync(200);
    expect(transport.last.sentCommands).toEqual(['auth_token']);
  });

  it('a refresh queued during an outage does not stand in for the new connection\'s own', async () => {
    appState.refreshToken = 'rt-stale';
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.fail();
    // 11 ticks later the keep-alive queues a refresh that cannot be written
    city.tick = 10;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(city.sendQueue.length).toBeGreaterThan(0);
    city.sendMessage(req('user_info'));
    await vi.advanceTimersByTimeAsync(600);
    expect(transport.last.sentCommands[0]).toBe('authfresh');
  });
});

describe('a request stranded by a failed reconnect', () => {
  it('the channel retries with a growing pause, bounded, until the server is reachable', async () => {
    transport.unreachable = true;
    city.sendMessage(req('user_info'));
    await vi.advanceTimersByTimeAsync(0);
    const attemptsAt: number[] = [];
    const start = Date.now();
    // The attempts fall 1, 3, 7, 15, 31, 61 and 91 s after the start, so the loop ends at its 200
    // steps (100 s), before a tenth connection.
    for (let i = 0; i < 200 && transport.connections.length < 10; i++) {
      const before = transport.connections.length;
      await vi.advanceTimersByTimeAsync(500);
      if (transport.connections.length > before) attemptsAt.push(Date.now() - start);
    }
    const gaps = attemptsAt.map((t, i) => t - (i === 0 ? 0 : attemptsAt[i - 1]));
    expect(gaps.slice(0, 5)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    // Doubling 16 s would give 32 s, which the cap cuts to 30 s.
    expect(Math.max(...gaps)).toBe(RETRY_MAX_MS);
    transport.unreachable = false;
    // The longest pause brings the next attempt for certain; the extra 2 s leave time for the
    // greeting and the queued request.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS + 2_000);
    expect(city.isOpen).toBe(true);
    expect(transport.last.sentCommands).toContain('user_info');
  });

  it('stops retrying once nothing waits, and after a close', async () => {
    transport.unreachable = true;
    city.sendMessage(req('user_info'));
    await vi.advanceTimersByTimeAsync(4_000);
    const n = transport.connections.length;
    expect(n).toBeGreaterThan(1);
    // Attempts were made at 0, 1 and 3 s and the next is due at 7 s. Closing cancels it although
    // user_info is still pending.
    city.close(); // the network went away: the channel waits for the next reopen
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.connections).toHaveLength(n);
  });

  it('does not retry a lost connection when no request waits', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.end();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.connections).toHaveLength(1);
  });

  it('after the server answered again, the next outage starts from the shortest pause', async () => {
    transport.unreachable = true;
    city.sendMessage(req('user_info'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    transport.unreachable = false;
    // The fourth pause of 8 s ends in a connection; 1.5 s more let it greet and write user_info.
    await vi.advanceTimersByTimeAsync(8_000 + 1_500);
    answerAll(transport.last, 'type');
    expect(city.pendingList).toEqual([]);
    city.sendMessage(req('user_info', { again: true }));
    transport.unreachable = true;
    transport.last.fail();
    const n = transport.connections.length;
    // The last attempt had already raised the pause to 16 s. The answer set it back, so the
    // reconnect comes after exactly 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.connections).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.connections).toHaveLength(n + 1);
  });
});

describe('the reply check', () => {
  it('a backlog of queued frames does not close a healthy connection', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    const conn = transport.last;
    // At one frame per 500 ms the 14 requests take 7 s to write, longer than the 5 s reply check.
    for (let i = 0; i < 14; i++) city.sendMessage(req('weather_realtime', { city: `c${i}` }));
    let answered = 0;
    // the server answers each request 100 ms after it is written
    for (let t = 0; t < 100; t++) {
      await vi.advanceTimersByTimeAsync(100);
      // The index must carry over: all requests share one command, so a repeated reply would
      // settle one that is still queued.
      answered = answerAll(conn, 'type', answered);
    }
    expect(transport.connections).toHaveLength(1);
    expect(city.pendingList).toEqual([]);
  });

  it('a frame that waited behind others still gets its full 5 s after it is written', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    // Heartbeats are untracked: they take up eleven ticks without starting a reply check that
    // would cover user_info's own.
    for (let i = 0; i < 11; i++) city.sendMessage(req('heartbeat', { n: i }));
    city.sendMessage(req('user_info'));
    // written at the 12th tick, 6 s after the send
    await vi.advanceTimersByTimeAsync(6_000);
    expect(transport.last.sentCommands.at(-1)).toBe('user_info');
    await vi.advanceTimersByTimeAsync(4_900);
    expect(transport.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(transport.connections).toHaveLength(2);
  });
});
