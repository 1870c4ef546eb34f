/*
 * Drives CitySocket against a fake transport and a fake clock: a test opens the channel with
 * reopen(), moves time forward, then reads what reached transport.last or feeds a reply in through
 * receive(). Login state lives in the shared appState, with copies in memory stores, so the setup
 * rebuilds all of it before each test. Timing carries most of the meaning: the first keep-alive
 * step comes 500 ms after a connect, queued frames leave one per 500 ms, and an unanswered request
 * leads to a new connection 5 s after it was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CitySocket } from './city-socket';
import { FakeWsTransport } from '../../platform/ws/fake-transport';
import { appState, dateMill, resetAppState } from '../../state/app-state';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../platform/secrets';
import { overlays } from '../method';
import { tr } from '../../i18n/translate';
import { onLogLine } from '../log';
import { findMyPageController } from '../controller/my-page-controller';
import { resetServices } from '../registry';

/**
 * Hides the global URL class inside this module; here the name is only the address string given to
 * initialise().
 */
const URL = 'ws://city.test/websocket';
let transport: FakeWsTransport;
let city: CitySocket;
let secrets: MemorySecretStore;
let lines: string[];
let stopLog: () => void;

/**
 * Requests are compared as exact strings in pendingList and sentTexts, so tests keep the result
 * and reuse it. JSON.stringify writes keys in insertion order, which makes the order in the
 * literal part of the comparison.
 */
function text(o: Record<string, unknown>): string {
  return JSON.stringify(o);
}

