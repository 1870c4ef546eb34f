/*
 * Drives the two socket channels end to end: requests go through them to servers started for the
 * test, and assertions read what those servers received, the replies the channels handed on, the
 * app state, the toast and the log lines. The shared variables are rebuilt before each test, and
 * the clock becomes fake only once setup is done. From then on a test must wait through until,
 * sleep or settle, because a plain await on protocol time would never see the clock move. Later
 * groups build on the simple exchanges, ending with repeated outages judged from the order and
 * number of frames per connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CitySocket } from './city-socket';
import { ContactSocket } from './contact-socket';
import { nodeWsTransport } from '../../platform/ws/node-ws';
import { appState, resetAppState } from '../../state/app-state';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../platform/secrets';
import { overlays } from '../method';
import { tr } from '../../i18n/translate';
import { onLogLine, setLogSink } from '../log';
import { resetServices } from '../registry';
import { startAccountServer, type AccountServer } from '../../../peers/account-server';
import { startChatServer, type ChatServer } from '../../../peers/chat-server';
import type { ServerReply } from './envelope';

// The channels against the local account and chat servers over real sockets.

let account: AccountServer;
let chatServer: ChatServer;
let city: CitySocket;
let chat: ContactSocket;
let lines: string[];
let stopLog: () => void;
/**
 * Replies of both channels land in this one list in order of arrival. The tests find city replies
 * by their type and chat replies by their cmd.
 */
let replies: ServerReply[];

// Real sockets, fake clock: socket I/O runs on the real event loop while the
// channels' timers (drain ticks, reply checks, reconnect pauses) run on a fake
// clock that the helpers below move on in small steps, so seconds of protocol
// time pass in milliseconds.
const realSetTimeout = globalThis.setTimeout;
/**
 * Goes through the setTimeout captured before the clock was faked, so it really waits about 1 ms
 * and gives socket events a turn. With the faked one, the promise would stay pending until
 * somebody advanced the clock.
 */
const realPause = () => new Promise<void>((r) => realSetTimeout(r, 1));
const STEP_MS = 20;

/**
 * Polls a condition, moving the fake clock by one step per round. The condition is tested first,
 * so one that already holds returns without any time passing. The timeout is counted in fake time:
 * 15,000 ms at 20 ms a step is about 750 rounds, or roughly a second of real pauses. A larger step
 * runs quicker but notices the condition later, by up to one step of protocol time.
 */
async function until(cond: () => boolean, timeoutMs = 15_000, step = STEP_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
  }
}

/** Lets protocol time pass while the sockets keep working (in bigger steps where nothing is due). */
async function sleep(ms: number, step = STEP_MS): Promise<void> {
  // Time passes in whole steps, so sleep(50) with the 20 ms step really covers 60 ms. An overshoot
  // can't cause a timeout, since until tests its condition before its deadline.
  const end = Date.now() + ms;
  await until(() => Date.now() >= end, ms + 1_000, step);
}

/** Waits for a promise (a server's frame wait) while the clock moves on. */
async function settle<T>(p: Promise<T>, timeoutMs = 15_000): Promise<T> {
  // The outcome is wrapped in an object so that a promise resolved with undefined or null still
  // differs from one that is pending.
  let state: { v: T } | { e: unknown } | null = null;
  p.then(
    (v) => (state = { v }),
    (e: unknown) => (state = { e }),
  );
  // Awaiting the promise directly would hang whenever its result depends on a channel timer, as
  // nothing would advance the clock meanwhile.
  await until(() => state !== null, timeoutMs);
  // The cast is needed because TypeScript doesn't follow assignments made inside callbacks and
  // would still take the variable for null here.
  const s = state as unknown as { v: T } | { e: unknown };
  // Tests for the key, not the value, so a rejection with undefined is thrown as well.
  if ('e' in s) throw s.e;
  return s.v;
}

