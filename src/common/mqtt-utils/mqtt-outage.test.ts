/*
 * Runs `MqttUtils` through lost connections, a stopped broker, a missing network and malformed
 * packets, and checks when it reconnects and what it subscribes to again. One TLS broker and one
 * set of certificates serve the whole run, while the phone, the transport and the collected log
 * lines are new for each test. Tests use client ids of their own because the broker's subscription
 * record is looked up by id. The last group swaps in a bare TCP server that can send broken bytes.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { connect } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { deviceNameTopic, startMqttBroker, type MqttBroker } from '../../../peers/mqtt-broker';
import { SimPhone } from '../../../sim/phone';
import { baseClientOptions, setMqttTransport, type MqttTransport } from '../../platform/mqtt';
import { TlsMqttTransport } from '../../platform/mqtt/tls-transport';
import { installPorts } from '../../platform/ports';
import { onLogLine, setLogSink } from '../log';
import { MqttUtils, type MqttMessage } from './mqtt-utils';

// Outages of the broker, over real sockets, with the client's pauses on a fake
// clock that the helpers move on in small steps.

let certs: CertSet & { cleanup(): Promise<void> };
let broker: MqttBroker;
let lines: string[];
let offLog: () => void;
let phone: SimPhone;

/**
 * Taken before the timers are faked, so it keeps running on real time and gives the sockets a
 * chance to work between two steps of the fake clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((r) => realSetTimeout(r, 2));

/**
 * Needs the fake clock, since the limit is measured on the faked `Date`. The default of 30 s in
 * steps of 50 ms is about 600 rounds, each with a real pause of 2 ms, so a timeout takes little
 * more than a second of pauses.
 */
async function until(cond: () => boolean, timeoutMs = 30_000, step = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
  }
}

/**
 * The limit lies 1 s beyond the wanted time so that the wait itself does not run into the timeout.
 * The clock may overshoot by part of a step.
 */
async function sleep(ms: number, step = 100): Promise<void> {
  const end = Date.now() + ms;
  await until(() => Date.now() >= end, ms + 1_000, step);
}

const tlsTransport = () =>
  new TlsMqttTransport({
    url: broker.tlsUrl,
    identity: async () => ({ cert: certs.clientCert, key: certs.clientKey, ca: certs.ca }),
    platformRoots: [...rootCertificates, certs.ca],
  });

/**
 * A record of each subscribe the broker saw, in order and with repeats, so a renewal after a
 * reconnect adds an entry.
 */
const subscribedTopics = (clientId: string) => broker.subscriptions.filter((s) => s.clientId === clientId).map((s) => s.topic);

beforeAll(async () => {
  certs = await makeTestCerts();
  broker = await startMqttBroker({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca });
});

afterAll(async () => {
  await broker.stop();
  await certs.cleanup();
});

beforeEach(() => {
  lines = [];
  setLogSink(() => {});
  offLog = onLogLine((l) => lines.push(l));
  phone = new SimPhone();
  installPorts(phone.ports());
  setMqttTransport(tlsTransport());
  // Only these are faked. Node's `setImmediate` and `process.nextTick` stay real, so socket
  // traffic is not held up by the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Real timers return first, as nobody advances a fake clock while the reset is awaited.
  vi.useRealTimers();
  await MqttUtils.resetInstance();
  setMqttTransport(null);
  offLog();
  // A test may end with the broker still down, and the next one shares it.
  if (!broker.listening) await broker.listenAgain();
});

async function connected(id: string): Promise<{ m: MqttUtils; connects: number[] }> {
  const m = MqttUtils.getInstance();
  const connects: number[] = [];
  await m.initMqtt(id, () => connects.push(Date.now()));
  await until(() => m.connectState);
  return { m, connects };
}

describe('subscriptions across reconnects', () => {
  it('a topic unsubscribed while disconnected is not subscribed again after the reconnect', async () => {
    const { m, connects } = await connected('outage-1');
    const kept = deviceNameTopic('0000000000A1');
    const dropped = deviceNameTopic('0000000000B2');
    m.subscribe(kept);
    m.subscribe(dropped);
    await until(() => subscribedTopics('outage-1').length === 2);
    broker.dropClient('outage-1');
    await until(() => lines.includes('连接断开'));
    m.unSubscribe(dropped); // nothing can be sent now
    await until(() => connects.length === 2);
    await until(() => subscribedTopics('outage-1').length === 3);
    // Three entries are already there; the extra second gives an unwanted fourth the time to
    // arrive.
    await sleep(1_000);
    expect(subscribedTopics('outage-1')).toEqual([kept, dropped, kept]);
  });

  it('a new client starts without the subscriptions of the one it replaces', async () => {
    const { m } = await connected('outage-2');
    m.subscribe(deviceNameTopic('0000000000C3'));
    await until(() => subscribedTopics('outage-2').length === 1);
    await m.initMqtt('outage-2b', () => {});
    await until(() => m.connectState);
    await sleep(1_000);
    expect(subscribedTopics('outage-2b')).toEqual([]);
  });
});

