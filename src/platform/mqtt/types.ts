import type { MqttClient } from 'mqtt';

/** What the app fixes for its connection; an adapter adds the address and the transport's own options. */
export interface MqttOpenOptions {
  clientId: string;
  /** Seconds. */
  keepalive: number;
  /** How long one attempt waits for the broker's acknowledgement, ms. */
  connectTimeout: number;
}

/**
 * The MQTT transport port. Both adapters hand back an mqtt.js client built with
 * `manualConnect` (the caller starts and repeats the attempts) and without
 * automatic reconnect (the app reconnects on its own schedule).
 */
export interface MqttTransport {
  readonly name: string;
  open(o: MqttOpenOptions): Promise<MqttClient>;
}

/** Options shared by every adapter: MQTT 3.1.1, clean start, no will, no credentials. */
export function baseClientOptions(o: MqttOpenOptions) {
  return {
    protocolId: 'MQTT' as const,
    protocolVersion: 4 as const,
    clientId: o.clientId,
    clean: true,
    keepalive: o.keepalive,
    connectTimeout: o.connectTimeout,
    reconnectPeriod: 0,
    manualConnect: true,
  };
}
