/*
 * Plays a phone's Bluetooth radio and the units in its range in memory, with timers standing in
 * for radio latency. Units come in through `addDevice`; a scan then reports them by callback,
 * `connect` turns a reported id into an entry in `links`, and the GATT calls look that entry up to
 * reach the unit. Discovery, reads, writes and turning notifications on check the link, wait their
 * latency, then check it again, since the link can drop meanwhile. The phone object decides
 * whether the radio is usable, and its adapter changes end links and scans here.
 */
import {
  BleConnectTimeout,
  type AndroidBleReadiness,
  type BleCentral,
  type BleScanRecord,
  type BleServiceInfo,
  type BluetoothAdapterState,
  type IOSBluetoothState,
} from '../../src/platform/ble/ble-central';
import { longUuid, reportedUuid } from './wire';
import { getPlatform } from '../../src/platform/platform';
import { SimBluetoothPhone } from './sim-bluetooth-phone';
import { attachUpdateService } from './ota-service';
import { DEFAULT_TIMING, GATT, SimGattDevice, type GattModelName, type SimGattDeviceOptions, type SimTiming } from './sim-gatt-device';

/**
 * One established link, stored in `links` under the id the caller connected with. The object's
 * identity matters: `disconnect` compares it after its wait to tell this link from a later one
 * under the same id.
 */
interface Link {
  device: SimGattDevice;
  onDisconnect: (deviceId: string) => void;
  deviceId: string;
}

/**
 * A connect that has not settled yet. Calling `reject` also cancels both timers and removes the
 * entry, because `connect` replaces the plain promise rejection with a version that cleans up.
 */
interface PendingConnect {
  reject: (e: Error) => void;
  timers: Array<ReturnType<typeof setTimeout>>;
}

/**
 * The simulated units around the phone and the phone's BLE central in front of
 * them. It speaks the BLE central port, so the app's transport runs unchanged
 * over it; every timer it starts is its own and ends with `dispose`.
 */
export class SimGattWorld implements BleCentral {
  readonly phone = new SimBluetoothPhone();
  readonly devices: SimGattDevice[] = [];
  timing: SimTiming;
  private readonly links = new Map<string, Link>();
  private readonly pending = new Map<string, PendingConnect>();
  /**
   * The running scan, or null. A new object is made for each scan, so a late advertisement can
   * tell by identity that its scan has ended; `seen` holds unit ids, which limits a unit to one
   * result per scan.
   */
  private scan: { onResult: (r: BleScanRecord) => void; seen: Set<string>; timers: Array<ReturnType<typeof setTimeout>> } | null = null;
  /**
   * Timers that have not fired yet. They leave the set when they fire or are cancelled, so
   * `dispose` can stop what remains.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly adapterListeners = new Set<(s: BluetoothAdapterState) => void>();

  constructor(
    timing: Partial<SimTiming> = {},
    private readonly onEvent: (what: string, detail?: unknown) => void = () => undefined,
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.phone.onAdapterChange((on) => {
      // Links and scan end before the handlers hear of the new state, so a handler that looks at
      // `scanning` or tries a read already finds them gone.
      if (!on) this.radioLost();
      const state = this.phone.adapterState(getPlatform());
      for (const l of [...this.adapterListeners]) l(state);
    });
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  /**
   * Settles only if its timer fires. When `dispose` cancels the timer, the promise stays pending,
   * and so does the call awaiting it.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  // ----- the units

  addDevice(name: GattModelName, options: SimGattDeviceOptions = {}): SimGattDevice {
    // The unit gets the same timing object as the world, so changing a field of `timing` reaches
    // units already added, while assigning a new object does not.
    const device = new SimGattDevice(name, options, this.timing, (what, detail) => this.onEvent(what, { id: device.id, detail }));
    // The MAC is known only once the unit is built, as it may be generated there. A duplicate
    // therefore has to be disposed again, or the drift interval its constructor started would keep
    // running.
    if (this.devices.some((d) => d.id === device.id)) {
      device.dispose();
      throw new Error(`a unit with MAC ${device.macText} exists already`);
    }
    this.devices.push(device);
    // The world itself is passed in, so a unit restarting after an update leaves and returns
    // through `switchOff`, `disconnectDevice` and `switchOn` below.
    attachUpdateService(device, this, (what, detail) => this.onEvent(what, { id: device.id, detail }));
    this.onEvent('added', device.summary());
    if (this.scan && device.available) this.advertise(device, this.timing.advertiseFirstMs);
    return device;
  }

  /**
   * Accepts the MAC with or without separators, in either case, or the current platform's device
   * id: "c0:a1:5e:00:00:01" becomes C0A15E000001, which is compared with the unit's id.
   */
  find(id: string): SimGattDevice | undefined {
    const key = id.replace(/[:\-]/g, '').toUpperCase();
    const platform = getPlatform();
    return this.devices.find((d) => d.id === key || d.deviceIdFor(platform) === id);
  }