beforeEach(() => {
  // Comes first so that timers and Date.now() used by the channel built below belong to the fake
  // clock.
  vi.useFakeTimers();
  resetAppState();
  resetServices();
  setPreferenceBackend(new MemoryPreferenceBackend());
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  overlays.toast = null;
  transport = new FakeWsTransport();
  city = new CitySocket(transport);
  // Only sets the address; no connection exists until a test calls reopen() or sends a tracked
  // request.
  city.initialise(URL);
  lines = [];
  // Collects log lines from here on; the returned function unsubscribes, so one test's listener
  // does not outlive it.
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(() => {
  // The channel is closed while the fake clock is still installed, so its timers are cleared on
  // the clock that created them.
  city.close();
  stopLog();
  vi.useRealTimers();
});

describe('CitySocket keep-alive and token refresh', () => {
  it('refreshes at ticks 0, 11 and 22 and sends heartbeats at every other tick', async () => {
    appState.refreshToken = 'rt-one';
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    // The first 1,000 ms covers tick 0 and each 300,000 ms step adds one tick, giving 1 + 22 = 23
    // frames. Ticks 0, 11 and 22 are divisible by 11 and refresh, which leaves 20 heartbeats.
    for (let t = 1; t <= 22; t++) await vi.advanceTimersByTimeAsync(300_000);
    const cmds = transport.last.sentCommands;
    expect(cmds).toHaveLength(23);
    const refreshTicks = cmds.flatMap((c, i) => (c === 'authfresh' ? [i] : []));
    expect(refreshTicks).toEqual([0, 11, 22]);
    expect(cmds.filter((c) => c === 'heartbeat')).toHaveLength(20);
  });

  it('two reopens in quick succession send the refresh token once', async () => {
    appState.refreshToken = 'rt-once';
    city.reopen();
    // 200 ms is less than the 500 ms before the first keep-alive step, so the first connection is
    // replaced before it sends its refresh.
    await vi.advanceTimersByTimeAsync(200);
    city.reopen();
    await vi.advanceTimersByTimeAsync(3_000);
    // Counts over both connections; looking at the last one alone would miss a token sent on the
    // replaced one.
    const sent = transport.connections.flatMap((c) => c.sentCommands);
    expect(sent.filter((c) => c === 'authfresh')).toHaveLength(1);
  });

  it('sends only heartbeats without a refresh token', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    // Runs up to tick 11, the next one that would refresh. Without a token fiveMinutesOut() falls
    // back to a heartbeat there, so ticks 0 to 11 give 12 frames.
    for (let t = 1; t <= 11; t++) await vi.advanceTimersByTimeAsync(300_000);
    expect(new Set(transport.last.sentCommands)).toEqual(new Set(['heartbeat']));
    expect(transport.last.sentCommands).toHaveLength(12);
  });

  it('builds the refresh and the heartbeat with their keys in order', async () => {
    appState.refreshToken = 'rt-one';
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(300_000);
    // Compares raw text instead of parsed objects, because parsing would hide a changed key order.
    expect(transport.last.sentTexts).toEqual([
      '{"cmd":"authfresh","brand":"corvane","refresh_token":"rt-one"}',
      '{"cmd":"heartbeat","brand":"corvane"}',
    ]);
  });

  it('sends the current refresh token: a later login and an accepted refresh are used', async () => {
    appState.refreshToken = 'rt-at-initialise';
    city.initialise(URL);
    // The token changes after initialise() but before the first send. The refreshToken getter
    // reads appState at send time, so a copy taken at initialise() would fail here.
    appState.refreshToken = 'rt-from-login';
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(JSON.parse(transport.last.sentTexts[0]).refresh_token).toBe('rt-from-login');
    transport.last.receive({ type: 'authfresh', access_token: 'at-two', refresh_token: 'rt-two' });
    for (let t = 1; t <= 11; t++) await vi.advanceTimersByTimeAsync(300_000);
    // One frame goes out per tick, so index 11 is the frame of tick 11, the first refresh after
    // the accepted reply.
    expect(JSON.parse(transport.last.sentTexts[11]).refresh_token).toBe('rt-two');
  });
});

describe('CitySocket refresh replies', () => {
  it.each([
    ['no code', {}],
    ['code 200', { code: 200 }],
    ['code 1001 (class 200)', { code: 1001 }],
  ])('accepts a refresh with %s and stores both tokens and the time', async (_n, extra) => {
    appState.accessToken = 'at-old';
    appState.refreshToken = 'rt-old';
    city.reopen();
    // Moves the clock's date without firing timers, which gives tokenDuration an exact value to
    // compare with.
    vi.setSystemTime(1_700_000_000_000);
    transport.last.receive({ type: 'authfresh', ...extra, access_token: 'at-new', refresh_token: 'rt-new' });
    // Advancing by 0 ms lets the promises of the asynchronous stores settle before they are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ accessToken: 'at-new', refreshToken: 'rt-new', tokenDuration: 1_700_000_000_000 });
    expect(secrets.values.get('accessToken')).toBe('at-new');
    expect(secrets.values.get('refreshToken')).toBe('rt-new');
    expect((await getPrefs()).getInt('tokenDuration')).toBe(1_700_000_000_000);
  });

  // The first row brings usable tokens, to show that the code decides and not their presence. The
  // last row has the string '200': success codes must be numbers, so it neither stores tokens nor
  // ends the login.
  it.each([
    ['a class-400 code', { code: 1202, access_token: 'at-x', refresh_token: 'rt-x' }],
    ['an unknown code', { code: 9999 }],
    ['a code that is not a number', { code: '200' }],
  ])('leaves the tokens as they are on %s, and the login stays', async (_n, extra) => {
    appState.accessToken = 'at-old';
    appState.refreshToken = 'rt-old';
    appState.userId = '10086';
    appState.tokenDuration = 5;
    city.reopen();
    transport.last.receive({ type: 'authfresh', ...extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ accessToken: 'at-old', refreshToken: 'rt-old', userId: '10086', tokenDuration: 5 });
    expect(overlays.toast).toBeNull();
  });

  // acceptTokens() sets appState.tokenDuration before it looks at the tokens, then stops at the
  // first one missing. With only access_token present, at-new replaces at-old, rt-old stays, and
  // the saved time is never reached.
  it.each([
    ['the refresh token is missing', { access_token: 'at-new' }, 'at-new', 'rt-old'],
    ['both tokens are missing', {}, 'at-old', 'rt-old'],
  ])('an accepted refresh starts the token window now even when %s; only the tokens it brings are stored', async (_n, tokens, access, refresh) => {
    appState.accessToken = 'at-old';
    appState.refreshToken = 'rt-old';
    appState.tokenDuration = 5;
    city.reopen();
    vi.setSystemTime(1_700_000_000_000);
    transport.last.receive({ type: 'authfresh', ...tokens });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ accessToken: access, refreshToken: refresh, tokenDuration: 1_700_000_000_000 });
    // the stored time follows only a complete pair of tokens
    expect((await getPrefs()).getInt('tokenDuration')).toBeNull();
  });

  // The durations are functions because the table is built before beforeEach installs the fake
  // clock; calling them inside the test puts them on the same clock as the refusal. The age picks
  // the message: 29 days is still within the window and reads as a login elsewhere, while dateMill
  // + 1 ms is just past it. A duration of 0 counts as expired too.
  it.each([
    ['tokenDuration 0', () => 0, 'sessionHasExpired'],
    ['a save 29 days ago', () => Date.now() - 29 * 86_400_000, 'loggedInElsewhere'],
    ['a save just over 30 days ago', () => Date.now() - dateMill - 1, 'sessionHasExpired'],
  ])('ends the login on a refused refresh (code 400) after %s', async (_n, duration, key) => {
    appState.userId = '10086';
    appState.accessToken = 'at-old';
    appState.refreshToken = 'rt-old';
    appState.tokenDuration = duration();
    const seen: unknown[] = [];
    city.client().install((r) => seen.push(r));
    city.reopen();
    transport.last.receive({ type: 'authfresh', code: 400 });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ userId: null, accessToken: null, refreshToken: null });
    expect(overlays.toast).toMatchObject({ message: tr(key), gravity: 'center' });
    // Ending the login does not consume the reply; the installed handler still receives it
    // unchanged.
    expect(seen).toEqual([{ type: 'authfresh', code: 400 }]);
  });

  // No refresh is involved here: the push alone ends the login, and the message is fixed instead
  // of depending on the token's age.
  it('ends the login on a "duplicated" push and still passes it to the handler', async () => {
    appState.userId = '10086';
    appState.accessToken = 'at-old';
    const seen: unknown[] = [];
    city.client().install((r) => seen.push(r));
    city.reopen();
    transport.last.receive({ type: 'duplicated' });
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toMatchObject({ userId: null, accessToken: null });
    expect(overlays.toast).toMatchObject({ message: tr('loggedInElsewhere'), gravity: 'center' });
    expect(seen).toEqual([{ type: 'duplicated' }]);
  });
});

