/*
 * Stands in for the Bluetooth, MQTT, city channel, location and page services that the GATT
 * control page depends on. `gattFakes` wires one set into a `GattControlDeps` and returns the
 * parts as well, so a test can hand `deps` to the page, push events in through the fakes and read
 * what the page did from their recording arrays. Nothing happens on its own timing: scans,
 * connection changes and messages come when a test triggers them.
 */
import type { GattDeviceLink, GattSignal } from '../../../common/bluetooth/gatt-device-link';
import type { MqttMessage } from '../../../common/mqtt-utils/mqtt-utils';
import type { ServerReply } from '../../../common/socket/envelope';
import { BroadcastController } from '../../../state/streams';
import { ManualStream } from '../scan/scan-fakes';
import { FakeZefa3Location } from '../zefa3/zefa3-fakes';
import type { BleScanResult, GattControlDeps } from './gatt-control-deps';

/** A GATT device the test drives: what the page wrote, and signals it sends. */
export class FakeGattLink implements GattDeviceLink {
  /**
   * A link made directly starts connected; one made by `FakeGattBle.connect` is set to
   * disconnected first.
   */
  isConnected = true;
  destroyed = false;
  readonly writes: Array<{ service: string; characteristic: string; bytes: number[] }> = [];
  readonly notifySwitches: boolean[] = [];
  readonly reads: string[] = [];
  version = '1.2.3';
  private states: Array<(c: boolean) => void> = [];
  private signals: Array<(s: GattSignal) => void> = [];
  constructor(
    readonly deviceId = 'AA:BB:CC:DD:EE:01',
    readonly name: string | undefined = 'QV-Zefa2',
  ) {}
  get localName() {
    return this.name;
  }
  onState(h: (c: boolean) => void) {
    this.states.push(h);
    // Unsubscribing builds a new array, so a dispatch already under way still runs over its own
    // list.
    return () => {
      this.states = this.states.filter((x) => x !== h);
    };
  }
  setConnected(c: boolean): void {
    this.isConnected = c;
    // Loops over a copy, so a handler that subscribes another one during the call does not pull it
    // into this round.
    for (const h of [...this.states]) h(c);
  }
  get stateListeners(): number {
    return this.states.length;
  }
  async discoverServices() {
    // The same id that `gattFakes` gives as the control service.
    return ['0001'];
  }
  async startNotifications() {}
  async setNotify(_s: string, _c: string, on: boolean) {
    this.notifySwitches.push(on);
    return true;
  }
  async write(service: string, characteristic: string, value: Uint8Array) {
    // Answers false and records nothing when disconnected or destroyed, so `writes` holds only
    // frames that got through.
    if (!this.isConnected || this.destroyed) return false;
    this.writes.push({ service, characteristic, bytes: Array.from(value) });
    return true;
  }
  async read(service: string, characteristic: string) {
    this.reads.push(`${service}/${characteristic}`);
    const value = new TextEncoder().encode(this.version);
    // The value arrives twice, first as a 'read' signal to the listeners and then as the promise's
    // result.
    this.signal({ kind: 'read', serviceUuid: service, characteristicUuid: characteristic, value, ok: true });
    return value;
  }
  onSignal(h: (s: GattSignal) => void) {
    this.signals.push(h);
    return () => {
      this.signals = this.signals.filter((x) => x !== h);
    };
  }
  get signalListeners(): number {
    return this.signals.length;
  }
  onNotify() {
    // The handler is ignored: notifications from this fake go only through `onSignal`.
    return () => undefined;
  }
  signal(s: GattSignal): void {
    for (const h of [...this.signals]) h(s);
  }
  /** A notification with this state block. */
  notify(block: number[], type = 0xc7): void {
    // Lead byte, type, two filler CRC bytes, then the block. The receiver does not check the CRC,
    // so any values do.
    const value = Uint8Array.from([0x00, type, 0x12, 0x34, ...block]);
    this.signal({ kind: 'notify', serviceUuid: '0001', characteristicUuid: '0003', value, ok: true });
  }
  async disconnect() {
    this.setConnected(false);
  }
  async destroy() {
    // Unlike `disconnect`, this clears the flag without telling the state handlers.
    this.destroyed = true;
    this.isConnected = false;
  }
  /** The state blocks of the frames written, and their type bytes. */
  blocks(): number[][] {
    // Drops the lead byte, type byte and CRC, leaving the 16 state bytes.
    return this.writes.map((w) => w.bytes.slice(4));
  }
}