  removeDevice(id: string): boolean {
    const d = this.find(id);
    if (!d) return false;
    // Must be done as well as `dispose`, which takes the unit's side down but neither removes the
    // entry from `links` nor tells its owner.
    this.dropLink(d);
    d.dispose();
    this.devices.splice(this.devices.indexOf(d), 1);
    this.onEvent('removed', { id: d.id });
    return true;
  }

  /** The unit drops the link by itself (as when it goes out of range for a moment). */
  disconnectDevice(id: string): boolean {
    const d = this.find(id);
    // False also covers a unit whose link is already down. An update restart meets this case:
    // `switchOff` has dropped the link before `disconnectDevice` is called.
    if (!d || !d.connected) return false;
    this.dropLink(d);
    return true;
  }

  /** Switches a unit off (or carries it out of range): it stops advertising and drops its link. */
  switchOff(id: string): boolean {
    const d = this.find(id);
    if (!d) return false;
    // Set before the link drops, so an `onDisconnect` handler that reconnects at once finds the
    // unit unreachable.
    d.available = false;
    this.dropLink(d);
    this.onEvent('switched off', { id: d.id });
    return true;
  }

  switchOn(id: string): boolean {
    const d = this.find(id);
    if (!d) return false;
    d.available = true;
    // If this scan has already reported the unit, `seen` suppresses a second result; it is
    // reported again only in a new scan.
    if (this.scan) this.advertise(d, this.timing.advertiseFirstMs);
    this.onEvent('switched on', { id: d.id });
    return true;
  }

  private dropLink(d: SimGattDevice): void {
    for (const [id, link] of [...this.links]) {
      if (link.device !== d) continue;
      // The entry goes and the unit is marked down before the callback runs. An `onDisconnect`
      // that calls `connect` straight away would otherwise be handed the dying link as an existing
      // one.
      this.links.delete(id);
      d.linkDown();
      this.onEvent('link lost', { id: d.id });
      link.onDisconnect(link.deviceId);
    }
  }

  private radioLost(): void {
    for (const d of this.devices) if (d.connected) this.dropLink(d);
    this.stopScanNow();
  }

  private deviceFor(deviceId: string): SimGattDevice | undefined {
    const platform = getPlatform();
    return this.devices.find((d) => d.deviceIdFor(platform) === deviceId);
  }

