import type { MqttTransport } from './types';
import { WebSocketMqttTransport } from './ws-transport';

export * from './types';

let current: MqttTransport | null = null;

/**
 * Installs the MQTT transport. Node tools and tests install the TLS adapter
 * (./tls-transport, kept out of the browser bundle); the browser build and the
 * phones use WebSocket.
 */
export function setMqttTransport(t: MqttTransport | null): void {
  current = t;
}

export function mqttTransport(): MqttTransport {
  if (!current) current = new WebSocketMqttTransport();
  return current;
}