/** A state block as a device reports it (on, cool, 24 °C, fan 60, battery 80, 28 °C now). */
export function deviceBlock(set: Record<number, number> = {}): number[] {
  const b = new Array<number>(16).fill(0);
  Object.assign(b, { 6: 2, 7: 1, 8: 80, 9: 1, 10: 1, 11: 1, 12: 28, 13: 24, 14: 60, 15: 0xff });
  // Applied last, so a caller's values win: `deviceBlock({ 8: 5 })` is the same running device at
  // 5 percent battery.
  for (const [i, v] of Object.entries(set)) b[Number(i)] = v;
  return b;
}

/**
 * All subscribers share one stream, so `deliver` reaches each listener whatever topic it asked
 * for; the receiving code has to check the topic itself.
 */
export class FakeGattMqtt {
  connectState = true;
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  private readonly messages = new BroadcastController<MqttMessage[]>('fake mqtt');
  subscribe(topic: string) {
    // A refused subscription is not recorded in `subscribed`.
    if (!this.connectState) return null;
    this.subscribed.push(topic);
    return this.messages.stream;
  }
  unSubscribe(topic: string): void {
    this.unsubscribed.push(topic);
  }
  deliver(topic: string, payload: string): void {
    this.messages.add([{ topic, payload: new TextEncoder().encode(payload) }]);
  }
  get listening(): boolean {
    return this.messages.hasListener;
  }
}

export class FakeGattBle {
  readonly scans: Array<ManualStream<BleScanResult>> = [];
  readonly connected: BleScanResult[] = [];
  readonly links = new Map<string, FakeGattLink>();
  stopScans = 0;
  connectTimeoutMs = 8000;
  scan() {
    // Each scan gets its own stream, kept in `scans` for the test to feed and end.
    const s = new ManualStream<BleScanResult>();
    this.scans.push(s);
    return s;
  }
  stopScan(): void {
    this.stopScans++;
  }
  connect(result: BleScanResult) {
    this.connected.push(result);
    // One link per device id: connecting again returns the same link with its recorded writes, and
    // a test can put a prepared link in the map beforehand.
    let link = this.links.get(result.deviceId);
    if (!link) {
      // A result without a name passes undefined, so the link takes the constructor's default
      // name.
      link = new FakeGattLink(result.deviceId, result.name ?? undefined);
      // Connecting is not finished yet; the test completes it with `setConnected(true)`.
      link.isConnected = false;
      this.links.set(result.deviceId, link);
    }
    return link;
  }
}

export const FakeGattSetting = () => null;

export function gattFakes() {
  const ble = new FakeGattBle();
  const mqtt = new FakeGattMqtt();
  const location = new FakeZefa3Location();
  const sent: string[] = [];
  const cityCallbacks: Array<(r: ServerReply) => void> = [];
  const otaOpened: Array<{ props: { device?: unknown }; onPopped: () => void }> = [];
  const exits: number[] = [];
  // An object, not a plain boolean, so a test can flip `open` later and `updatePageOpen` sees it.
  const updatePage = { open: false };
  const deps: GattControlDeps = {
    ids: { serviceUuid: '0001', writeUuid: '0002', notifyUuid: '0003', deviceInfoServiceUuid: '180A', softwareRevisionUuid: '2A28' },
    ble,
    mqtt,
    setCityCallback: (h) => cityCallbacks.push(h),
    sendCity: (t) => sent.push(t),
    // Empties the list, so an empty `cityCallbacks` after use shows that the page released the
    // channel.
    releaseCity: () => cityCallbacks.splice(0),
    location,
    pages: { setting: FakeGattSetting, openOta: (props, onPopped) => otaOpened.push({ props, onPopped }), instruction: null },
    exitApp: (c) => exits.push(c),
    updatePageOpen: () => updatePage.open,
  };
  return { deps, ble, mqtt, location, sent, cityCallbacks, otaOpened, exits, updatePage };
}

/** A found GATT model with the MAC bytes in its manufacturer data (lowest byte first). */
export function gattResult(name: string, mac: number[], id = `ID-${mac.join('-')}`): BleScanResult {
  // With mac [1, 2, 3] the id is 'ID-1-2-3', and `macAddress` holds that id too. The MAC bytes
  // themselves are found only in the manufacturer data, as on platforms that hide the real
  // address.
  return { deviceId: id, name, localName: name, macAddress: id, rssi: -60, manufacturerData: new Map([[0x0a0b, Uint8Array.from(mac)]]) };
}
