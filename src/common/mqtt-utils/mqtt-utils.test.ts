/*
 * Drives the MqttUtils singleton against one broker shared by all the tests, over TLS with client
 * certificates and over WebSocket, and checks what the broker saw as well as what the client
 * reports. A test that connects first picks its transport, then goes through `connected`;
 * `afterEach` drops the instance, the transport and the collected log lines. The broker's own
 * records live on between tests, so tests use their own device ids and filter by them or compare
 * counts. Subscribe and unsubscribe acknowledgements show up only as log lines, which is why tests
 * wait on `lines`.
 */
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { deviceNameTopic, startMqttBroker, type MqttBroker } from '../../../peers/mqtt-broker';
import { setMqttTransport } from '../../platform/mqtt';
import { TlsMqttTransport } from '../../platform/mqtt/tls-transport';
import { WebSocketMqttTransport } from '../../platform/mqtt/ws-transport';
import { onLogLine } from '../log';
import { MqttUtils, type MqttMessage } from './mqtt-utils';

/**
 * Taken before any test fakes the timers, so the reconnect test can still wait in real time for
 * the sockets.
 */
const realSetTimeout = globalThis.setTimeout;
let certs: CertSet & { cleanup(): Promise<void> };
/**
 * The broker is given only the CA of `certs`, so a client certificate from this separate set is
 * refused.
 */
let stranger: CertSet & { cleanup(): Promise<void> };
let broker: MqttBroker;
const lines: string[] = [];
const offLog = onLogLine((l) => lines.push(l));

/**
 * The CA stays that of `certs` for either identity: with `stranger` only the client's certificate
 * is wrong, not its view of the server.
 */
function tlsTransport(identity: CertSet = certs): TlsMqttTransport {
  return new TlsMqttTransport({
    url: broker.tlsUrl,
    identity: async () => ({ cert: identity.clientCert, key: identity.clientKey, ca: certs.ca }),
    platformRoots: [...rootCertificates, certs.ca],
  });
}

/**
 * Polls every 20 ms on the current global `setTimeout`, so it must not be used while the timers
 * are faked: nothing would move the clock and it would hang.
 */