// State and services are reset before the channels are created, and the servers start first
// because the channels need their URLs. Port 0 lets the system pick free ports, so runs don't
// collide.
beforeEach(async () => {
  resetAppState();
  resetServices();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setSecretStore(new MemorySecretStore());
  overlays.toast = null;
  account = await startAccountServer(0);
  chatServer = await startChatServer(0);
  city = new CitySocket(nodeWsTransport());
  city.initialise(account.url);
  chat = new ContactSocket(nodeWsTransport());
  chat.initialise(chatServer.url);
  replies = [];
  city.client().install((r) => replies.push(r));
  chat.client().install((r) => replies.push(r));
  lines = [];
  setLogSink(() => {}); // the lines are checked below, not printed
  stopLog = onLogLine((l) => lines.push(l));
  // Comes last so that server startup runs on real timers. Only the listed functions are faked;
  // setImmediate, for one, stays real. Date has to be in the list because until and sleep measure
  // their deadlines with Date.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// The channels close before their servers stop, so a stopping server isn't met with a reconnect.
// Real timers come back before the two stops are awaited, since from here on nobody advances a
// fake clock. The token check runs last, so a failure there can't skip the cleanup.
afterEach(async () => {
  city.close();
  chat.close();
  stopLog();
  vi.useRealTimers();
  await account.stop();
  await chatServer.stop();
  // No line of either channel may carry a token the servers handed out or the app held.
  for (const l of lines) expect(l).not.toMatch(/[ar]t-[0-9a-f]{24}|secret-token/);
});

describe('the envelope on the wire', () => {
  it('sends binary UTF-8 JSON with the keys in the sender order, and reads binary replies', async () => {
    // The Chinese characters and the emoji take several bytes each in UTF-8, so the byte
    // comparison below would notice a wrong encoding that plain ASCII text would let through.
    const request = JSON.stringify({ cmd: 'user_modify', brand: 'corvane', nick: '小明 🌟', height: 175, birth: 0 });
    account.handlers.user_modify = (req) => account.reply('user_modify', { nick: req.nick });
    city.reopen();
    city.sendMessage(request);
    const frame = await settle(account.waitForCommand('user_modify'));
    expect(frame.binary).toBe(true);
    expect(Array.from(frame.bytes)).toEqual(Array.from(new TextEncoder().encode(request)));
    // Object.keys gives string keys in the order they were parsed, so this compares the order on
    // the wire and not just the set of keys.
    expect(Object.keys(frame.json!)).toEqual(['cmd', 'brand', 'nick', 'height', 'birth']);
    await until(() => replies.some((r) => r.type === 'user_modify'));
    expect(replies.find((r) => r.type === 'user_modify')).toEqual({ type: 'user_modify', nick: '小明 🌟' });
    // An answered request must leave the pending list, otherwise it would count as still waiting
    // and could be sent again.
    expect(city.pendingList).toEqual([]);
  });

  // The rows hold functions instead of the channels and servers themselves, because the table is
  // evaluated while tests are collected, before beforeEach has assigned those variables.
  it.each([
    ['city', 500, () => city as CitySocket | ContactSocket, () => account as AccountServer | ChatServer],
    ['chat', 200, () => chat, () => chatServer],
  ])('the %s channel writes one frame per %i ms', async (_n, period, channel, server) => {
    channel().reopen();
    await until(() => server().received.length >= 1); // the first keep-alive step
    // Measuring starts behind the frames already received, so the connection's opening traffic
    // doesn't count towards the spacing.
    const from = server().received.length;
    // All four are queued at the same moment, so any gap between their frames comes from the
    // channel's own pacing.
    for (let i = 0; i < 4; i++) channel().sendMessage(JSON.stringify({ cmd: 'heartbeat', brand: 'corvane', n: i }));
    await until(() => server().received.length >= from + 4);
    const times = server().received.slice(from, from + 4).map((f) => f.at);
    for (let i = 1; i < times.length; i++) {
      // The 40 ms allowance is two clock steps. For the city channel a gap must lie from 460 up
      // to, but not including, 1,000 ms; for chat from 160 up to 400 ms.
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(period - 40);
      expect(times[i] - times[i - 1]).toBeLessThan(period * 2);
    }
    // The slice has no end, so an extra frame written among or right after the four would fail
    // this as well as a wrong order.
    expect(server().received.slice(from).map((f) => f.json?.n)).toEqual([0, 1, 2, 3]);
  });
});

describe('unanswered requests', () => {
  it('the city channel reconnects after a silent server and resends, a nickname holding "heartbeat" included', async () => {
    account.handlers.user_modify = () => account.reply('user_modify');
    account.setSilent(true, 'user_modify');
    city.reopen();
    await until(() => account.connectionCount === 1);
    // With this nickname the request text contains the word "heartbeat". A channel that recognised
    // keep-alives by searching the text would take this for one and not wait for its reply.
    const request = JSON.stringify({ cmd: 'user_modify', brand: 'corvane', nick: 'heartbeat' });
    city.sendMessage(request);
    const first = await settle(account.waitForCommand('user_modify'));
    // The server answers again before the resend arrives, so the second copy gets its reply and
    // the pending list can empty.
    account.setSilent(false, 'user_modify');
    // The first frame is excluded by identity, because the resent one has the same content and
    // comparing content couldn't tell them apart.
    const again = await settle(account.waitForFrame((f) => f !== first && f.json?.cmd === 'user_modify', 9_000));
    expect(again.client).not.toBe(first.client);
    // Guards against resending too early: a reply that is merely slow must not trigger a reconnect
    // and a second copy.
    expect(again.at - first.at).toBeGreaterThanOrEqual(5_500);
    expect(lines).toContain('CitySocket--report');
    await until(() => city.pendingList.length === 0);
  });

  it('the chat channel reconnects 2 s after a silent server and resends 500 ms later', async () => {
    chatServer.handlers.msg_history = () => chatServer.reply('msg_history', { list: [] });
    chatServer.setSilent(true, 'msg_history');
    chat.reopen();
    await until(() => chatServer.connectionCount === 1);
    chat.sendMessage(JSON.stringify({ cmd: 'msg_history', brand: 'corvane' }));
    const first = await settle(chatServer.waitForCommand('msg_history'));
    chatServer.setSilent(false, 'msg_history');
    const again = await settle(chatServer.waitForFrame((f) => f !== first && f.json?.cmd === 'msg_history', 5_000));
    expect(again.client).not.toBe(first.client);
    // 2,000 ms until the reconnect plus 500 ms until the resend makes 2,500 ms; the bound leaves
    // 200 ms for the coarse clock steps.
    expect(again.at - first.at).toBeGreaterThanOrEqual(2_300);
    await until(() => replies.some((r) => r.cmd === 'msg_history'));
  });
});

describe('the end of the login', () => {
  it('a "duplicated" push ends the login with its toast', async () => {
    appState.userId = '10086';
    // The token values used in this group match the pattern checked in afterEach, so a channel
    // that logged one would fail the test there.
    appState.accessToken = 'secret-token-a';
    city.reopen();
    await until(() => account.connectionCount === 1);
    account.pushDuplicated();
    await until(() => appState.userId === null);
    expect(overlays.toast).toMatchObject({ message: tr('loggedInElsewhere'), gravity: 'center' });
    expect(replies.some((r) => r.type === 'duplicated')).toBe(true);
  });

  it('a refused refresh ends the login with the expired-session toast', async () => {
    appState.userId = '10086';
    appState.refreshToken = 'secret-token-b';
    // The code is set before the connection opens, because the refresh goes out on connecting and
    // would otherwise be accepted.
    account.setResultCode('authfresh', 400);
    city.reopen();
    await until(() => appState.userId === null);
    expect(appState.refreshToken).toBeNull();
    expect(overlays.toast).toMatchObject({ message: tr('sessionHasExpired'), gravity: 'center' });
  });

  it('a refresh answered with another failure code keeps the tokens and the login', async () => {
    appState.userId = '10086';
    appState.accessToken = 'secret-token-c';
    appState.refreshToken = 'secret-token-d';
    // 1202 belongs to the failure class 400 in SocketCode too, yet here the login must survive.
    // The decision therefore has to rest on the raw code, not on its class: a raw 400 ends the
    // login, 1202 doesn't.
    account.setResultCode('authfresh', 1202);
    city.reopen();
    await until(() => replies.some((r) => r.type === 'authfresh'));
    // Gives a wrongly triggered logout time to take effect after the reply; checking at once could
    // pass too early.
    await sleep(50);
    expect(appState).toMatchObject({ userId: '10086', accessToken: 'secret-token-c', refreshToken: 'secret-token-d' });
    expect(overlays.toast).toBeNull();
  });
});

describe('tokens and connections', () => {
  it('each refresh sends the refresh token the last refresh brought', async () => {
    account.strictTokens = true; // each refresh token is good once
    const login = account.tokens.issue();
    appState.userId = '10086';
    appState.refreshToken = login.refresh_token;
    city.initialise(account.url);
    city.reopen();
    await until(() => appState.accessToken !== null);
    // Kept because the next refresh replaces it in the app state, and the final comparison needs
    // the value that was current in between.
    const second = appState.refreshToken;
    expect(second).not.toBe(login.refresh_token);
    city.reopen(); // the next connect refreshes again
    await until(() => appState.refreshToken !== second);
    const sent = account.requests.filter((r) => r.cmd === 'authfresh').map((r) => r.refresh_token);
    // Comparing the whole list also proves that each of the two connects refreshed just once. A
    // repeat of the first token would be refused under strictTokens and end the login.
    expect(sent).toEqual([login.refresh_token, second]);
    expect(appState.userId).toBe('10086');
    expect(overlays.toast).toBeNull();
  });

  it('after the server drops the connection the next request reconnects and is answered', async () => {
    account.handlers.user_info = () => account.reply('user_info', { nick: 'Lin' });
    city.reopen();
    // Also waits for a first frame, so the drop hits a connection already in use and not one still
    // being set up.
    await until(() => account.connectionCount === 1 && account.received.length >= 1);
    account.dropConnections();
    await until(() => !city.isOpen);
    expect(lines).toContain('CitySocket--Done');
    city.sendMessage(JSON.stringify({ cmd: 'user_info', brand: 'corvane' }));
    await until(() => replies.some((r) => r.type === 'user_info'));
    // One connection from the reopen and one for the request; a higher number would mean needless
    // reconnects.
    expect(account.connectionCount).toBe(2);
  });

  it('a refused handshake is a connection error; the next request connects once the server accepts', async () => {
    account.handlers.user_info = () => account.reply('user_info');
    account.setRefuseHandshake(true);
    city.reopen();
    await until(() => lines.includes('CitySocket--Error'));
    expect(city.isOpen).toBe(false);
    account.setRefuseHandshake(false);
    city.sendMessage(JSON.stringify({ cmd: 'user_info', brand: 'corvane' }));
    await until(() => replies.some((r) => r.type === 'user_info'));
  });

  it('the chat channel logs in with the access token after connecting', async () => {
    appState.accessToken = 'secret-token-e';
    chat.reopen();
    const frame = await settle(chatServer.waitForCommand('auth_token'));
    // Compared as text, so the order of the keys and the absence of extra ones count too.
    expect(frame.text).toBe('{"cmd":"auth_token","brand":"corvane","token":"secret-token-e"}');
    await until(() => replies.some((r) => r.cmd === 'auth_token'));
    expect(replies.find((r) => r.cmd === 'auth_token')).toEqual({ cmd: 'auth_token', brand: 'corvane' });
    // Makes sure received data was logged at all; without such lines the token check in afterEach
    // would pass with nothing to look at.
    expect(lines.filter((l) => l.startsWith('revc data: '))).not.toHaveLength(0);
  });
});

describe('outages of the servers', () => {
  it('across 50 reconnects each new connection writes its chat login or token refresh once and first, then the waiting requests in order', async () => {
    account.strictTokens = true; // a refresh token spent twice would be refused and end the login
    const login = account.tokens.issue();
    appState.userId = '10086';
    appState.accessToken = login.access_token;
    appState.refreshToken = login.refresh_token;
    account.handlers.user_info = () => account.reply('user_info');
    account.handlers.device_share_note_list = () => account.reply('device_share_note_list', { data: [] });
    chatServer.handlers.msg_history = () => chatServer.reply('msg_history', { list: [] });
    chatServer.handlers.msg_service = () => chatServer.reply('msg_service');
    city.reopen();
    chat.reopen();
    // Both logins must be through before the first outage, so that round 1 interrupts established
    // connections.
    await until(() => account.requests.some((r) => r.cmd === 'authfresh') && chatServer.requests.some((r) => r.cmd === 'auth_token'));
    /** Connections that began after a drop, with the two requests sent while the channels were down. */
    const afterDrop = { city: new Set<number>(), chat: new Set<number>() };
    for (let outage = 1; outage <= 50; outage++) {
      // The counts before the outage serve two purposes: they show when a reconnect has happened,
      // and they give the number of the next connection. With 7 connections so far, the one after
      // the drop is looked up as client 8.
      const before = { city: account.connectionCount, chat: chatServer.connectionCount };
      // Odd rounds drop the connections and even rounds leave a request unanswered, 25 of each.
      if (outage % 2 === 1) {
        // The servers end the connections; the keep-alive keeps running through the outage.
        account.dropConnections();
        chatServer.dropConnections();
        await until(() => !city.isOpen && !chat.isOpen);
        // Five minutes pass in 30 steps of 10 s. No request is waiting yet, so this also checks
        // that a long idle outage doesn't disturb the opening of the next connection.
        await sleep(300_000, 10_000);
        city.sendMessage(JSON.stringify({ cmd: 'user_info', brand: 'corvane', n: outage }));
        city.sendMessage(JSON.stringify({ cmd: 'device_share_note_list', brand: 'corvane', n: outage }));
        chat.sendMessage(JSON.stringify({ cmd: 'msg_history', brand: 'corvane', n: outage }));
        chat.sendMessage(JSON.stringify({ cmd: 'msg_service', brand: 'corvane', n: outage }));
        afterDrop.city.add(before.city + 1);
        afterDrop.chat.add(before.chat + 1);
      } else {
        // An unanswered request makes the channel reconnect while a long queue is still being written
        // (once the reply check of an earlier request is over, so that this one gets its own).
        await sleep(6_000, 200);
        account.setSilent(true, 'user_info');
        chatServer.setSilent(true, 'msg_history');
        city.sendMessage(JSON.stringify({ cmd: 'user_info', brand: 'corvane', n: outage }));
        chat.sendMessage(JSON.stringify({ cmd: 'msg_history', brand: 'corvane', n: outage }));
        // Enough to outlast the reply checks: 14 requests take the city channel about 7 s at 500
        // ms each and chat about 2.8 s at 200 ms each, so both reconnect with part of the queue
        // unwritten.
        for (let i = 0; i < 14; i++) {
          city.sendMessage(JSON.stringify({ cmd: 'device_share_note_list', brand: 'corvane', n: outage, i }));
          chat.sendMessage(JSON.stringify({ cmd: 'msg_service', brand: 'corvane', n: outage, i }));
        }
        // Each server answers again as soon as its channel has reconnected, before the resend.
        await until(() => chatServer.connectionCount > before.chat, 15_000, 20);
        // Chat is handled first because it reconnects sooner and resends 500 ms later. Waiting for
        // the city channel first would leave the chat server silent through that resend.
        chatServer.setSilent(false, 'msg_history');
        await until(() => account.connectionCount > before.city, 15_000, 20);
        account.setSilent(false, 'user_info');
      }
      // Both queues must be empty before the next round, or leftovers would go out behind the next
      // login and spoil the order checked at the end.
      await until(() => city.pendingList.length === 0 && chat.pendingList.length === 0, 30_000, 100);
      await sleep(1_500, 100);
    }
    // Groups the commands by connection in order of arrival, so index 0 is the first frame a
    // connection wrote.
    const framesBy = (frames: typeof account.received) => {
      const byConnection = new Map<number, string[]>();
      for (const f of frames) byConnection.set(f.client, [...(byConnection.get(f.client) ?? []), String(f.json?.cmd)]);
      return byConnection;
    };
    const cityFrames = framesBy(account.received);
    const chatFrames = framesBy(chatServer.received);
    // A connection that wrote nothing would not appear in the map and would escape the checks
    // below; equal counts rule that out for the city channel.
    expect(cityFrames.size).toBe(account.connectionCount);
    // The first connection plus at least one for each of the 50 outages.
    expect(account.connectionCount).toBeGreaterThanOrEqual(51);
    expect(chatServer.connectionCount).toBeGreaterThanOrEqual(51);
    // Each connection: its login once, as the first frame.
    for (const [frames, cmd] of [
      [cityFrames, 'authfresh'],
      [chatFrames, 'auth_token'],
    ] as const) {
      expect([...frames.values()].map((cmds) => cmds[0])).toEqual(Array(frames.size).fill(cmd));
      // Catches a login repeated later on the same connection, which the first-frame check can't
      // see.
      expect([...frames.values()].map((cmds) => cmds.filter((c) => c === cmd).length)).toEqual(Array(frames.size).fill(1));
    }
    // After a drop, the requests that waited go out right behind the login, in the order they were sent.
    const openings = (frames: Map<number, string[]>, ids: Set<number>) => [...ids].map((id) => (frames.get(id) ?? []).slice(0, 3).join(' '));
    // 25 is the number of odd rounds. The ids are held in a Set, so this also requires 25
    // different connections.
    expect(openings(cityFrames, afterDrop.city)).toEqual(Array(25).fill('authfresh user_info device_share_note_list'));
    expect(openings(chatFrames, afterDrop.chat)).toEqual(Array(25).fill('auth_token msg_history msg_service'));
    // every refresh was accepted: the login survived all of them
    expect(appState.userId).toBe('10086');
    expect(overlays.toast).toBeNull();
  });

  it('50 outages during a health upload: nothing lost, nothing taken twice, nothing written before the refresh, and a quick first answer', async () => {
    account.strictTokens = true;
    const login = account.tokens.issue();
    appState.userId = '10086';
    appState.accessToken = login.access_token;
    appState.refreshToken = login.refresh_token;
    account.handlers.user_info = () => account.reply('user_info');
    const answeredAt: number[] = [];
    city.client().install(() => answeredAt.push(Date.now()));
    // Written as text because JSON.stringify would print the number without its ".0". The running
    // n makes each record's text unique, which lets the tally below use the text itself as the
    // key.
    const record = (n: number) =>
      `{"cmd":"wrist_strap_health_write","brand":"corvane","data":[{"recordtm":${28_000_000 + n}.0,"heart_rate":70,"heart_variation":0,"step":0,"pressure":0}]}`;
    city.reopen();
    await until(() => account.requests.some((r) => r.cmd === 'authfresh'));
    const sent: string[] = [];
    const firstAnswerMs: number[] = [];
    let n = 0;
    for (let outage = 0; outage < 50; outage++) {
      const send = (text: string) => {
        sent.push(text);
        city.sendMessage(text);
      };
      // A few records on their way, then the server ends every connection: sometimes it is back at
      // once, otherwise it refuses handshakes for 2 to 8 s while the upload goes on every 0.5 s.
      for (let i = 0; i < 3; i++) send(record(n++));
      // Waits 700, 1,000 or 1,300 ms in turn, so the drop falls at different points of the 500 ms
      // write rhythm, with some records written and others still queued.
      await sleep(700 + (outage % 3) * 300);
      // Every fifth round, starting with round 0, has no refusal. Otherwise round 1 gives 4,000
      // ms, round 2 gives 6,000, round 3 gives 8,000 and round 4 gives 2,000.
      const refuseMs = outage % 5 === 0 ? 0 : 2_000 * (outage % 4) + 2_000;
      if (refuseMs > 0) account.setRefuseHandshake(true);
      account.dropConnections();
      await until(() => !city.isOpen);
      if (outage % 5 === 0) send(JSON.stringify({ cmd: 'user_info', brand: 'corvane', n: outage }));
      // One record per 500 ms, so a refusal of 4,000 ms adds 8 records to the queue.
      for (let t = 0; t < refuseMs; t += 500) {
        send(record(n++));
        await sleep(500);
      }
      account.setRefuseHandshake(false);
      const back = Date.now();
      // The reply count at this moment is the index of the first answer to come once the server is
      // back, which is how its time is read after the queue has emptied.
      const answersBefore = answeredAt.length;
      await until(() => city.pendingList.length === 0, 60_000, 50);
      firstAnswerMs.push(answeredAt[answersBefore] - back);
      await sleep(1_000, 100);
    }
    const taken = new Map<string, number>();
    // Counts frames by their exact text. Refreshes and heartbeats are left out because the channel
    // writes them itself and they aren't in the list of sent requests.
    for (const f of account.received) if (f.text && f.json?.cmd !== 'authfresh' && f.json?.cmd !== 'heartbeat') taken.set(f.text, (taken.get(f.text) ?? 0) + 1);
    const lost = sent.filter((t) => !taken.has(t)).length;
    const duplicates = [...taken.values()].filter((c) => c > 1).length;
    const byConnection = new Map<number, string[]>();
    for (const f of account.received) byConnection.set(f.client, [...(byConnection.get(f.client) ?? []), String(f.json?.cmd)]);
    // Counts connections that wrote anything before their token refresh.
    const beforeLogin = [...byConnection.values()].filter((cmds) => cmds[0] !== 'authfresh').length;
    // With 50 values in ascending order, index 25 is the upper of the two middle ones and index 49
    // the largest.
    const sorted = [...firstAnswerMs].sort((a, b) => a - b);
    console.log(
      `outage soak: 50 outages, ${sent.length} requests, lost ${lost}, duplicate frames at the server ${duplicates}, ` +
        `connections whose first frame was not the refresh ${beforeLogin}; server back to first answer: median ${sorted[25]} ms, max ${sorted[49]} ms`,
    );
    expect({ lost, duplicates, beforeLogin }).toEqual({ lost: 0, duplicates: 0, beforeLogin: 0 });
    // Protocol time, not real time: even after the longest refusal, the first answer must come
    // within 5 s of the server accepting again.
    expect(sorted[49]).toBeLessThan(5_000);
    expect(appState.userId).toBe('10086');
  }, 120_000);

  it('a request sent while the server refuses connections goes out on its own once the server is back', async () => {
    account.handlers.user_info = () => account.reply('user_info', { nick: 'Lin' });
    account.setRefuseHandshake(true);
    // Sent without a reopen beforehand, so the send itself has to start the connection.
    city.sendMessage(JSON.stringify({ cmd: 'user_info', brand: 'corvane' }));
    await until(() => lines.includes('CitySocket--Error'));
    await sleep(20_000, 200); // several failed attempts, nothing else sent or reopened by the test
    expect(account.connectionCount).toBe(0);
    account.setRefuseHandshake(false);
    await until(() => replies.some((r) => r.type === 'user_info'), 60_000, 100);
    expect(city.pendingList).toEqual([]);
    // The refused attempts didn't count as connections, so the queued request must have gone out
    // on the first one accepted.
    expect(account.connectionCount).toBe(1);
  });

  it('the same, while the server is not listening at all', async () => {
    // Read before the stop; the chat channel is then pointed at a port where nothing listens, so
    // its attempts fail before any handshake.
    const port = account.port;
    await account.stop();
    chat.initialise(`ws://127.0.0.1:${port}/websocket`);
    chatServer.handlers.msg_service = () => chatServer.reply('msg_service');
    chat.sendMessage(JSON.stringify({ cmd: 'msg_service', brand: 'corvane' }));
    await until(() => lines.includes('ContactSocket--Error'));
    await sleep(10_000, 200);
    chat.initialise(chatServer.url); // the address that answers; no send, no reopen by the test
    await until(() => replies.some((r) => r.cmd === 'msg_service'), 60_000, 100);
    expect(chat.pendingList).toEqual([]);
    // The account server was stopped within the test, and afterEach stops whatever this variable
    // holds, so it needs a running one again.
    account = await startAccountServer(0); // for afterEach
  });
});
