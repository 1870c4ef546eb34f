import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { portOf } from './dev-env';
import { devCerts } from './fixtures/certs';
import type { PeerDefinition, RunningPeer } from './peer';
import { MqttPacketGuard } from './mqtt-packet-guard';

/** The largest MQTT packet the broker takes (a device name is a few bytes); larger ones end the connection. */
export const MAX_PACKET_BYTES = 64 * 1024;

export interface MqttBrokerOptions {
  host?: string;
  /** MQTT over TLS; the client must present a certificate of `ca`. */
  tlsPort?: number;
  /** MQTT over WebSocket for the browser build, and the control API. */
  wsPort?: number;
  cert: string;
  key: string;
  ca: string;
}

export interface MqttBroker extends RunningPeer {
  tlsPort: number;
  wsPort: number;
  tlsUrl: string;
  wsUrl: string;
  /** Publishes at QoS 1 (retained when asked, so later subscribers get it too). */
  publish(topic: string, payload: string | Uint8Array, retain?: boolean): Promise<void>;
  /** Publishes a device's custom name on its name topic, retained. */
  setDeviceName(mac: string, name: string, model?: string): Promise<void>;
  /** Closes the connection of a client, as a broker dropping it would. */
  dropClient(clientId: string): boolean;
  /** Ids of the connected clients. */
  clientIds(): string[];
  /** Every subscription made: client id and topic. */
  subscriptions: Array<{ clientId: string; topic: string; qos: number }>;
  /** Refusals of the TLS listener (no or untrusted client certificate). */
  refusals: number;
  /** Every refusal, newest last: certificates, oversized or malformed packets. */
  refusalLog: string[];
  /**
   * Closes both listeners and drops every client, as a broker that went down:
   * connects are refused until `listenAgain`.
   */
  stopListening(): Promise<void>;
  /** Listens again on the same ports. */
  listenAgain(): Promise<void>;
  readonly listening: boolean;
}

/** The device name topic of a MAC (the Zefa3 has its own prefix). */
export function deviceNameTopic(mac: string, model = 'QV-Corvane'): string {
  return `${model === 'Zefa3' ? '/device/0x003/0x08/' : '/device/0x003/0x07/'}${mac}/name`;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > 65536) return null;
      chunks.push(c as Buffer);
    }
  } catch {
    // the caller went away mid-body
    return null;
  }
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The app gateway's MQTT broker: TLS that requires the client certificate, a
 * WebSocket endpoint for the browser build, and a control API on the
 * WebSocket port for driving it by hand:
 *   POST /control/device-name {"mac","name","model"?}  publish a name (retained)
 *   POST /control/publish {"topic","payload","retain"?}
 *   POST /control/drop {"clientId"}                    drop a client
 *   POST /control/outage {"ms"}                        stop listening (MQTT over TLS and
 *                                                      WebSocket) for ms, then listen again
 *   GET  /control/clients
 */
