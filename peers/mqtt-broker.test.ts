import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from './fixtures/certs';
import { startMqttBroker, type MqttBroker } from './mqtt-broker';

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
  s.write('POST /control/publish HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"topic"');
  await new Promise((r) => setTimeout(r, 100));
  s.destroy();
  await new Promise((r) => setTimeout(r, 200));
  const res = await fetch(`http://127.0.0.1:${broker.wsPort}/control/clients`);
  expect(await res.json()).toEqual({ clients: [] });
});