  /**
   * Throws unless the id has an entry and its unit still counts as connected. Callers use it both
   * as the check before a wait and as the check after it.
   */
  private linked(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link || !link.device.connected) throw new Error('not connected');
    return link;
  }

  // ----- scanning

  private record(d: SimGattDevice): BleScanRecord {
    const platform = getPlatform();
    return {
      deviceId: d.deviceIdFor(platform),
      name: d.name,
      localName: d.name,
      rssi: d.rssi,
      serviceUuids: [reportedUuid(GATT.controlService, platform)],
      manufacturerData: d.manufacturerData(),
    };
  }

  private advertise(d: SimGattDevice, delay: number): void {
    const scan = this.scan;
    if (!scan) return;
    const t = this.later(delay, () => {
      // Conditions are tested when the timer fires, not when it is set: by then the scan may have
      // been replaced, or the unit switched off, connected or removed.
      if (this.scan !== scan || !d.available || d.connected || !this.devices.includes(d)) return;
      // Android finds nothing while the location service is off.
      if (getPlatform() === 'android' && !this.phone.locationServiceOn) return;
      if (scan.seen.has(d.id)) return;
      scan.seen.add(d.id);
      scan.onResult(this.record(d));
    });
    scan.timers.push(t);
  }

  async startScan(onResult: (record: BleScanRecord) => void): Promise<void> {
    const platform = getPlatform();
    if (!this.phone.radioUsable(platform)) throw new Error('Bluetooth is not available for scanning');
    if (platform === 'android' && !this.phone.locationPermission) throw new Error('location permission missing');
    this.stopScanNow();
    this.scan = { onResult, seen: new Set(), timers: [] };
    // Units appear one after another in list order. With the default timing the third one is due
    // at 150 + 2 * 120 = 390 ms.
    this.devices.forEach((d, i) => this.advertise(d, this.timing.advertiseFirstMs + i * this.timing.advertiseSpacingMs));
    this.onEvent('scan started');
  }

  private stopScanNow(): void {
    if (!this.scan) return;
    for (const t of this.scan.timers) this.cancel(t);
    this.scan = null;
    this.onEvent('scan stopped');
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  get scanning(): boolean {
    return this.scan !== null;
  }

  // ----- links

  connect(deviceId: string, timeoutMs: number, onDisconnect: (deviceId: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this.phone.radioUsable(getPlatform())) {
        reject(new Error('Bluetooth is not available'));
        return;
      }
      const existing = this.links.get(deviceId);
      if (existing?.device.connected) {
        // Connecting again over a live link succeeds at once and hands the link to the new
        // callback; the earlier callback is no longer called.
        existing.onDisconnect = onDisconnect;
        resolve();
        return;
      }
      // Only one attempt per id may be pending. The old one cancels its timers and leaves the map
      // here, before the new entry takes its place.
      this.pending.get(deviceId)?.reject(new Error('connect superseded'));
      const entry: PendingConnect = { reject, timers: [] };
      const finish = () => {
        for (const t of entry.timers) this.cancel(t);
        // The identity test keeps an attempt from deleting an entry that belongs to another one.
        if (this.pending.get(deviceId) === entry) this.pending.delete(deviceId);
      };
      entry.reject = (e) => {
        finish();
        reject(e);
      };
      this.pending.set(deviceId, entry);
      entry.timers.push(
        this.later(timeoutMs, () => {
          finish();
          reject(new BleConnectTimeout(deviceId));
        }),
      );
      const d = this.deviceFor(deviceId);
      // A unit that is off or out of range is simply never reached: the time-out answers.
      if (!d || !d.available) return;
      // Races the time-out above; whichever fires first cancels the other through `finish`. With
      // the default `connectMs` of 600, a `timeoutMs` of 500 ends in `BleConnectTimeout`.
      entry.timers.push(
        this.later(this.timing.connectMs, () => {
          finish();
          if (!d.available || !this.devices.includes(d)) {
            reject(new Error('unit went away'));
            return;
          }
          d.linkUp();
          this.links.set(deviceId, { device: d, onDisconnect, deviceId });
          this.onEvent('connected', { id: d.id });
          resolve();
        }),
      );
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const pending = this.pending.get(deviceId);
    if (pending) pending.reject(new Error('disconnected'));
    const link = this.links.get(deviceId);
    if (!link) return;
    await this.wait(this.timing.disconnectMs);
    // The link may have dropped during the wait, in which case `dropLink` has already called
    // `onDisconnect`; returning here avoids a second call.
    if (this.links.get(deviceId) !== link) return;
    this.links.delete(deviceId);
    link.device.linkDown();
    this.onEvent('disconnected', { id: link.device.id });
    link.onDisconnect(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const { device } = this.linked(deviceId);
    await this.wait(this.timing.discoveryMs);
    this.linked(deviceId);
    const platform = getPlatform();
    return device.services().map((s) => ({
      uuid: reportedUuid(s.uuid, platform),
      characteristics: s.characteristics.map((c) => ({
        uuid: reportedUuid(c.uuid, platform),
        properties: { read: c.read, write: c.write, writeWithoutResponse: false, notify: c.notify, indicate: false },
      })),
    }));
  }

  /**
   * Subscribing to the control characteristic also brings the current state without any change:
   * `setNotifyListener` schedules a frame, due about 30 + 40 = 70 ms after this call with the
   * default timing.
   */
  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    const { device } = this.linked(deviceId);
    if (!device.hasCharacteristic(service, characteristic, 'notify')) throw new Error('notifications not supported');
    await this.wait(this.timing.writeAckMs);
    this.linked(deviceId);
    // Only the control characteristic has a sender in this model; the update one stays silent.
    if (longUuid(characteristic) === longUuid(GATT.controlNotify)) device.setNotifyListener((_c, bytes) => onValue(bytes));
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const { device } = this.linked(deviceId);
    if (!device.hasCharacteristic(service, characteristic, 'notify')) throw new Error('notifications not supported');
    if (longUuid(characteristic) === longUuid(GATT.controlNotify)) device.setNotifyListener(null);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const { device } = this.linked(deviceId);
    if (!device.hasCharacteristic(service, characteristic, 'read')) throw new Error('read not permitted');
    // The update service applies its own latency and faults, so it is given the link check to run
    // after its wait instead of the one below.
    if (device.update && longUuid(characteristic) === longUuid(GATT.updateCharacteristic)) return device.update.read(() => this.linked(deviceId));
    await this.wait(this.timing.readMs);
    this.linked(deviceId);
    return device.read(characteristic);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const { device } = this.linked(deviceId);
    if (!device.hasCharacteristic(service, characteristic, 'write')) throw new Error('write not permitted');
    if (device.update && longUuid(characteristic) === longUuid(GATT.updateCharacteristic)) return device.update.write(value, () => this.linked(deviceId));
    await this.wait(this.timing.writeAckMs);
    this.linked(deviceId);
    // The unit changes only now, so a link lost during the wait leaves it untouched. A throw from
    // the unit, as while `failingWrites` is above zero, rejects the caller's promise.
    device.write(characteristic, value);
  }

  // ----- the phone

  onAdapterState(handler: (state: BluetoothAdapterState) => void): () => void {
    this.adapterListeners.add(handler);
    // The first state arrives after this method has returned, so the caller already holds the
    // unsubscribe function; a handler removed before then is not called.
    queueMicrotask(() => {
      if (this.adapterListeners.has(handler)) handler(this.phone.adapterState(getPlatform()));
    });
    return () => {
      this.adapterListeners.delete(handler);
    };
  }

  async iosState(): Promise<IOSBluetoothState> {
    await this.wait(20);
    return this.phone.iosState;
  }

  async androidReadiness(): Promise<AndroidBleReadiness> {
    const p = this.phone;
    return {
      bluetoothPermission: p.bluetoothPermission,
      bluetoothOn: p.bluetoothOn,
      locationPermission: p.locationPermission,
      locationServiceOn: p.locationServiceOn,
    };
  }

  private async ask(kind: 'bluetoothPermission' | 'bluetoothOn' | 'locationPermission' | 'locationServiceOn'): Promise<boolean> {
    // Reports the answer as set at this moment. `phone.answer` reads it again after the delay, so
    // a change made in between decides the result.
    this.onEvent('request', { kind, answer: this.phone.answers[kind] });
    await this.wait(this.phone.answerMs);
    return this.phone.answer(kind);
  }

  requestBluetoothPermission(): Promise<boolean> {
    return this.ask('bluetoothPermission');
  }
  requestBluetoothOn(): Promise<boolean> {
    return this.ask('bluetoothOn');
  }
  requestLocationPermission(): Promise<boolean> {
    return this.ask('locationPermission');
  }
  requestLocationServiceOn(): Promise<boolean> {
    return this.ask('locationServiceOn');
  }
  async openAppSettings(): Promise<void> {
    this.onEvent('openAppSettings');
    this.phone.openAppSettings();
  }

  /** Ends every timer and link; the units stay listed but stop drifting. */
  dispose(): void {
    this.stopScanNow();
    // Has to come before the timers are cancelled: without its timers a pending connect would
    // never settle. Open links, by contrast, end without their `onDisconnect` being called.
    for (const p of [...this.pending.values()]) p.reject(new Error('simulation ended'));
    for (const t of [...this.timers]) this.cancel(t);
    for (const d of this.devices) d.dispose();
    this.links.clear();
  }

  /** Removes every unit and resets the phone. */
  reset(): void {
    // Runs while the list is still full, since `dispose` walks it to stop the units. Adapter
    // handlers stay registered through both calls.
    this.dispose();
    this.devices.length = 0;
    this.phone.reset();
  }
}
