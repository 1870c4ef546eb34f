/*
 * Checks what the two channels, `city` and `chat`, write and hand to their pages when a connection
 * ends, fails, never opens or changes user. `beforeEach` builds a new transport and channel pair,
 * and a test that needs replies calls `setUp` to put a `Server` on that transport. The server acts
 * only when polled, so `run` alternates polls with small steps of simulated time; advancing the
 * timers directly leaves requests unanswered. Assertions then compare three records: the frames
 * the server took, the answers each page got, and the requests the channel still holds in
 * `pendingList`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelClient, ServerChannel } from './server-channel';
import type { CitySocket } from './city-socket';
import type { ContactSocket } from './contact-socket';
import { channelPair, freshChannelEnv } from './channel-test-env';
import type { FakeWsTransport, FakeWsConnection } from '../../platform/ws/fake-transport';
import { appState } from '../../state/app-state';
import { cleanUserInfo } from '../../state/session';
import { setLogSink } from '../log';

// Timelines of a connection that breaks, on a fake transport and simulated time. The server below
// answers every request some time after it is written, as the real ones do, and records what it took.

type Kind = 'city' | 'chat';

/**
 * One request as the server read it. `conn` is the index in `transport.connections`, so the newest
 * connection is `length - 1`; `at` is the simulated time of the poll that read it, which can be up
 * to one `run` step after the write.
 */
interface Taken {
  conn: number;
  at: number;
  text: string;
  cmd: string;
  /** The chat login the connection had when the frame arrived. */
  login: string | null;
}

class Server {
  readonly taken: Taken[] = [];
  /** Commands answered after this long; others after `answerMs`. */
  readonly slow = new Map<string, number>();
  answerMs = 100;
  /** Commands the server leaves unanswered. */
  readonly silent = new Set<string>();
  /**
   * How many frames of each connection have been read, so that a poll takes only the new ones.
   */
  private readonly seen = new Map<FakeWsConnection, number>();
  private readonly logins = new Map<FakeWsConnection, string>();
  private readonly dead = new Set<FakeWsConnection>();
  private readonly due: { at: number; conn: FakeWsConnection; reply: Record<string, unknown> }[] = [];

  constructor(
    private readonly transport: FakeWsTransport,
    private readonly key: 'type' | 'cmd',
  ) {}

  /** The server ends or breaks a connection: nothing more is answered on it. */
  kill(conn: FakeWsConnection, how: 'end' | 'fail'): void {
    this.dead.add(conn);
    if (how === 'end') conn.end();
    else conn.fail();
  }

  /**
   * Reads the new frames of every connection and queues their replies, then delivers the replies
   * that are due. With the default 100 ms, a request taken at 1000 is answered by the first poll
   * at or after 1100.
   */
  poll(): void {
    const now = Date.now();
    this.transport.connections.forEach((conn, n) => {
      const from = this.seen.get(conn) ?? 0;
      const texts = conn.sentTexts.slice(from);
      this.seen.set(conn, from + texts.length);
      // Frames written to a dead connection count as seen but are neither recorded nor answered,
      // so `copies` counts only what reached a living server.
      if (this.dead.has(conn)) return;
      for (const text of texts) {
        const req = JSON.parse(text) as Record<string, unknown>;
        const cmd = String(req.cmd);
        // Keep-alive frames get no reply and stay out of `taken`; a test that counts them reads
        // `sentCommands` of the connection instead.
        if (cmd === 'heartbeat') continue;
        if (cmd === 'auth_token') this.logins.set(conn, String(req.token));
        this.taken.push({ conn: n, at: now, text, cmd, login: this.logins.get(conn) ?? null });
        if (this.silent.has(cmd)) continue;
        const reply: Record<string, unknown> = { [this.key]: cmd };
        // The owner is fixed when the request is taken, not when the reply leaves, so a later
        // login on the same connection cannot change whose history it is.
        if (cmd === 'msg_history') reply.owner = this.logins.get(conn) ?? null;
        this.due.push({ at: now + (this.slow.get(cmd) ?? this.answerMs), conn, reply });
      }
    });
    // The index moves on only past a reply that stays queued: `splice` shifts the next one into
    // the place of the one removed.
    for (let i = 0; i < this.due.length; ) {
      const d = this.due[i];
      if (d.at > now) {
        i++;
        continue;
      }
      this.due.splice(i, 1);
      // A reply queued before the break is lost with its connection, as is one for a connection
      // closed in the meantime.
      if (!this.dead.has(d.conn) && !d.conn.closed) d.conn.receive(d.reply);
    }
  }

  /** The requests taken whose text is `text`. */
  copies(text: string): Taken[] {
    return this.taken.filter((t) => t.text === text);
  }
}

let transport: FakeWsTransport;
let city: CitySocket;
let chat: ContactSocket;
let server: Server;

/**
 * Equal arguments give equal text, which `copies` relies on to count resends; a field such as `n`
 * tells apart two requests of one command.
 */