describe('a broker that is down for longer than the attempts of one connect', () => {
  it('keeps trying with growing pauses while the network is up, then renews its subscriptions and receives', async () => {
    const { m, connects } = await connected('outage-3');
    const topic = deviceNameTopic('0000000000D4');
    const got: MqttMessage[][] = [];
    m.subscribe(topic)!.listen((e) => got.push(e));
    await until(() => subscribedTopics('outage-3').length === 1);

    await broker.stopListening();
    await until(() => lines.includes('连接断开'));
    // 3 s to the first connect, then pauses of 3, 6, 12 and 24 s between failed connects
    await sleep(50_000, 200);
    // Adding up those pauses puts failed connects at about 3, 6, 12, 24 and 48 s, five within the
    // 50 s. The bounds allow one more or less for the coarse clock steps.
    const failed = lines.filter((l) => l.startsWith('MqttUtils -- connect failed')).length;
    expect(failed).toBeGreaterThanOrEqual(4);
    expect(failed).toBeLessThanOrEqual(6);
    expect(m.connectState).toBe(false);

    await broker.listenAgain();
    // The pause under way can last up to a minute, longer than the default limit of `until`.
    await until(() => connects.length === 2, 120_000, 200);
    expect(m.connectState).toBe(true);
    await until(() => subscribedTopics('outage-3').length === 2);
    await broker.publish(topic, 'back again');
    await until(() => got.length === 1);
    expect(new TextDecoder().decode(got[0][0].payload)).toBe('back again');
  });

  it('the pause between connects stops growing at one minute', async () => {
    const { m } = await connected('outage-4');
    await broker.stopListening();
    // Ten minutes let the pauses grow to their limit before any failure is timed.
    await sleep(10 * 60_000, 1_000);
    const at: number[] = [];
    const off = onLogLine((l) => {
      if (l.startsWith('MqttUtils -- connect failed')) at.push(Date.now());
    });
    await sleep(5 * 60_000, 1_000);
    off();
    // After `slice(1)`, index `i` points at the failure before `t`, so each entry is the distance
    // between two neighbours.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(59_000);
      expect(g).toBeLessThanOrEqual(62_000);
    }
    expect(m.connectState).toBe(false);
  });

  it('without a network it waits, and connects once the network is back', async () => {
    const { m, connects } = await connected('outage-5');
    await broker.stopListening();
    await until(() => lines.includes('连接断开'));
    await until(() => lines.some((l) => l.startsWith('MqttUtils -- connect failed')));
    phone.setNetwork(false);
    // The broker listens again while the network is off, so the missing network alone keeps the
    // client from connecting during the next five minutes.
    await broker.listenAgain();
    await sleep(5 * 60_000, 1_000);
    expect(connects).toHaveLength(1);
    phone.setNetwork(true, 'cellular');
    await until(() => connects.length === 2);
    expect(m.connectState).toBe(true);
  });
});

describe('a broker that breaks the protocol', () => {
  let server: Server;
  let sockets: Socket[];
  let port: number;
  const plainTransport: MqttTransport = {
    name: 'plain',
    open: async (o) => connect(`mqtt://127.0.0.1:${port}`, baseClientOptions(o)),
  };

  beforeEach(async () => {
    sockets = [];
    server = createServer();
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    setMqttTransport(plainTransport);
  });

  afterEach(async () => {
    // `server.close` calls back only after its connections have ended, so open sockets must be
    // destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['a PUBREL without its id', [0x62, 0x00]],
    ['a PUBACK without its id', [0x40, 0x00]],
    ['a SUBACK with id 0', [0x90, 0x03, 0x00, 0x00, 0x01]],
  ])('survives %s and reconnects', async (_n, bytes) => {
    // CONNACK, then on the first connection the malformed packet
    server.on('connection', (s: Socket) => {
      sockets.push(s);
      s.on('error', () => {});
      s.once('data', () => {
        s.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        // Only the first connection gets the broken packet, 20 ms of real time after the
        // acceptance; the second stays healthy, hence exactly two sockets.
        if (sockets.length === 1) realSetTimeout(() => s.write(Buffer.from(bytes)), 20);
      });
    });
    const m = MqttUtils.getInstance();
    const connects: number[] = [];
    await m.initMqtt('fuzzed', () => connects.push(Date.now()));
    await until(() => lines.some((l) => l.startsWith('MqttUtils -- malformed packet')));
    await until(() => connects.length === 2);
    expect(sockets).toHaveLength(2);
    expect(m.connectState).toBe(true);
  });
});
