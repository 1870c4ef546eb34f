import type { MqttClient } from 'mqtt';
import { setting } from '../../config/settings';
import { baseClientOptions, type MqttOpenOptions, type MqttTransport } from './types';

/**
 * MQTT over WebSocket: the browser build (to the local broker's WebSocket
 * endpoint) and the phone shells (secure WebSocket; a webview cannot present a
 * client certificate, and no maintained plugin does MQTT over TLS with one).
 */
export class WebSocketMqttTransport implements MqttTransport {
  readonly name = 'ws';

  constructor(private readonly url?: string) {}

  async open(options: MqttOpenOptions): Promise<MqttClient> {
    // Loaded on first use, so the client library stays out of the first screen's bundle.
    const { connect } = await import('mqtt');
    return connect(this.url ?? setting('MQTT_WS_URL'), baseClientOptions(options));
  }
}