describe('CitySocket sending and the pending list', () => {
  // The first two rows hold an untracked command's name inside a value, so a plain text search
  // would wrongly leave them out of the pending list. Texts with no readable "cmd" are queued but
  // not tracked, since no reply could be matched to them.
  it.each([
    ['a nickname holding "heartbeat"', text({ cmd: 'user_modify', brand: 'corvane', nick: 'heartbeat' }), true],
    ['a value holding "authfresh"', text({ cmd: 'user_info', brand: 'corvane', user: 'authfresh' }), true],
    ['the heartbeat', text({ cmd: 'heartbeat', brand: 'corvane' }), false],
    ['the refresh', text({ cmd: 'authfresh', brand: 'corvane', refresh_token: 'x' }), false],
    ['a text without "cmd"', text({ brand: 'corvane' }), false],
    ['a text that is not JSON', 'user_info', false],
  ])('tracks a request by its "cmd": %s', (_n, t, tracked) => {
    city.reopen();
    city.sendMessage(t);
    expect(city.pendingList).toEqual(tracked ? [t] : []);
    // No time has passed since reopen(), so the keep-alive step is not queued yet and the single
    // entry is the text just sent.
    expect(city.sendQueue).toHaveLength(1);
  });

  it('lists a repeated text once but queues and writes both frames', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(600); // the first keep-alive step has gone out
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    city.sendMessage(t);
    city.sendMessage(t);
    expect(city.pendingList).toEqual([t]);
    // Three drain ticks, enough for both frames at one per 500 ms.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(transport.last.sentTexts.filter((s) => s === t)).toHaveLength(2);
  });

  it('writes at most one frame per 500 ms', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    const before = transport.last.sent.length;
    // The n field makes the four frames distinct. Heartbeats are untracked, so no resend or answer
    // check adds frames to the count.
    for (let i = 0; i < 4; i++) city.sendMessage(text({ cmd: 'heartbeat', brand: 'corvane', n: i }));
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(500);
      counts.push(transport.last.sent.length - before);
    }
    // One more frame per 500 ms until all four are out; the fifth step adds nothing, and the drain
    // timer is gone once the queue is empty.
    expect(counts).toEqual([1, 2, 3, 4, 4]);
    expect(city.drainTimer).toBeNull();
  });

  // A reply names only its command, not the request it answers, so two requests of the same
  // command are cleared in sending order: the first weather_realtime reply removes a and leaves b.
  it('removes only the oldest pending request of the answered command; an unmatched reply removes nothing', () => {
    const a = text({ cmd: 'weather_realtime', brand: 'corvane', city: 'a' });
    const b = text({ cmd: 'weather_realtime', brand: 'corvane', city: 'b' });
    const seen: unknown[] = [];
    city.reopen();
    city.client().install((r) => seen.push(r));
    city.sendMessage(a);
    city.sendMessage(b);
    transport.last.receive({ type: 'user_info' });
    expect(city.pendingList).toEqual([a, b]);
    transport.last.receive({ type: 'weather_realtime' });
    expect(city.pendingList).toEqual([b]);
    // The unmatched user_info reply counts here too: matching decides what leaves the pending
    // list, not what the handler sees.
    expect(seen).toHaveLength(2);
  });

  // The text frame and the array both name user_info, the command that is pending. If either were
  // accepted, it would clear the request, so the unchanged list shows the frame was dropped before
  // matching.
  it.each([
    ['a text frame', '{"type":"user_info"}'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array', new TextEncoder().encode('[{"type":"user_info"}]')],
    ['text that is not JSON', new TextEncoder().encode('{"type":')],
  ])('drops %s: no handler call, nothing removed', (_n, frame) => {
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    const handler = vi.fn();
    city.reopen();
    city.client().install(handler);
    city.sendMessage(t);
    transport.last.receive(frame);
    expect(handler).not.toHaveBeenCalled();
    expect(city.pendingList).toEqual([t]);
  });

  it('a handler that throws still lets the reply clear its pending request', () => {
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    city.reopen();
    city.client().install(() => {
      throw new Error('page bug');
    });
    city.sendMessage(t);
    // The handler's error must stay inside the channel; the request has to be cleared all the
    // same, or the 5 s check would treat it as unanswered and reconnect.
    expect(() => transport.last.receive({ type: 'user_info' })).not.toThrow();
    expect(city.pendingList).toEqual([]);
  });

  it('a send while closed connects at once; the resend leaves out the frame already written there', async () => {
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    city.sendMessage(t);
    // Checked before any time passes: the connection is made inside sendMessage() itself, not by a
    // later timer.
    expect(transport.connections).toHaveLength(1);
    expect(city.isOpen).toBe(true);
    // Long enough for the first write and for the resend 1 s after the connect, but short of the 5
    // s answer check, which would open another connection.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(transport.last.sentTexts.filter((s) => s === t)).toHaveLength(1);
    expect(lines).toContain('CitySocket--report');
  });

  it('reconnects 5 s after an unanswered request and resends every pending one 1 s later', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(600);
    const a = text({ cmd: 'user_info', brand: 'corvane' });
    const b = text({ cmd: 'device_share_note_list', brand: 'corvane' });
    city.sendMessage(a);
    city.sendMessage(b); // a's check is running when b is written: no second one
    // a is written at the next 500 ms drain tick; its 5 s check starts then
    await vi.advanceTimersByTimeAsync(500 + 4_900);
    expect(transport.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(transport.connections).toHaveLength(2);
    expect(transport.connections[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    // the new connection's keep-alive step is written 500 ms after the connect, and the resend does not swallow it
    expect(transport.last.sentTexts).toEqual(['{"cmd":"heartbeat","brand":"corvane"}', a, b]);
  });

  it('does not reconnect when the answer comes in time', async () => {
    city.reopen();
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    city.sendMessage(t);
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.receive({ type: 'user_info' });
    // Goes well past the 5 s check, so a check that ignored the answer would show up as a second
    // connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.connections).toHaveLength(1);
    expect(city.pendingCheck).toBe(false);
  });

  it('closes a shown loading box 5 s after a tracked send', async () => {
    const { Method } = await import('../method');
    city.reopen();
    Method.showLessLoading('...');
    city.sendMessage(text({ cmd: 'user_info', brand: 'corvane' }));
    // The box's 5 s run from the send itself, unlike the reconnect check, which starts when the
    // frame is written.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(appState.isLoadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.isLoadingShown).toBe(false);
  });

  it('keeps a frame that cannot be written at the head of the queue', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.writable = false;
    const a = text({ cmd: 'heartbeat', brand: 'corvane', n: 1 });
    const b = text({ cmd: 'heartbeat', brand: 'corvane', n: 2 });
    city.sendMessage(a);
    city.sendMessage(b);
    // Three drain attempts fail here. A frame may leave the queue only after it was written,
    // otherwise a would be lost or end up behind b.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(city.sendQueue).toHaveLength(2);
    transport.last.writable = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.last.sentTexts.slice(-2)).toEqual([a, b]);
  });
});

