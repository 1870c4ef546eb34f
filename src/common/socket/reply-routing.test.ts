/*
 * Checks which page's handler receives each server reply, with several pages sharing one channel
 * over a fake transport. A page sends through its own client; the channel remembers the sender
 * with the written frame and also with the pending text, so the answer finds its page on the same
 * connection or after a resend. Replies that no live page claims fall to the handler installed
 * last, so the order in which a test creates its pages is part of its setup. Tests wait for the
 * queue to drain before they answer a request, since only a written request can be matched to a
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CitySocket } from './city-socket';
import { ContactSocket } from './contact-socket';
import type { ChannelClient, ServerChannel } from './server-channel';
import { freshChannelEnv } from './channel-test-env';
import type { FakeWsTransport } from '../../platform/ws/fake-transport';
import { appState } from '../../state/app-state';

const URL = 'ws://server.test/websocket';
let transport: FakeWsTransport;
let city: CitySocket;

/** A page state's client with the replies its handler received, as "type" names. */
interface Page {
  client: ChannelClient;
  got: string[];
}

/**
 * The handler is installed at once, so the order of the page() calls is the install order and the
 * page made last receives the unclaimed replies.
 */
function page(channel: ServerChannel, key: 'type' | 'cmd' = 'type'): Page {
  const got: string[] = [];
  const client = channel.client();
  client.install((r) => got.push(String(r[key])));
  return { client, got };
}

/**
 * An extra field gives two requests of one command different texts, so that each is pending on its
 * own.
 */
const req = (cmd: string, extra: Record<string, unknown> = {}) => JSON.stringify({ cmd, brand: 'corvane', ...extra });

/** Lets the first keep-alive step and the queued frames go out (well before any 5 s reply check). */
async function drain(ms = 1_600): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  transport = freshChannelEnv();
  // A channel built directly on the fake transport, not the shared instance, so no requests or
  // handlers carry over between tests.
  city = new CitySocket(transport);
  // This only stores the address; a test connects by reopen() or by sending a tracked request
  // while the channel is closed.
  city.initialise(URL);
});

afterEach(() => {
  city.close();
  vi.useRealTimers();
});

