import type { CodecMap, CodecValue } from '../../platform/ece/codec';
import { deviceModule, type DeviceModulePort } from '../../platform/ece';
import { getPlatform, type PlatformName } from '../../platform/platform';
import { BroadcastController, type StreamView } from '../../state/streams';
import { log } from '../log';
import { ECEScanResult } from './ece-scan-result';
import { parseModuleEvent } from './module-events';
import { moduleRequest, type ModuleRequestSpec } from './module-requests';
import { SingleListenerController, type SingleListenerStream } from './single-listener-stream';

/** Module data: one "receiveData" map, every key as the module sent it. */
export type ModuleData = CodecMap;

/** Connection states of the module: 3 connected, 4 disconnected; others are passed on too. */
export const ECE_CONNECTED = 3;
export const ECE_DISCONNECTED = 4;

/**
 * The one road to the native device module of the Zefa3. Calls never wait for
 * the module; its events become the scan stream of the current scan, the
 * connection-state stream and the module-data stream.
 */
export class ECEChannel {
  private static _instance: ECEChannel | null = null;

  /** The update marker; only the firmware update page writes it (starts at -1). */
  static OTAResult = -1;

  static get instance(): ECEChannel {
    if (!ECEChannel._instance) ECEChannel._instance = new ECEChannel();
    return ECEChannel._instance;
  }

  /** Tests start from a fresh bridge; the app keeps one for the whole run. */
  static resetForTests(): void {
    ECEChannel._instance?.unsubscribe();
    ECEChannel._instance = null;
    ECEChannel.OTAResult = -1;
  }

  private readonly _channel: DeviceModulePort;
  private _scanResultStreamController: SingleListenerController<ECEScanResult> | null = null;
  /** The id of the Zefa3 that `connect` and `disConnectDevice` address; unset until the first connect. */
  deviceId: string | null = null;
  private readonly _stateStreamController = new BroadcastController<number>('ECEChannel -- state');
  readonly _stateStream: StreamView<number> = this._stateStreamController.stream;
  private readonly _dataStreamController = new BroadcastController<ModuleData>('ECEChannel -- data');
  readonly _dataStream: StreamView<ModuleData> = this._dataStreamController.stream;
  private readonly unsubscribe: () => void;

  private constructor(module: DeviceModulePort = deviceModule()) {
    this._channel = module;
    this.unsubscribe = module.onEvent((e) => this._onModuleEvent(e));
  }

  /** Connection states as the module reports them. */
  get stateStream(): StreamView<number> {
    return this._stateStream;
  }

  /** Every module data map, whole. */
  get dataStream(): StreamView<ModuleData> {
    return this._dataStream;
  }

  /**
   * A new scan: its stream asks the module to scan when it gets its listener and
   * stops the scan when that listener cancels. Only the latest stream gets results.
   */
  startScan(): SingleListenerStream<ECEScanResult> {
    const controller = new SingleListenerController<ECEScanResult>(
      () => this._channel.call('startScan', { timeout: getPlatform() === 'android' ? 10000 : 10 }),
      () => this.stopScan(),
    );
    this._scanResultStreamController = controller;
    return controller.stream;
  }

  /** Stops the module's scan and ends the current scan stream. */
  stopScan(): void {
    this._channel.call('stopScan', null);
    this._scanResultStreamController?.close();
  }

  /** Connects the device of `deviceId` again (nothing while it is unset). */
  connect(): void {
    if (this.deviceId === null) return;
    this._channel.call('connect', { id: this.deviceId });
  }

  disConnectDevice(): void {
    if (this.deviceId === null) return;
    this._channel.call('disConnectDevice', { id: this.deviceId });
  }

  /** Sends one module request; params is nothing when none is given. */
  sendData(method: string, params?: CodecValue): void {
    this._channel.call('sendData', { method, params: params === undefined ? null : params });
  }

  /** Builds a request in the shape of the platform and sends it; requests not sent there are skipped. */
  sendRequest(spec: ModuleRequestSpec, platform: PlatformName = getPlatform()): void {
    const req = moduleRequest(spec, platform);
    if (req) this.sendData(req.method, req.params);
  }

  changeMtu(): void {
    this.sendData('changeMtu', 160);
  }

  jlOTA(params: CodecMap): void {
    this.sendData('jlOTA', params);
  }

  /** Used by `ECEScanResult.connect`. */
  _sendConnect(id: string): void {
    this._channel.call('connect', { id });
  }

  private _onModuleEvent(raw: CodecMap): void {
    let event;
    try {
      event = parseModuleEvent(raw);
    } catch (e) {
      log('ECEChannel', 'bad module event', e);
      return;
    }
    if (!event) return;
    switch (event.kind) {
      case 'scanTimeout':
        this._scanResultStreamController?.close();
        break;
      case 'scanResult':
        // Dropped when no scan stream exists or the current one has ended.
        this._scanResultStreamController?.add(new ECEScanResult(event.result));
        break;
      case 'connectState':
        this._stateStreamController.add(event.state);
        break;
      case 'receiveData':
        this._dataStreamController.add(event.data);
        break;
    }
  }
}
