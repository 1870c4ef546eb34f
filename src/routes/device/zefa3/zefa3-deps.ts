import type { ComponentType } from 'react';
import type { ModuleData } from '../../../common/ece/ece-channel';
import type { ModuleRequestSpec } from '../../../common/ece/module-requests';
import type { ServerReply } from '../../../common/socket/envelope';
import type { BleScanResult, EndingStream, Zefa3ScanResult } from '../scan/scan-deps';
import type { Zefa3LocationPort, Zefa3ServicesFactory } from './zefa3-services-port';

export type { BleScanResult, EndingStream, Zefa3ScanResult } from '../scan/scan-deps';

/** The native device module, as the Zefa3 page uses it. */
export interface Zefa3Ece {
  /** One module request; frames go as "BLE_COMMAND_a2d_transferData_pack" with the bytes. */
  sendData(method: string, params?: Uint8Array | null): void;
  /** A request in the shape of the running platform. */
  sendRequest(spec: ModuleRequestSpec): void;
  /** Every module data map; returns the unsubscribe function. */
  onData(handler: (data: ModuleData) => void): () => void;
  startScan(): EndingStream<Zefa3ScanResult>;
  stopScan(): void;
  disConnectDevice(): void;
}

/** The BLE transport of the GATT models, for the device switch dialog. */
export interface Zefa3Ble {
  scan(timeoutMs: number): EndingStream<BleScanResult>;
  stopScan(): void;
  /** Disconnects a connected GATT device (`globalDevice`). */
  disconnect(device: unknown): void;
}

/** The pages the Zefa3 page opens. */
export interface Zefa3Pages {
  ota: ComponentType<any>;
  setting: ComponentType<any>;
  /** The device instruction page; null while the app has none. */
  instruction: (() => Promise<ComponentType<any> | null>) | null;
}

/** Everything the Zefa3 page talks to; the app wires the real services, tests wire fakes. */
export interface Zefa3Deps {
  ece: Zefa3Ece;
  ble: Zefa3Ble;
  /** Installs the page's city-channel handler: the answers to its requests come to it. */
  setCityCallback(handler: (reply: ServerReply) => void): void;
  /** The page is gone: its handler and requests leave the city channel. */
  releaseCity(): void;
  forceResult(mcuVersion: string, nxVersion: string): boolean;
  services: Zefa3ServicesFactory;
  location: Zefa3LocationPort;
  pages: Zefa3Pages;
  exitApp(code: number): void;
}