describe('which page a reply reaches', () => {
  it('the answer goes to the page that asked, whoever installed its handler later; a push goes to the last one installed', async () => {
    city.reopen();
    const zefa3 = page(city);
    zefa3.client.sendMessage(req('weather_realtime', { city: 'Tokyo' }));
    const dashboard = page(city);
    const me = page(city);
    await drain();
    transport.last.receive({ type: 'weather_realtime', temp: 29815 });
    // No written request names this command, so the reply counts as a push and goes to me, the
    // last page installed.
    transport.last.receive({ type: 'duplicated' });
    expect([zefa3.got, dashboard.got, me.got]).toEqual([['weather_realtime'], [], ['duplicated']]);
  });

  it('two pages asking the same command get one answer each, oldest request first', async () => {
    city.reopen();
    const a = page(city);
    const b = page(city);
    // b asks first although a installed first, so the order of the requests and not of the
    // handlers decides.
    b.client.sendMessage(req('device_share_note_list'));
    a.client.sendMessage(req('device_share_note_list', { again: 1 }));
    await drain();
    transport.last.receive({ type: 'device_share_note_list', data: ['first'] });
    expect([a.got, b.got]).toEqual([[], ['device_share_note_list']]);
    transport.last.receive({ type: 'device_share_note_list', data: ['second'] });
    // a is not the last page installed, so the second answer can reach it only as the sender of
    // the request.
    expect([a.got, b.got]).toEqual([['device_share_note_list'], ['device_share_note_list']]);
    // a third reply of the command answers nothing that waits: the page installed last
    transport.last.receive({ type: 'device_share_note_list' });
    expect(b.got).toHaveLength(2);
    expect(a.got).toHaveLength(1);
  });

  it('a request sent without a client keeps its place in the order, and its answer goes to the page installed last', async () => {
    city.reopen();
    const hub = page(city);
    // Sent without a client, the request is still recorded when written, but with no owners. The
    // first user_modify reply takes that record and falls to me; the second takes hub's.
    city.sendMessage(req('user_modify', { nick: 'profile page' }));
    hub.client.sendMessage(req('user_modify', { google: '' }));
    const me = page(city);
    await drain();
    transport.last.receive({ type: 'user_modify', nick: 'profile page' });
    transport.last.receive({ type: 'user_modify', google: '' });
    expect([hub.got, me.got]).toEqual([['user_modify'], ['user_modify']]);
  });

  it('a page that sent without installing a handler leaves its answers to the page installed last', async () => {
    city.reopen();
    const me = page(city);
    // A client without a handler is not live, so handlersFor() passes over it even though it owns
    // the request.
    const silent = city.client();
    silent.sendMessage(req('device_share_note'));
    await drain();
    transport.last.receive({ type: 'device_share_note' });
    expect(me.got).toEqual(['device_share_note']);
  });

  it('a closed page gets nothing: its answers go to the handler installed last, and are not taken for a later request of the command', async () => {
    city.reopen();
    const me = page(city);
    const account = page(city);
    account.client.sendMessage(req('sendsms', { n: 1 }));
    await drain();
    // Disposing takes the page out of the install order but leaves its written request in flight.
    // That record absorbs the first sendsms reply, which would otherwise be matched to me's
    // request.
    account.client.dispose();
    const bind = page(city);
    me.client.sendMessage(req('sendsms', { n: 2 }));
    await drain();
    transport.last.receive({ type: 'sendsms', n: 1 });
    expect([me.got, account.got, bind.got]).toEqual([[], [], ['sendsms']]);
    transport.last.receive({ type: 'sendsms', n: 2 });
    expect([me.got, account.got, bind.got]).toEqual([['sendsms'], [], ['sendsms']]);
    // once the page installed last has closed too, the one installed before it takes the pushes
    bind.client.dispose();
    transport.last.receive({ type: 'duplicated' });
    expect(me.got).toEqual(['sendsms', 'duplicated']);
    // a closed page sends nothing any more
    const before = transport.last.sent.length;
    // sendMessage() on a disposed client returns before anything is queued. The keep-alive is 300
    // s away, so nothing else adds to the count either.
    bind.client.sendMessage(req('sendsms', { n: 3 }));
    await drain();
    expect(transport.last.sent.length).toBe(before);
  });

  it('installing again makes a page the last installed one', async () => {
    city.reopen();
    const me = page(city);
    const hub = page(city);
    transport.last.receive({ type: 'duplicated' });
    // Installing moves the client to the end of the order instead of adding it twice, so me
    // overtakes hub.
    me.client.install((r) => me.got.push(`again:${String(r.type)}`));
    transport.last.receive({ type: 'duplicated' });
    expect([me.got, hub.got]).toEqual([['again:duplicated'], ['duplicated']]);
  });

  it('two pages that asked the same text both get the one answer to its resend; a handler that throws does not stop the other', async () => {
    city.reopen();
    const text = req('weather_realtime', { city: 'Oslo' });
    const broken = city.client();
    broken.install(() => {
      throw new Error('page bug');
    });
    const other = page(city);
    await drain();
    broken.sendMessage(text);
    // The equal text is pending once, with both clients as its owners, but each send queues a
    // frame of its own. That is why two are written on this connection.
    other.client.sendMessage(text);
    await drain();
    expect(transport.last.sentCommands.filter((c) => c === 'weather_realtime')).toHaveLength(2);
    // both are lost with the connection; the resend asks once for both
    transport.last.fail();
    city.reopen();
    await drain();
    // The resend goes by the pending list, so the shared text becomes one frame that carries both
    // owners.
    expect(transport.last.sentCommands.filter((c) => c === 'weather_realtime')).toHaveLength(1);
    // The handler of broken runs first and throws. The channel catches that for each handler, so
    // other is still called.
    expect(() => transport.last.receive({ type: 'weather_realtime' })).not.toThrow();
    expect(other.got).toEqual(['weather_realtime']);
  });
});