const req = (cmd: string, extra: Record<string, unknown> = {}) => JSON.stringify({ cmd, brand: 'corvane', ...extra });

/** Lets simulated time pass in small steps, the server answering as it goes. */
async function run(ms: number, step = 50): Promise<void> {
  // `run(600)` polls at 0, 50 and so on up to 550, then once more at 600, so replies due exactly
  // at the end still arrive.
  for (let t = 0; t < ms; t += step) {
    server.poll();
    await vi.advanceTimersByTimeAsync(step);
  }
  server.poll();
}

interface Page {
  client: ChannelClient;
  got: Record<string, unknown>[];
}

function page(channel: ServerChannel): Page {
  const got: Record<string, unknown>[] = [];
  const client = channel.client();
  client.install((r) => got.push(r));
  return { client, got };
}

/**
 * The reply key differs by channel: city answers name their command under `type`, chat answers
 * under `cmd`.
 */
function setUp(kind: Kind): ServerChannel {
  server = new Server(transport, kind === 'city' ? 'type' : 'cmd');
  return kind === 'city' ? city : chat;
}

beforeEach(() => {
  transport = freshChannelEnv();
  setLogSink(() => {});
  ({ city, chat } = channelPair(transport));
});

afterEach(() => {
  city.endForTests();
  chat.endForTests();
  vi.useRealTimers();
});

describe('a request written to a connection that then breaks', () => {
  it.each([
    ['city', 'weather_realtime', 'end'],
    ['city', 'wrist_strap_health_write', 'fail'],
    ['chat', 'msg_text', 'end'],
    ['chat', 'msg_text', 'fail'],
  ] as const)('%s, %s, connection %s: a later request of the same command does not take its place', async (kind, cmd, how) => {
    const ch = setUp(kind);
    appState.accessToken = 'at-1';
    ch.reopen();
    await run(1_000);
    const first = page(ch);
    const second = page(ch);
    const a = req(cmd, { n: 1 });
    const b = req(cmd, { n: 2 });
    server.silent.add(cmd); // the first connection never answers it
    first.client.sendMessage(a);
    await run(600);
    expect(server.copies(a)).toHaveLength(1);
    server.kill(transport.last, how);
    // The request `a` has already been read and left without a reply, so lifting the silence
    // affects only what is written from here on.
    server.silent.delete(cmd);
    second.client.sendMessage(b); // reconnects at once; written and answered before the resend
    await run(8_000);
    const onNew = server.taken.filter((t) => t.conn === transport.connections.length - 1);
    expect(onNew.filter((t) => t.text === a)).toHaveLength(1);
    expect(onNew.filter((t) => t.text === b)).toHaveLength(1);
    const answers = (p: Page) => p.got.filter((r) => r[kind === 'city' ? 'type' : 'cmd'] === cmd).length;
    // Two answers of the same command arrive, and each page must get exactly one of them.
    expect([answers(first), answers(second)]).toEqual([1, 1]);
    expect(ch.pendingList).toEqual([]);
  });
});

describe('a connection the server ended, then a one-time code', () => {
  it.each([
    ['city', 'authsms'],
    ['city', 'modifybind'],
    ['chat', 'msg_text'],
  ] as const)('%s: %s is written once, although its answer comes after the resend time', async (kind, cmd) => {
    const ch = setUp(kind);
    ch.reopen();
    await run(1_000);
    server.kill(transport.last, 'end'); // nothing waits: the channel does not retry
    await run(10_000);
    expect(transport.connections).toHaveLength(1);
    // At 900 ms the answer is later than the resend time, so a channel that resent on that timer
    // alone would write the code twice.
    server.slow.set(cmd, 900);
    const p = page(ch);
    const t = req(cmd, { mobile: '13800138000', code: '123456' });
    p.client.sendMessage(t);
    await run(6_000);
    expect(server.copies(t)).toHaveLength(1);
    expect(p.got).toHaveLength(1);
    expect(ch.pendingList).toEqual([]);
  });
});

describe('a handshake that never completes', () => {
  it.each([
    ['city', 5_000],
    ['chat', 2_000],
  ] as const)('%s: counts as failed after the %i ms reply check, and the request goes out on a new connection', async (kind, checkMs) => {
    const ch = setUp(kind);
    transport.autoOpen = false; // the first handshake hangs for good
    const p = page(ch);
    const t = req('user_info', { user: 'u1' });
    p.client.sendMessage(t);
    // Stops 100 ms short of the check, at 4900 ms for city and 1900 ms for chat, to show that the
    // channel does not give up early.
    await run(checkMs - 100);
    expect(transport.connections).toHaveLength(1);
    transport.autoOpen = true;
    await run(3_000);
    expect(transport.connections.length).toBeGreaterThan(1);
    expect(transport.connections[0].closed).toBe(true);
    expect(server.copies(t)).toHaveLength(1);
    expect(p.got).toHaveLength(1);
  });

  it('a send into a connection whose handshake hangs starts the same check', async () => {
    const ch = setUp('chat');
    transport.autoOpen = false;
    ch.reopen(); // nothing waits yet: no check
    await run(10_000);
    expect(transport.connections).toHaveLength(1);
    const p = page(ch);
    p.client.sendMessage(req('msg_history'));
    transport.autoOpen = true;
    await run(4_000);
    expect(transport.connections).toHaveLength(2);
    expect(p.got).toHaveLength(1);
  });
});

