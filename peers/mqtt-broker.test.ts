/*
 * Checks the broker from a client's side, with one broker on free ports shared by the tests. Raw
 * TCP sockets probe its listeners, a real MQTT client tries the packet limit over WebSocket, and
 * the packet guard is also driven alone, without a network. The broker's refusal log carries over
 * between tests, so it is compared only from a length noted beforehand.
 */
import { connect } from 'node:net';
import { connect as mqttConnect } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from './fixtures/certs';
import { MAX_PACKET_BYTES, startMqttBroker, type MqttBroker } from './mqtt-broker';
import { MqttPacketGuard } from './mqtt-packet-guard';

/** The MQTT remaining-length varint of n. */
function varint(n: number): number[] {
  const out: number[] = [];
  // Seven bits go in each byte, lowest group first, and the top bit says that more follow: 1000
  // gives 104 with the bit set, then 7, so 0xe8 0x07. The loop body runs before the check, so 0
  // still yields one byte.
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

let certs: CertSet & { cleanup(): Promise<void> };
let broker: MqttBroker;

beforeAll(async () => {
  certs = await makeTestCerts();
  broker = await startMqttBroker({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca });
});

afterAll(async () => {
  await broker.stop();
  await certs.cleanup();
});

it('keeps serving after a control request breaks off mid-body', async () => {
  const s = connect(broker.wsPort, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  // Eight of the promised 100 bytes are sent, so `readJson` is still waiting when the socket is
  // destroyed. It must turn the broken read into null, or the async request handler would reject
  // with nobody to catch it.
  s.write('POST /control/publish HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"topic"');
  await new Promise((r) => setTimeout(r, 100));
  s.destroy();
  await new Promise((r) => setTimeout(r, 200));
  const res = await fetch(`http://127.0.0.1:${broker.wsPort}/control/clients`);
  expect(await res.json()).toEqual({ clients: [] });
});

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('what the broker refuses', () => {
  async function wsClient(id: string) {
    // Without reconnecting, a connection the broker ended stays closed and `closed` means what it
    // says.
    const c = mqttConnect(broker.wsUrl, { clientId: id, reconnectPeriod: 0, protocolVersion: 4 });
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('error', reject);
    });
    return c;
  }

  it.each([
    ['a publish over the packet limit', MAX_PACKET_BYTES + 1, true],
    ['a publish just under it', MAX_PACKET_BYTES - 64, false],
  ])('%s: refused and recorded = %s', async (_n, size, refused) => {
    const c = await wsClient(`size-${size}`);
    const before = broker.refusalLog.length;
    let closed = false;
    c.on('close', () => (closed = true));
    c.on('error', () => {});
    // `size` counts the payload alone. The packet adds 2 length bytes and 36 topic bytes, so the
    // smaller case has a remaining length of 65472 + 38 = 65510, still under 65536.
    c.publish('/device/0x003/0x07/AABBCCDDEEFF/name', Buffer.alloc(size, 0x41), { qos: 0 });
    if (refused) {
      await until(() => closed);
      expect(broker.refusalLog.slice(before).some((r) => r.includes('over the limit'))).toBe(true);
    } else {
      // QoS 0 brings no acknowledgement, so acceptance can only be seen as nothing happening for a
      // while.
      await new Promise((r) => setTimeout(r, 200));
      expect(closed).toBe(false);
      expect(broker.refusalLog.length).toBe(before);
    }
    c.end(true);
  });

  it.each([
    ['two small packets', [0x30, 0x02, 0x41, 0x42, 0xc0, 0x00], null],
    ['a length of exactly the limit', [0x30, ...varint(1000), ...Array(1000).fill(0)], null],
    ['a length over the limit', [0x30, ...varint(1001)], 'over the limit'],
    ['a length field of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x7f], 'malformed remaining length'],
  ])('the packet guard, fed one byte at a time: %s', async (_n, bytes, refusal) => {
    const reasons: string[] = [];
    const guard = new MqttPacketGuard(1000, (r) => reasons.push(r));
    const out: number[] = [];
    guard.on('data', (c: Buffer) => out.push(...c));
    let failed = false;
    guard.on('error', () => (failed = true));
    // Single-byte writes make the guard carry its state from chunk to chunk. The length 1001 is
    // refused from its header alone, with no body sent, and the five-byte length already at its
    // fourth byte, which still announces another.
    for (const b of bytes) if (!failed) guard.write(Buffer.from([b]));
    await new Promise((r) => setTimeout(r, 10));
    if (refusal === null) {
      expect(reasons).toEqual([]);
      expect(out).toEqual(bytes);
    } else {
      expect(failed).toBe(true);
      expect(reasons[0]).toContain(refusal);
    }
  });

  it('stops listening and listens again on the same port', async () => {
    await broker.stopListening();
    const refused = await new Promise<boolean>((resolve) => {
      // A plain TCP connect is enough here: a closed port refuses it before TLS or certificates
      // come into play.
      const s = connect(broker.tlsPort, '127.0.0.1');
      s.once('error', () => resolve(true));
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
    });
    expect(refused).toBe(true);
    await broker.listenAgain();
    const accepted = await new Promise<boolean>((resolve) => {
      const s = connect(broker.tlsPort, '127.0.0.1');
      s.once('error', () => resolve(false));
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
    });
    expect(accepted).toBe(true);
  });
});
