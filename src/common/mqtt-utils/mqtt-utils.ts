import type { MqttClient } from 'mqtt';
import { mqttTransport } from '../../platform/mqtt';
import { ports, type NetworkPort } from '../../platform/ports';
import { BroadcastController, type StreamView } from '../../state/streams';
import { log } from '../log';

/** One received message: its topic and payload bytes. */
export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
}

type Status = 'none' | 'connecting' | 'connected' | 'disconnected';

/**
 * The app's one connection to the MQTT broker of the app gateway: MQTT 3.1.1,
 * the phone's device id as client id, keep-alive 300 s, at most 3 connect
 * attempts of 5 s each, QoS 1 subscriptions, and a reconnect 3 s after every
 * disconnection. Every subscription feeds one shared message stream, which
 * outlives a client replaced by a later `initMqtt`.
 */
export class MqttUtils {
  static readonly keepAlive = 300;
  static readonly connectAttempts = 3;
  static readonly attemptTimeout = 5000;
  static readonly reconnectDelay = 3000;
  /** After a connect that failed all its attempts, the pause before the next one doubles up to this. */
  static readonly maxRetryDelay = 60_000;

  private static single: MqttUtils | null = null;

  static getInstance(): MqttUtils {
    if (!MqttUtils.single) MqttUtils.single = new MqttUtils();
    return MqttUtils.single;
  }

  /** Tests: ends the client and forgets the instance. */
  static async resetInstance(): Promise<void> {
    const m = MqttUtils.single;
    MqttUtils.single = null;
    if (m) await m.close();
  }

  /** The MQTT client; none until `initMqtt`. */
  client: MqttClient | null = null;
  private status: Status = 'none';
  private readonly messages = new BroadcastController<MqttMessage[]>('MqttUtils');
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Topics subscribed and not unsubscribed; renewed after every reconnect (the broker starts each session clean). */
  private readonly topics = new Set<string>();
  /** Counts `initMqtt` calls, so that a late answer of an older one is dropped. */
  private generation = 0;
  /** Pause before the next connect after a failed one; 0 while the last connect succeeded. */
  private retryDelay = 0;
  private stopNetworkWait: (() => void) | null = null;

  /** The shared stream of received messages (each event a list of messages). */
  get updates(): StreamView<MqttMessage[]> {
    return this.messages.stream;
  }

  /**
   * Builds a new client and starts connecting; does not wait for the
   * connection. The previous client is ended first (two clients with one id
   * would make the broker drop them in turn). The returned promise settles once
   * the attempt has started (tests wait on it).
   */
  async initMqtt(clientId: string, onConnected: () => void): Promise<void> {
    const generation = ++this.generation;
    this.endClient();
    // A new client starts with no subscriptions of its own; the pages subscribe again.
    this.topics.clear();
    this.retryDelay = 0;
    let client: MqttClient;
    try {
      client = await mqttTransport().open({ clientId, keepalive: MqttUtils.keepAlive, connectTimeout: MqttUtils.attemptTimeout });
    } catch (e) {
      log('MqttUtils', 'initMqtt', e);
      return;
    }
    if (generation !== this.generation) {
      client.end(true);
      return;
    }
    this.client = client;
    this.install(client, onConnected);
    this.connect(client);
  }

  private install(client: MqttClient, onConnected: () => void): void {
    client.on('connect', () => {
      if (this.client !== client) return;
      this.status = 'connected';
      this.retryDelay = 0;
      for (const topic of this.topics) this.sendSubscribe(client, topic);
      try {
        onConnected();
      } catch (e) {
        log('MqttUtils', 'connected callback', e);
      }
    });
    client.on('close', () => {
      // Closes during the connect attempts are the attempts' own business.
      if (this.client !== client || this.status !== 'connected') return;
      this.status = 'disconnected';
      this.onDisconnected();
    });
    client.on('error', (e) => log('MqttUtils', 'error', e.message));
    client.on('packetreceive', (packet) => {
      if (isMalformed(packet)) {
        // The library would throw on it, out of reach of any handler: it is not handled at all,
        // and a broker that breaks the protocol is left, so the usual reconnect follows.
        log('MqttUtils', 'malformed packet', packet.cmd);
        (packet as { cmd: string }).cmd = 'malformed';
        client.stream?.destroy();
        return;
      }
      if (packet.cmd === 'pingresp' && this.client === client) log('收到 PING 响应');
    });
    client.on('message', (topic, payload) => {
      if (this.client !== client) return;
      this.messages.add([{ topic, payload: new Uint8Array(payload) }]);
    });
  }