describe('retries after a short outage', () => {
  it('handshakes refused for 8 s while records are sent every 0.5 s: all at the server within 5 s of its return, once each', async () => {
    const ch = setUp('city');
    ch.reopen();
    await run(1_000);
    transport.unreachable = true;
    server.kill(transport.last, 'fail');
    const records = [0, 1, 2, 3, 4].map((n) => req('wrist_strap_health_write', { n }));
    for (const r of records) {
      ch.sendMessage(r);
      await run(500);
    }
    // Sending the five records took 2500 ms, so this wait completes the 8 s outage.
    await run(8_000 - 2_500);
    transport.unreachable = false;
    const back = Date.now();
    await run(5_000);
    for (const r of records) {
      const copies = server.copies(r);
      expect(copies).toHaveLength(1);
      expect(copies[0].at - back).toBeLessThanOrEqual(5_000);
    }
  });
});

describe('a handshake slower than the keep-alive period', () => {
  it('the first frame of the connection is still its refresh, and the refreshes keep their period from there', async () => {
    const ch = setUp('city');
    appState.refreshToken = 'rt-slow';
    transport.autoOpen = false;
    ch.reopen();
    // One second past the 300 s period, with the handshake still open.
    await vi.advanceTimersByTimeAsync(301_000);
    transport.last.open();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.last.sentCommands).toEqual(['authfresh']);
    // Ten periods bring ten heartbeats, and the eleventh brings the next `authfresh` in place of a
    // heartbeat.
    await vi.advanceTimersByTimeAsync(300_000 * 10);
    expect(transport.last.sentCommands.filter((c) => c === 'heartbeat')).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(transport.last.sentCommands.at(-1)).toBe('authfresh');
  });
});

describe('one user logs out and another logs in', () => {
  const tokenA = 'at-user-a';
  const tokenB = 'at-user-b';

  /** Whose history each history answer a page received was. */
  const histories = (p: Page) => p.got.filter((r) => r.cmd === 'msg_history').map((r) => r.owner);

  async function asA(): Promise<Page> {
    setUp('chat');
    appState.userId = 'user-a';
    appState.accessToken = tokenA;
    chat.reopen();
    const a = page(chat);
    a.client.sendMessage(req('msg_history', { who: 'a' }));
    await run(1_000);
    expect(histories(a)).toEqual([tokenA]);
    return a;
  }

  async function logOutThenB(): Promise<{ b: Page; since: number }> {
    await cleanUserInfo();
    // Counted once the logout has finished, so frames the logout itself writes are not held
    // against it.
    const since = transport.connections.reduce((n, c) => n + c.sent.length, 0);
    // Half a second with nobody logged in, in which a leftover resend for A would show up among
    // the frames checked.
    await run(500);
    appState.userId = 'user-b';
    appState.accessToken = tokenB;
    const b = page(chat);
    b.client.sendMessage(req('msg_history', { who: 'b' }));
    await run(5_000);
    return { b, since };
  }

  /** Every frame written after the first `since` frames (counted over the connections in order). */
  function writtenAfter(since: number): string[] {
    // With 3 and 2 frames on two connections at the count, `since` is 5 and the slice starts at
    // the sixth. This holds as long as new frames go only to the last connection or a newer one.
    return transport.connections.flatMap((c) => c.sentTexts).slice(since);
  }

  it.each([
    ['with the connection open', false],
    ['with a message of A waiting through an outage', true],
  ])("%s: B's chat shows only B's, and A's token and requests never go out after the logout", async (_name, outage) => {
    const a = await asA();
    const waiting = req('msg_text', { text: 'from a' });
    if (outage) {
      transport.unreachable = true;
      server.kill(transport.last, 'fail');
      a.client.sendMessage(waiting);
      await run(1_500);
    }
    // The server is reachable again before the logout, so it is the logout, not the outage, that
    // must keep A's waiting message from going out.
    transport.unreachable = false;
    const { b, since } = await logOutThenB();
    expect(histories(b)).toEqual([tokenB]);
    const after = writtenAfter(since);
    expect(after.some((t) => t.includes(tokenA))).toBe(false);
    expect(after).not.toContain(waiting);
    // B's request went out on a connection whose chat login was B's
    expect(server.copies(req('msg_history', { who: 'b' })).map((t) => t.login)).toEqual([tokenB]);
  });
});
