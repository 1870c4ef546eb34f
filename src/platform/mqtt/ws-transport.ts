import type { MqttClient } from 'mqtt';
import { setting } from '../../config/settings';
import { baseClientOptions, type MqttOpenOptions, type MqttTransport } from './types';

let library: Promise<typeof import('mqtt')> | null = null;

/**
 * The client library, fetched once: on first use, or earlier by a page whose step will need
 * it, so it stays out of the first screen's bundle. A failed fetch is tried again next time.
 */
export function loadMqttLibrary(): Promise<typeof import('mqtt')> {
  if (!library) {
    const p = import('mqtt');
    p.catch(() => {
      if (library === p) library = null;
    });
    library = p;
  }
  return library;
}

/**
 * MQTT over WebSocket: the browser build (to the local broker's WebSocket
 * endpoint) and the phone shells (secure WebSocket; a webview cannot present a
 * client certificate, and no maintained plugin does MQTT over TLS with one).
 */
export class WebSocketMqttTransport implements MqttTransport {
  readonly name = 'ws';

  constructor(private readonly url?: string) {}

  async open(options: MqttOpenOptions): Promise<MqttClient> {
    const { connect } = await loadMqttLibrary();
    return connect(this.url ?? setting('MQTT_WS_URL'), baseClientOptions(options));
  }
}