  /** Up to three attempts, each waiting for the acknowledgement; a connect that fails them all stays silent. */
  private connect(client: MqttClient, again = false): void {
    this.status = 'connecting';
    let attempt = 1;
    const onClose = () => {
      if (this.client !== client || this.status !== 'connecting') return done();
      if (attempt >= MqttUtils.connectAttempts) {
        this.status = 'disconnected';
        log('MqttUtils', 'connect failed', `${attempt} attempts`);
        done();
        this.retryLater(client);
        return;
      }
      attempt++;
      client.reconnect();
    };
    const done = () => {
      client.removeListener('close', onClose);
      client.removeListener('connect', done);
    };
    client.on('close', onClose);
    client.once('connect', done);
    // A reconnect keeps the client's subscriptions, which it renews once connected.
    if (again) client.reconnect();
    else client.connect();
  }

  /**
   * A connect failed all its attempts (the broker is away for longer): while
   * the phone has a network the client keeps trying, each pause twice the one
   * before, from 3 s up to a minute; without a network it waits for one.
   */
  private retryLater(client: MqttClient): void {
    if (this.client !== client || this.reconnectTimer) return;
    this.retryDelay = this.retryDelay === 0 ? MqttUtils.reconnectDelay : Math.min(this.retryDelay * 2, MqttUtils.maxRetryDelay);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.client !== client || this.status !== 'disconnected') return;
      void this.whenNetwork(() => {
        if (this.client === client && this.status === 'disconnected') this.connect(client, true);
      });
    }, this.retryDelay);
  }

  /** Runs `go` now when the phone has a network, else once it gets one. */
  private async whenNetwork(go: () => void): Promise<void> {
    let net: NetworkPort;
    try {
      net = ports().network;
    } catch {
      return go(); // no platform facility (tools and tests): count the network as up
    }
    const up = (s: { connected: boolean; connectionType: string }) => s.connected && s.connectionType !== 'none';
    let status;
    try {
      status = await net.status();
    } catch {
      return go();
    }
    if (up(status)) return go();
    this.stopNetworkWait?.();
    const off = net.onChange((s) => {
      if (!up(s)) return;
      off();
      if (this.stopNetworkWait === off) this.stopNetworkWait = null;
      go();
    });
    this.stopNetworkWait = off;
  }

  /** The broker dropped the connection: 3 s later the client then held is connected again. */
  onDisconnected(): void {
    log('连接断开');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const client = this.client;
      if (client && this.status === 'disconnected') this.connect(client, true);
    }, MqttUtils.reconnectDelay);
  }

  onSubscribed(topic: string): void {
    log(`订阅主题${topic}成功`);
  }

  onSubscribeFail(topic: string): void {
    log(`订阅主题 ${topic}失败`);
  }

  onUnsubscribed(topic: string): void {
    log(`成功取消${topic}主题订阅`);
  }

  /** True when a client exists and is connected. */
  get connectState(): boolean {
    return this.client !== null && this.status === 'connected' && this.client.connected;
  }

  /** Subscribes at QoS 1 and returns the shared message stream; none while not connected. */
  subscribe(topic: string): StreamView<MqttMessage[]> | null {
    const client = this.client;
    if (!client || !this.connectState) return null;
    this.topics.add(topic);
    this.sendSubscribe(client, topic);
    return this.messages.stream;
  }

  private sendSubscribe(client: MqttClient, topic: string): void {
    client.subscribe(topic, { qos: 1 }, (err, granted) => {
      if (err || !granted || granted.some((g) => g.qos === 128)) this.onSubscribeFail(topic);
      else this.onSubscribed(topic);
    });
  }

  /**
   * Unsubscribes the topic (subscribed or not) while connected. While not
   * connected nothing is sent, but the topic is no longer renewed when the
   * connection comes back.
   */
  unSubscribe(topic: string): void {
    this.topics.delete(topic);
    const client = this.client;
    if (!client || !this.connectState) return;
    client.unsubscribe(topic, (err) => {
      if (!err) this.onUnsubscribed(topic);
    });
  }

  private endClient(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopNetworkWait?.();
    this.stopNetworkWait = null;
    const old = this.client;
    this.client = null;
    this.status = 'none';
    // Its late events are ignored: every handler checks that its client is still the current one.
    if (old) old.end(true);
  }

  /** Ends the connection for good (tests, app shutdown). */
  async close(): Promise<void> {
    this.generation++;
    this.topics.clear();
    const old = this.client;
    this.endClient();
    if (old) await new Promise<void>((r) => setTimeout(r, 0));
  }
}

/** Packets that must carry a message id (1 to 65535) and do not. */
function isMalformed(packet: { cmd: string; messageId?: number; qos?: number }): boolean {
  const needsId =
    packet.cmd === 'puback' ||
    packet.cmd === 'pubrec' ||
    packet.cmd === 'pubrel' ||
    packet.cmd === 'pubcomp' ||
    packet.cmd === 'suback' ||
    packet.cmd === 'unsuback' ||
    (packet.cmd === 'publish' && (packet.qos ?? 0) > 0);
  if (!needsId) return false;
  const id = packet.messageId;
  return typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 65535;
}
