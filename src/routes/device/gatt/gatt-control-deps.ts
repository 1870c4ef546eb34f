import type { ComponentType } from 'react';
import type { GattDeviceLink } from '../../../common/bluetooth/gatt-device-link';
import type { MqttMessage } from '../../../common/mqtt-utils/mqtt-utils';
import type { ServerReply } from '../../../common/socket/envelope';
import type { StreamView } from '../../../state/streams';
import type { BleScanResult, EndingStream } from '../scan/scan-deps';
import type { Zefa3LocationPort } from '../zefa3/zefa3-services-port';

export type { BleScanResult, EndingStream } from '../scan/scan-deps';

/** The GATT identifiers of the control service, in the platform's forms. */
export interface GattIds {
  serviceUuid: string;
  writeUuid: string;
  notifyUuid: string;
  deviceInfoServiceUuid: string;
  softwareRevisionUuid: string;
}

/** The MQTT client, as the device switch uses it for the device name topics. */
export interface GattMqtt {
  readonly connectState: boolean;
  /** Subscribes at QoS 1; the shared message stream, or null while not connected. */
  subscribe(topic: string): StreamView<MqttMessage[]> | null;
  unSubscribe(topic: string): void;
}

export interface GattBle {
  scan(timeoutMs: number): EndingStream<BleScanResult>;
  stopScan(): void;
  /** Connects a found device; the link reports its state as it goes. */
  connect(result: BleScanResult): GattDeviceLink;
  /** How long the platform's connect may take before it gives up. */
  readonly connectTimeoutMs: number;
}

export interface GattPages {
  setting: ComponentType<any>;
  /** Opens the firmware update page; `onPopped` runs when it has closed. */
  openOta(props: { device?: unknown; path?: string }, onPopped: () => void): void;
  instruction: (() => Promise<ComponentType<any> | null>) | null;
}

/** Everything the GATT-model page talks to; the app wires the real services, tests wire fakes. */
export interface GattControlDeps {
  ids: GattIds;
  ble: GattBle;
  mqtt: GattMqtt;
  /** Installs the page's city-channel handler: the answers to its requests come to it. */
  setCityCallback(handler: (reply: ServerReply) => void): void;
  sendCity(text: string): void;
  /** The page is gone: its handler and requests leave the city channel. */
  releaseCity(): void;
  location: Zefa3LocationPort;
  pages: GattPages;
  exitApp(code: number): void;
  /** The update page is open: the restart that ends an update is its own to handle. */
  updatePageOpen(): boolean;
}