const until = async (check: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * `initMqtt` settles once the attempt has started, hence the poll. `connects` stays live after the
 * return and gains an entry at every later reconnect.
 */
async function connected(id: string): Promise<{ m: MqttUtils; connects: number[] }> {
  const m = MqttUtils.getInstance();
  const connects: number[] = [];
  await m.initMqtt(id, () => connects.push(Date.now()));
  await until(() => m.connectState);
  return { m, connects };
}

beforeAll(async () => {
  [certs, stranger] = await Promise.all([makeTestCerts(), makeTestCerts()]);
  broker = await startMqttBroker({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca });
});

afterEach(async () => {
  await MqttUtils.resetInstance();
  setMqttTransport(null);
  lines.length = 0;
});

afterAll(async () => {
  offLog();
  await broker.stop();
  await Promise.all([certs.cleanup(), stranger.cleanup()]);
});

describe('MqttUtils over TLS with the client certificate', () => {
  it('is not connected before any initMqtt, and subscribes nothing', () => {
    const m = MqttUtils.getInstance();
    expect(m.connectState).toBe(false);
    expect(m.subscribe('/x')).toBeNull();
    m.unSubscribe('/x');
    expect(lines).toEqual([]);
  });

  it('connects with the device id and receives at QoS 1 on one shared stream', async () => {
    setMqttTransport(tlsTransport());
    const { m, connects } = await connected('phone-udid-1');
    // The status change and the callback happen in the same `connect` handler, so the callback has
    // run by the time the poll sees the connection.
    expect(connects).toHaveLength(1);
    expect(broker.clientIds()).toContain('phone-udid-1');

    const a = deviceNameTopic('AB0504030201');
    const b = deviceNameTopic('112233445566');
    const s1 = m.subscribe(a);
    const s2 = m.subscribe(b);
    expect(s1).not.toBeNull();
    expect(s2).toBe(s1);
    const got: MqttMessage[][] = [];
    s1!.listen((e) => got.push(e));
    // Publishing waits for both acknowledgements; a message sent before the broker holds the
    // subscription could be missed.
    await until(() => lines.includes(`订阅主题${a}成功`) && lines.includes(`订阅主题${b}成功`));
    expect(broker.subscriptions.filter((s) => s.clientId === 'phone-udid-1').map((s) => [s.topic, s.qos])).toEqual([
      [a, 1],
      [b, 1],
    ]);

    await broker.setDeviceName('AB0504030201', '客厅的风扇');
    // An empty payload must arrive as a message of zero bytes, not be dropped.
    await broker.publish(b, new Uint8Array(0));
    await until(() => got.length === 2);
    expect(got[0]).toEqual([{ topic: a, payload: new TextEncoder().encode('客厅的风扇') }]);
    expect(got[1]).toEqual([{ topic: b, payload: new Uint8Array(0) }]);
  });

  it('sends the unsubscribe even for a topic never subscribed', async () => {
    setMqttTransport(tlsTransport());
    const { m } = await connected('phone-udid-2');
    m.unSubscribe('/device/0x003/0x07/none/name');
    // This line is logged only from the error-free unsubscribe callback, so it proves that the
    // request was sent and acknowledged.
    await until(() => lines.includes('成功取消/device/0x003/0x07/none/name主题订阅'));
  });

  it('is refused without a trusted client certificate, after three attempts', async () => {
    setMqttTransport(tlsTransport(stranger));
    // The counter runs for the broker's whole life, so only the difference belongs to this test.
    const before = broker.refusals;
    const m = MqttUtils.getInstance();
    let called = false;
    await m.initMqtt('phone-udid-3', () => (called = true));
    await until(() => lines.some((l) => l.startsWith('MqttUtils -- connect failed')));
    // The closes of attempts 1 and 2 each start another attempt; the third logs the failure. The
    // next round is 3 s away, and `afterEach` cancels it.
    expect(broker.refusals - before).toBe(3);
    expect(m.connectState).toBe(false);
    expect(called).toBe(false);
    expect(broker.clientIds()).not.toContain('phone-udid-3');
  });

  it('reconnects 3 s after the broker drops the client, and keeps receiving', async () => {
    setMqttTransport(tlsTransport());
    const { m, connects } = await connected('phone-udid-4');
    const topic = deviceNameTopic('A1B2C3D4E5F6');
    const got: MqttMessage[][] = [];
    m.subscribe(topic)!.listen((e) => got.push(e));
    await until(() => lines.includes(`订阅主题${topic}成功`));

    // The 3 s pause runs on a fake clock moved on in small steps; the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // Each pass moves the fake clock by 5 ms and gives the sockets about 1 ms of real time.
      // `Date` is faked too, so the 10 s limit is fake time, about 2000 passes.
      const step = async (cond: () => boolean, limitMs = 10_000) => {
        const end = Date.now() + limitMs;
        while (!cond()) {
          if (Date.now() > end) throw new Error('timed out');
          await vi.advanceTimersByTimeAsync(5);
          await new Promise<void>((r) => realSetTimeout(r, 1));
        }
      };
      let lostAt = 0;
      const off = onLogLine((l) => {
        // The line is logged just before the reconnect timer is set, so both start from the same
        // fake instant.
        if (l === '连接断开') lostAt = Date.now();
      });
      expect(broker.dropClient('phone-udid-4')).toBe(true);
      await step(() => lostAt > 0);
      off();
      expect(m.connectState).toBe(false);
      await step(() => connects.length === 2);
      // the pause, plus the new handshake (real time, seen stretched on the fast clock)
      const delay = connects[1] - lostAt;
      expect(delay).toBeGreaterThanOrEqual(3_000);
      // The 600 ms of slack equal 120 passes of 5 ms for the handshake.
      expect(delay).toBeLessThan(3_600);
      expect(m.connectState).toBe(true);
      // The test subscribes once; the second record comes from the `connect` handler, which renews
      // the kept topics.
      await step(() => broker.subscriptions.filter((s) => s.clientId === 'phone-udid-4' && s.topic === topic).length === 2);
    } finally {
      // Must come before the next `until`, which needs real timers, and must also run when a step
      // fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
    // The listener from before the drop is still the one in use, since the stream belongs to
    // MqttUtils and not to a connection.
    await broker.publish(topic, 'back');
    await until(() => got.length === 1);
    expect(new TextDecoder().decode(got[0][0].payload)).toBe('back');
  });

  it('ends the previous client before a new initMqtt starts the next', async () => {
    setMqttTransport(tlsTransport());
    const m = MqttUtils.getInstance();
    const { connects } = await connected('phone-udid-5');
    const first = m.client!;
    await m.initMqtt('phone-udid-5', () => connects.push(Date.now()));
    await until(() => m.connectState);
    expect(first.connected).toBe(false);
    expect(m.client).not.toBe(first);
    // No ping-pong of two clients with one id: the connection stays up.
    await new Promise((r) => setTimeout(r, 600));
    expect(m.connectState).toBe(true);
    // The replaced client closes too, but it is no longer the current one by then, so its close
    // logs nothing.
    expect(lines).not.toContain('连接断开');
    expect(broker.clientIds().filter((id) => id === 'phone-udid-5')).toHaveLength(1);
  });
});

describe('MqttUtils over WebSocket (browser build)', () => {
  it('connects to the broker WebSocket endpoint and receives', async () => {
    setMqttTransport(new WebSocketMqttTransport(broker.wsUrl));
    const { m } = await connected('browser-udid');
    const topic = deviceNameTopic('0A0B0C0D0E0F', 'Zefa3');
    expect(topic.startsWith('/device/0x003/0x08/')).toBe(true);
    await broker.setDeviceName('0A0B0C0D0E0F', 'desk', 'Zefa3');
    const got: MqttMessage[][] = [];
    m.subscribe(topic)!.listen((e) => got.push(e));
    // The name is retained, so a later subscriber still gets it.
    await until(() => got.length === 1);
    expect(new TextDecoder().decode(got[0][0].payload)).toBe('desk');
  });
});