describe('replies across a reconnect', () => {
  it('a request written to a connection that was lost is answered on the next one, to the page that asked', async () => {
    city.reopen();
    const zefa3 = page(city);
    zefa3.client.sendMessage(req('weather_realtime', { city: 'Paris' }));
    await drain();
    const first = transport.last;
    expect(first.sentCommands).toContain('weather_realtime');
    first.end(); // no answer on the first connection
    // Installed last, dashboard would receive the weather_realtime answer if the resend did not
    // keep its sender.
    const dashboard = page(city);
    // A tracked send on a closed channel reconnects at once and cancels the retry that the lost
    // connection had scheduled 1 s ahead, so there is one new connection.
    dashboard.client.sendMessage(req('weather_3hour40', { city: 'Paris' }));
    await drain();
    expect(transport.connections).toHaveLength(2);
    transport.last.receive({ type: 'weather_realtime' });
    transport.last.receive({ type: 'weather_3hour40' });
    expect([zefa3.got, dashboard.got]).toEqual([['weather_realtime'], ['weather_3hour40']]);
  });

  it('the answer to a later request of the same command leaves the record lost with the old connection to the resend', async () => {
    city.reopen();
    const zefa3 = page(city);
    await drain();
    zefa3.client.sendMessage(req('wrist_strap_health_write', { n: 1 }));
    await drain();
    transport.last.end(); // record 1 is not answered
    const me = page(city);
    zefa3.client.sendMessage(req('wrist_strap_health_write', { n: 2 })); // reconnects at once
    // 600 ms covers the greeting and the first 500 ms drain tick, which writes record 2.
    await vi.advanceTimersByTimeAsync(600);
    expect(transport.last.sentTexts.filter((t) => t.includes('"n":2'))).toHaveLength(1);
    // the answer is to record 2, which was written here: record 1 still waits
    transport.last.receive({ type: 'wrist_strap_health_write' });
    // Settling the oldest pending text of the command instead would drop record 1, and it would
    // never be sent again.
    expect(city.pendingList).toEqual([req('wrist_strap_health_write', { n: 1 })]);
    await drain();
    expect(transport.last.sentTexts.filter((t) => t.includes('"n":1'))).toHaveLength(1);
    expect(transport.last.sentTexts.filter((t) => t.includes('"n":2'))).toHaveLength(1);
    transport.last.receive({ type: 'wrist_strap_health_write' });
    expect(city.pendingList).toEqual([]);
    // me installed its handler after both requests' page, yet gets neither answer.
    expect([zefa3.got, me.got]).toEqual([['wrist_strap_health_write', 'wrist_strap_health_write'], []]);
  });

  it('a request still queued behind an equal one answered meanwhile is not dropped by the resend', async () => {
    city.reopen();
    const text = req('device_share_note_list');
    const zefa3 = page(city);
    const me = page(city);
    await drain();
    zefa3.client.sendMessage(text);
    me.client.sendMessage(text); // listed once as pending, queued twice
    // A lost connection empties the list of written requests but not the send queue, so both
    // frames are still there for the next one.
    transport.last.fail(); // before either was written
    city.reopen();
    await vi.advanceTimersByTimeAsync(600); // the login, then the first of the two
    expect(transport.last.sentCommands.filter((c) => c === 'device_share_note_list')).toHaveLength(1);
    transport.last.receive({ type: 'device_share_note_list' }); // answers it: nothing is pending any more
    await drain();
    // The first answer cleared the only pending entry, so the resend has no text to send. It keeps
    // the second frame because that is a page request whose text is no longer pending; without
    // that, me would wait forever.
    expect(transport.last.sentCommands.filter((c) => c === 'device_share_note_list')).toHaveLength(2);
    transport.last.receive({ type: 'device_share_note_list' });
    expect([zefa3.got, me.got]).toEqual([['device_share_note_list'], ['device_share_note_list']]);
  });

  it('a request sent while closed is written once on the new connection, and its answer reaches its page', async () => {
    const me = page(city);
    const other = page(city);
    me.client.sendMessage(req('user_info', { user: 'u1' })); // closed: connects at once
    await drain();
    // The text is already pending when the connection starts, so the resend covers it too. It
    // skips a text already written there and replaces a copy still queued, which keeps the count
    // at one.
    expect(transport.last.sentCommands.filter((c) => c === 'user_info')).toHaveLength(1);
    transport.last.receive({ type: 'user_info' });
    expect([me.got, other.got]).toEqual([['user_info'], []]);
    expect(city.pendingList).toEqual([]);
  });
});

describe('the login comes first on a new connection', () => {
  it.each([
    ['city', 'authfresh'],
    ['chat', 'auth_token'],
  ] as const)('the %s channel writes %s before the requests that waited, also when the handshake is slow', async (name, login) => {
    appState.refreshToken = 'rt-1';
    appState.accessToken = 'at-1';
    // The chat case builds its own channel on the same transport, so the test has to close it
    // itself; afterEach closes only city.
    const channel: ServerChannel = name === 'city' ? city : new ContactSocket(transport);
    channel.initialise(URL);
    transport.autoOpen = false;
    const p = page(channel, name === 'city' ? 'type' : 'cmd');
    // The first send finds the channel closed and connects; the other two join the queue behind
    // it.
    for (const n of [1, 2, 3]) p.client.sendMessage(req('user_info', { n }));
    // 1.5 s stays below the chat channel's 2 s handshake limit, which applies here because
    // requests are pending.
    await vi.advanceTimersByTimeAsync(1_500); // the drain ticks and the first keep-alive are due; the handshake is not done
    expect(transport.last.sent).toHaveLength(0);
    // Completing the handshake runs the overdue greeting at once, and only then may the drain
    // ticks write the waiting requests.
    transport.last.open();
    await drain(4_000);
    const sent = transport.last.sentTexts.map((t) => JSON.parse(t) as { cmd: string; n?: number });
    expect(sent[0].cmd).toBe(login);
    expect(sent.slice(1, 4).map((s) => s.n)).toEqual([1, 2, 3]);
    expect(sent.filter((s) => s.cmd === login)).toHaveLength(1);
    channel.close();
  });
});
