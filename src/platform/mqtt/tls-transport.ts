import { rootCertificates } from 'node:tls';
import { connect, type MqttClient } from 'mqtt';
import { setting } from '../../config/settings';
import { nodeIdentityFromSettings } from '../http/node-transport';
import type { TlsIdentity } from '../http/tls-identity';
import { baseClientOptions, type MqttOpenOptions, type MqttTransport } from './types';

export interface TlsMqttTransportOptions {
  /** mqtts://host:port; by default CORVANE_MQTT_URL. */
  url?: string;
  identity?: () => Promise<TlsIdentity | null>;
  /** The platform's trusted roots; tests add their development CA. */
  platformRoots?: string[];
}

/**
 * MQTT over TLS (not WebSocket) with the app's client certificate: Node tools
 * and tests. The broker's certificate is verified against the platform roots
 * and the identity's trust anchor.
 */
export class TlsMqttTransport implements MqttTransport {
  readonly name = 'tls';

  constructor(private readonly o: TlsMqttTransportOptions = {}) {}

  async open(options: MqttOpenOptions): Promise<MqttClient> {
    const id = await (this.o.identity ?? nodeIdentityFromSettings)();
    if (!id) throw new Error('no TLS client identity configured');
    const roots = this.o.platformRoots ?? [...rootCertificates];
    return connect(this.o.url ?? setting('MQTT_URL'), {
      ...baseClientOptions(options),
      key: id.key,
      cert: id.cert,
      ca: [...roots, id.ca],
      rejectUnauthorized: true,
    });
  }
}
