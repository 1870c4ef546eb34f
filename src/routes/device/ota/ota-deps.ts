import type { StreamView } from '../../../state/streams';
import type { WakeLockPort } from '../../../platform/keep-awake';
import type { FilesPort } from '../../../platform/files';
import type { OtaGattDevice } from './gatt-transfer';

/** What the update page reads of the firmware-version lookup (Zefa3). */
export interface OtaVersionTool {
  qvNewestVersion: string;
  nxNewestVersion: string;
  qvNewestItem: string;
  /** The forced MCU version of the version file ("0.0.0" when none). */
  qvForceVersion: string;
  nxNewestItem: string;
  nxForceItem: string;
  firmwareBytes: Uint8Array;
  crc32: string | undefined;
  qvLogs: Record<string, unknown>[];
  nxLogs: Record<string, unknown>[];
  qvLabels: string[];
  nxLabels: string[];
  qvVerResult(current: string): boolean;
  nxVerResult(current: string): boolean;
  qvForceResult(current: string): boolean;
  nxForceResult(current: string): boolean;
  /** Reads the MCU version file again and fetches that image; true when it arrived intact. */
  getQVOneVersion(fileName: string): Promise<boolean>;
  /** The last image fetch that a check started; true when the image arrived and matched its line. */
  imageFetch: Promise<boolean>;
}

/** The native device module as the update page uses it. */
export interface OtaModule {
  sendData(method: string, params: unknown): void;
  changeMtu(): void;
  /** Asks the module to connect the last device again. */
  connect(): void;
  /** Asks the module to drop the link of the last device. */
  disconnect(): void;
  jlOTA(params: { path: string; id: string }): void;
  readonly dataStream: StreamView<Record<string, unknown>>;
  /** Connection states of the module: 3 connected, 4 disconnected. */
  readonly stateStream: StreamView<number>;
}

/** Everything the update page talks to; the app wires the real services, tests wire fakes. */
export interface OtaDeps {
  wakeLock: WakeLockPort;
  checkNetwork(): Promise<boolean>;
  /** GET of a firmware-server file with the client certificate: the text, or null when nothing came. */
  getFirmwareText(path: string): Promise<string | null>;
  /** The same for an image: its bytes, or null. */
  getFirmwareBytes(path: string): Promise<Uint8Array | null>;
  /**
   * Downloads a firmware-server file without the client certificate into
   * `filePath`; progress as (received, total), total -1 when not given; true once complete.
   * A file longer than `maxBytes` (the length its version line states) fails.
   */
  downloadFirmware(path: string, filePath: string, onProgress: (received: number, total: number) => void, maxBytes?: number): Promise<boolean>;
  files: FilesPort;
  /** A file the app carries ("assets/…"), or null when it cannot be read. */
  loadAsset(name: string): Promise<Uint8Array | null>;
  versionTool(): OtaVersionTool;
  module: OtaModule;
  /** The device the page was given, else the connected GATT device; null when there is none. */
  gattDevice(given: unknown): OtaGattDevice | null;
  openHistory(updateLogs: Record<string, unknown>[], logLabels: string[]): void;
  openTestDialog(): void;
}