describe('CitySocket connection states', () => {
  it('a connection error closes the channel and stops the drain; keep-alive frames wait and go out after a reopen', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    const first = transport.last;
    first.fail();
    expect(city.isOpen).toBe(false);
    expect(city.channel).toBeNull();
    expect(city.drainTimer).toBeNull();
    expect(lines).toContain('CitySocket--Error');
    await vi.advanceTimersByTimeAsync(900_000); // three keep-alive ticks
    expect(lines).toContain('CitySocket ---网络连接出错');
    expect(city.sendQueue).toHaveLength(1); // one waiting heartbeat, not one per tick
    // An untracked frame is not on the pending list, so the resend cannot bring it back; only the
    // surviving queue can deliver it after the reopen.
    city.sendMessage(JSON.stringify({ cmd: 'heartbeat', brand: 'corvane', n: 1 }));
    city.reopen();
    await vi.advanceTimersByTimeAsync(2_000);
    // the new connection's own keep-alive step is written first, 500 ms after the connect, and
    // takes the place of the heartbeat that waited; the other waiting frame follows
    expect(transport.last.sentTexts).toEqual(['{"cmd":"heartbeat","brand":"corvane"}', '{"cmd":"heartbeat","brand":"corvane","n":1}']);
    expect(city.sendQueue).toHaveLength(0);
  });

  it('counts the channel as closed when the server ends the connection, so the next request reconnects', async () => {
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.end();
    expect(lines).toContain('CitySocket--Done');
    expect(city.isOpen).toBe(false);
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    city.sendMessage(t);
    // A channel still counted as open would only queue the frame for the dead connection; here the
    // second connection exists as soon as sendMessage() returns.
    expect(transport.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(transport.last.sentTexts).toContain(t);
  });

  it('ignores events of a connection it has already replaced', async () => {
    city.reopen();
    const old = transport.last;
    city.reopen();
    // Late events from the old connection must not touch the current one; without that check,
    // end() or fail() here would close the channel just opened.
    old.end();
    old.fail();
    expect(city.isOpen).toBe(true);
    expect(city.channel).toBe(transport.last);
  });

  it('connects nothing before initialise; the request waits and goes out after the first connect', async () => {
    const fresh = new CitySocket(transport);
    const t = text({ cmd: 'user_info', brand: 'corvane' });
    fresh.sendMessage(t);
    expect(transport.connections).toHaveLength(0);
    expect(fresh.pendingList).toEqual([t]);
    fresh.initialise(URL);
    fresh.reopen();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(transport.last.sentTexts).toContain(t);
    // Being written does not clear a request; only a reply does, and none has come.
    expect(fresh.pendingList).toEqual([t]);
    // afterEach closes only city, so this second channel has to stop its own timers.
    fresh.close();
  });

  it('close stops the keep-alive and closes the connection; pending requests and the handler stay', () => {
    const handler = vi.fn();
    city.client().install(handler);
    city.reopen();
    city.sendMessage(text({ cmd: 'user_info', brand: 'corvane' }));
    const conn = transport.last;
    city.close();
    expect(conn.closed).toBe(true);
    expect(city.keepAliveTimer).toBeNull();
    expect(city.channel).toBeNull();
    expect(city.pendingList).toHaveLength(1);
    // The handler is not installed again, so the call counted below shows that it survived
    // close().
    city.reopen();
    transport.last.receive({ type: 'user_info' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('writes its console lines as the app prints them, with token values left out', async () => {
    appState.refreshToken = 'rt-secret-value-1';
    city.reopen();
    await vi.advanceTimersByTimeAsync(1_000);
    transport.last.receive({ type: 'authfresh', access_token: 'at-secret-value-2', refresh_token: 'rt-secret-value-3' });
    expect(lines[0]).toBe('CitySocket连接成功');
    const received = lines.find((l) => l.startsWith('revc data: '));
    expect(received).toBeDefined();
    expect(received).toContain('"type":"authfresh"');
    // The three tokens share the fragment "secret-value", so one pattern covers the sent token and
    // both received ones, in whichever line they might appear.
    for (const l of lines) expect(l).not.toMatch(/secret-value/);
  });

  it('is one object reached through instance, and registers the page controller', () => {
    // Run again because beforeEach has already built a channel after its own reset; the lookup
    // below has to start from an empty registry.
    resetServices();
    expect(findMyPageController()).toBeUndefined();
    expect(CitySocket.instance).toBe(CitySocket.instance);
    expect(findMyPageController()).toBeDefined();
  });
});