export async function startMqttBroker(o: MqttBrokerOptions): Promise<MqttBroker> {
  const host = o.host ?? '127.0.0.1';
  const broker = await Aedes.createBroker();
  const clients = new Map<string, Client>();
  const subscriptions: MqttBroker['subscriptions'] = [];
  broker.on('client', (c) => clients.set(c.id, c));
  broker.on('clientDisconnect', (c) => {
    if (clients.get(c.id) === c) clients.delete(c.id);
  });
  broker.on('subscribe', (subs, c) => {
    for (const s of subs) subscriptions.push({ clientId: c.id, topic: s.topic, qos: s.qos });
    if (subscriptions.length > 1000) subscriptions.splice(0, subscriptions.length - 1000);
  });

  const publish = (topic: string, payload: string | Uint8Array, retain = false) =>
    new Promise<void>((resolve, reject) =>
      broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false }, (e) => (e ? reject(e) : resolve())),
    );
  const setDeviceName = (mac: string, name: string, model?: string) => publish(deviceNameTopic(mac, model), name, true);
  const dropClient = (id: string) => {
    const c = clients.get(id);
    if (!c) return false;
    c.close();
    return true;
  };

  const state = { refusals: 0, listening: true };
  const refusalLog: string[] = [];
  const refuse = (reason: string) => {
    refusalLog.push(reason);
    if (refusalLog.length > 200) refusalLog.splice(0, refusalLog.length - 200);
  };
  /** The broker reads a connection through the packet guard and writes to it directly. */
  const guarded = (socket: Duplex): Duplex => {
    const guard = new MqttPacketGuard(MAX_PACKET_BYTES, refuse);
    const joined = Duplex.from({ readable: guard, writable: socket });
    socket.pipe(guard);
    guard.on('error', () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => joined.destroy());
    return joined;
  };
  const tlsSockets = new Set<Socket>();
  const tls = createTlsServer({ cert: o.cert, key: o.key, ca: o.ca, requestCert: true, rejectUnauthorized: true }, (socket) => {
    broker.handle(guarded(socket));
  });
  tls.on('connection', (socket: Socket) => {
    tlsSockets.add(socket);
    socket.on('close', () => tlsSockets.delete(socket));
  });
  tls.on('tlsClientError', () => {
    state.refusals++;
    refuse('no trusted client certificate');
  });

  const answer = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(value));
  };
  const http = createHttpServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/control/clients') return answer(res, 200, { clients: [...clients.keys()] });
    if (req.method !== 'POST' || !path.startsWith('/control/')) return answer(res, 404, { error: 'not found' });
    const body = await readJson(req);
    const text = (k: string) => (typeof body?.[k] === 'string' ? (body[k] as string) : null);
    try {
      if (path === '/control/device-name' && text('mac') !== null && text('name') !== null) {
        await setDeviceName(text('mac')!, text('name')!, text('model') ?? undefined);
        return answer(res, 200, { ok: true, topic: deviceNameTopic(text('mac')!, text('model') ?? undefined) });
      }
      if (path === '/control/publish' && text('topic') && text('payload') !== null) {
        await publish(text('topic')!, text('payload')!, body?.retain === true);
        return answer(res, 200, { ok: true });
      }
      if (path === '/control/drop' && text('clientId')) return answer(res, 200, { ok: dropClient(text('clientId')!) });
      const ms = body?.ms;
      if (path === '/control/outage' && typeof ms === 'number' && Number.isInteger(ms) && ms > 0 && ms <= 600_000) {
        await stopListening();
        setTimeout(() => void listenAgain().catch(() => {}), ms);
        return answer(res, 200, { ok: true, ms });
      }
    } catch (e) {
      return answer(res, 500, { error: String(e) });
    }
    answer(res, 400, { error: 'bad request' });
  });
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_PACKET_BYTES + 8 });
  wss.on('connection', (socket, req) => {
    // While the broker is down its WebSocket endpoint takes no connection either.
    if (!state.listening) return socket.terminate();
    socket.on('error', (e) => refuse(`websocket: ${e.message}`));
    broker.handle(guarded(createWebSocketStream(socket)), req);
  });

  const stopListening = async () => {
    if (!state.listening) return;
    state.listening = false;
    const closed = new Promise<void>((r) => tls.close(() => r()));
    for (const s of tlsSockets) s.destroy();
    for (const c of wss.clients) c.terminate();
    for (const c of [...clients.values()]) c.close();
    await closed;
  };
  const listenAgain = async () => {
    if (state.listening) return;
    await listen(tls, tlsPort, host);
    state.listening = true;
  };

  const tlsPort = await listen(tls, o.tlsPort ?? 0, host);
  const wsPort = await listen(http, o.wsPort ?? 0, host);
  const tlsUrl = `mqtts://127.0.0.1:${tlsPort}`;
  const wsUrl = `ws://127.0.0.1:${wsPort}`;

  return {
    name: 'mqtt',
    address: `${tlsUrl} and ${wsUrl}`,
    tlsPort,
    wsPort,
    tlsUrl,
    wsUrl,
    publish,
    setDeviceName,
    dropClient,
    clientIds: () => [...clients.keys()],
    subscriptions,
    get refusals() {
      return state.refusals;
    },
    refusalLog,
    stopListening,
    listenAgain,
    get listening() {
      return state.listening;
    },
    async stop() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
      for (const s of tlsSockets) s.destroy();
      await Promise.all([
        state.listening ? new Promise<void>((r) => tls.close(() => r())) : Promise.resolve(),
        new Promise<void>((r) => http.close(() => r())),
      ]);
    },
  };
}

/** The launcher's entry: TLS on the port of CORVANE_MQTT_URL, WebSocket and control on CORVANE_MQTT_WS_URL's. */
export const mqttBrokerPeer: PeerDefinition = {
  name: 'mqtt',
  async start() {
    const c = await devCerts();
    return startMqttBroker({
      cert: c.serverCert,
      key: c.serverKey,
      ca: c.ca,
      tlsPort: portOf(process.env.CORVANE_MQTT_URL ?? '', 18883),
      wsPort: portOf(process.env.CORVANE_MQTT_WS_URL ?? '', 18884),
    });
  },
};
