/*
 * Holds the state and behaviour of a control page for one BLE device. Signals from the link go
 * through the receiver into the shared state block, and accepted frames then update tiles, ranges
 * and sliders. User controls go the other way: they change the block first and then write all of
 * it as one frame. The link itself lives in appState.globalDevice, so a device switch replaces it
 * there before this class watches and listens again. mount() starts the work once and dispose()
 * ends it, while view.version tells the page to redraw.
 */
import type { GattDeviceLink, GattSignal } from '../../../common/bluetooth/gatt-device-link';
import { log } from '../../../common/log';
import { printableLocation } from '../../../common/map/location-result';
import { OwnedTimers } from '../../../common/owned-timers';
import { Method } from '../../../common/method';
import { Nav } from '../../../common/nav';
import { h } from '../../../common/screen';
import type { ServerReply } from '../../../common/socket/envelope';
import { SocketCode } from '../../../common/socket/socket-code';
import { SaveShared } from '../../../common/tool/save-shared';
import { tr } from '../../../i18n/translate';
import { roundHalfAway } from '../../../painters/canvas';
import { getPrefs } from '../../../platform/preferences';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { deviceStream } from '../../../state/streams';
import { scanLists } from '../scan/scan-lists';
import { celsiusOf, weatherRequest } from '../zefa3/services/weather';
import { localDate } from '../zefa3/zefa3-device-state';
import { FEEL_COOLER, FEEL_NEAR, FEEL_WARMER, gaugeFraction, pointerToTop, SLIDER_UNITS, topOfValue } from '../zefa3/zefa3-math';
import type { LocationResult } from '../zefa3/zefa3-services-port';
import { ControlFrameReceiver, MODE_CHANGE_MARK, MODE_RANGES, Mode, S, SpecialMode, StateBlock, writeControlFrame } from './control-frame';
import type { GattControlDeps } from './gatt-control-deps';
import { GattSwitchChooser } from './gatt-switch';

const TAG = 'DeviceControlRoute';
export const TILE_SELECTED = 0xff0052d9;
export const TILE_GREY = 0xfff3f3f3;
/** S15 of each special-mode button. */
const SPECIAL_CODES = [SpecialMode.silent, SpecialMode.hotPack, SpecialMode.coolingFirst, SpecialMode.batteryLifeFirst] as const;
/**
 * Entry i of this list and of the two after it belongs to button i of specialTap, in the order of
 * SPECIAL_CODES, so they must be reordered together.
 */
export const SPECIAL_KEYS = ['muteMode', 'stupeMode', 'coolingMode', 'enduranceMode'] as const;
export const SPECIAL_IMAGES = ['images/静音模式.webp', 'images/热敷模式.webp', 'images/降温优先.webp', 'images/续航优先.webp'] as const;
export const SPECIAL_COLORS = [0xff0093dd, 0xffda2531, 0xff75c5f0, 0xff48c79c] as const;
export const WEATHER_REPEAT_MS = 7200 * 1000;

/** The mode byte of each tile (0 cool, 1 auto, 2 hot) and the tile of each mode byte. */
const TILE_MODES = [Mode.cool, Mode.auto, Mode.hot] as const;
/**
 * Modes other than cool and hot fall to the auto tile, including 0, which the hot pack and cooling
 * first buttons set.
 */
export const tileOfMode = (m: number): number => (m === Mode.cool ? 0 : m === Mode.hot ? 2 : 1);

/** The device name topic: "/device/0x003/0x08/" for the name "Zefa3", else "/device/0x003/0x07/". */
export function deviceNameTopic(mac: string, deviceName: string): string {
  // The comparison is exact, so a prefixed name such as "QV-Zefa3" takes the 0x07 path.
  return `${deviceName === 'Zefa3' ? '/device/0x003/0x08/' : '/device/0x003/0x07/'}${mac}/name`;
}

/**
 * The firmware version of the software revision text: its parts as decimal
 * numbers, the first three ("01.02.003" is 1.2.3); null with fewer than two
 * parts or a part that is not a decimal number.
 */
export function parseSoftVersion(text: string): string | null {
  const parts = text.split('.');
  // All parts are checked, not just the three that are kept, so "1.2.3.x" gives null although its
  // first three parts are valid.
  if (parts.length < 2 || !parts.every((p) => /^\d+$/.test(p))) return null;
  return parts
    .slice(0, 3)
    .map((p) => String(parseInt(p, 10)))
    .join('.');
}

/**
 * The GATT-model control page's state: the state block kept from the device's
 * notifications, the controls that change it (each writes one control frame),
 * the version read, the weather range, the settings and update entries and the
 * device switch. Made once per page; `dispose` ends it.
 */
export class GattControlState {
  /**
   * Only this object is observable. The plain fields below reach the screen through redraw(),
   * which raises version, so a change to them needs that call.
   */
  readonly view = observable({ version: 0, sheetOpen: false });
  /**
   * One block serves both directions: the receiver merges notifications into it and writeData
   * sends it. A control must therefore set its bytes before it writes.
   */
  readonly block = new StateBlock();
  readonly receiver: ControlFrameReceiver;
  temperatureRange: readonly [number, number] = [16, 42];
  windRange: readonly [number, number] = [0, 100];
  /**
   * Distance of the knob from the top of the track: 0 is the maximum of the range and H the
   * minimum.
   */
  temperatureSliderTop: number;
  windSliderTop: number;
  /**
   * False after a slider change. The next frame with power on then leaves the sliders alone and
   * sets it back to true.
   */
  followDevice = true;
  /**
   * Set by any answer to the version read, even one that does not parse. It is what lets
   * openSettings work.
   */
  versionRead = false;
  softVersion: string | null = null;
  temperatureIcon = FEEL_COOLER;
  todayMinText = '26';
  todayMaxText = '26';
  location: Record<string, unknown> | null = null;
  readonly modeImages = ['images/cool_open.webp', 'images/auto_open.webp', 'images/hot_open.webp'];
  modeColors: number[] = [TILE_SELECTED, TILE_GREY, TILE_GREY];
  /**
   * Kept apart from the colours because modeTap needs to know whether auto was already selected
   * before the tap.
   */
  modeSelected: boolean[] = [false, false, false];
  /**
   * specialTap leaves at most one entry true. Notifications do not change these flags.
   */
  specialOn: boolean[] = [false, false, false, false];
  lastBackPress: number | null = null;
  readonly chooser: GattSwitchChooser;

  /**
   * Mounts are counted, so a page that unmounts and mounts again keeps its state and does not run
   * initState a second time.
   */
  private mountCount = 0;
  private started = false;
  private disposed = false;
  private paused = false;
  /**
   * Signals that arrive while another page reads the device wait here, and resume() handles them
   * in the order they came.
   */
  private readonly pending: GattSignal[] = [];
  private readonly timers = new OwnedTimers(() => !this.disposed);
  /**
   * Undo functions of the subscriptions made at the start. dispose() runs them.
   */
  private readonly releases: Array<() => void> = [];
  private signalOff: (() => void) | null = null;
  private watchOff: (() => void) | null = null;
  private weatherTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly deps: GattControlDeps,
    readonly serviceUuid: string,
    readonly writeUuid: string,
    readonly deviceName: string,
  ) {
    // Starting positions only. The first accepted frame with power on replaces both.
    this.temperatureSliderTop = h(162);
    this.windSliderTop = h(200);
    this.receiver = new ControlFrameReceiver(this.block);
    // The chooser runs the switch and calls back at its turning points: releaseDevice lets go of
    // the old link, then either onSwitched takes the new one or onLost leaves the page.
    this.chooser = new GattSwitchChooser(deps, {
      later: (ms, fn) => this.later(ms, fn),
      onSwitched: (link) => this.takeDevice(link),
      onLost: () => this.canPop(),
      releaseDevice: () => this.releaseDevice(),
    });
  }

  /**
   * Computed on each use, so the slider formulas follow the current screen scale.
   */
  get H(): number {
    return h(SLIDER_UNITS);
  }

  get mounted(): boolean {
    return this.mountCount > 0 && !this.disposed;
  }

  get device(): GattDeviceLink | null {
    return appState.globalDevice;
  }

  mount(): void {
    this.mountCount++;
    if (!this.started) this.initState();
  }

  unmount(): void {
    // Unmounting only lowers the count. Timers and listeners run on until dispose().
    this.mountCount = Math.max(0, this.mountCount - 1);
  }

  redraw(): void {
    if (!this.disposed) this.view.version++;
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  // ---------------------------------------------------------------- start and end

  initState(): void {
    if (this.started) return;
    this.started = true;
    this.releases.push(deviceStream.listen((e) => this.onDeviceEvent(e)));
    appState.isForceUpdateDone = false;
    const today = localDate(new Date());
    if (today !== appState.tempDateTime) {
      appState.tempDateTime = today;
      void getPrefs().then((s) => s.setString('tempDateTime', today));
    }
    // Read in the background, so the page may already be gone when the values arrive. They go to
    // app state only, and the texts change with the next weather reply.
    void getPrefs().then((s) => {
      if (this.disposed) return;
      const read = (k: string) => {
        // A value that cannot be read as an integer counts as absent, so one bad entry does not
        // stop the other from loading.
        try {
          return s.getInt(k);
        } catch {
          return null;
        }
      };
      const max = read('todaytemp_max' + today);
      const min = read('todaytemp_min' + today);
      if (max !== null) appState.todayTempMax = max;
      if (min !== null) appState.todayTempMin = min;
    });
    this.startLocation();
    this.deps.setCityCallback((r) => this.socketCallBack(r));
    this.releases.push(() => this.deps.releaseCity());
    if (appState.isForceUpdate) {
      // Shown from a timer and not inside mount(), and only if the page is still mounted by then.
      this.later(0, () => {
        if (!this.mounted) return;
        Method.showCusDialog(tr('forceUpdateTips'), { single: true, confirmText: tr('continue'), confirm: () => this.confirm() });
      });
    }
    // The device in use gets an entry with an empty name, and only if its MAC is not listed yet.
    if (appState.deviceMac && !scanLists.saveMacList.includes(appState.deviceMac)) {
      scanLists.saveMacList.push(appState.deviceMac);
      // the lists change together, so a MAC keeps its own name
      scanLists.saveCustomDeviceNameList.push('');
    }
    if (appState.isFirstConnect) {
      // Cleared in memory and in the preferences before the delayed page opens, so the
      // instructions are not shown again on the next start.
      appState.isFirstConnect = false;
      void getPrefs().then((s) => s.setBool('isFirstConnect', false));
      this.later(1000, () => void this.pushInstruction());
    }
    this.receiver.mill = Date.now();
    // dispose() uses this name to build the topic it unsubscribes.
    appState.controlDeviceName = this.deviceName;
    this.later(500, () => void this.readVersion());
    const link = this.device;
    if (link) this.watch(link);
    this.deviceSignalResult();
    this.block.prepareForPage();
  }

  private async pushInstruction(): Promise<void> {
    const load = this.deps.pages.instruction;
    // A page that fails to load counts as none. Loading takes time, so disposal is checked again
    // before the push.
    const page = load ? await load().catch(() => null) : null;
    if (page && !this.disposed) void Nav.push(page);
  }

  /** The page has closed: its name topic goes, notifications stop, and nothing of it runs any more. */
  dispose(): void {
    // A second call does nothing. Setting the flag first also stops callbacks that are still under
    // way, since they test it.
    if (this.disposed) return;
    this.disposed = true;
    // The MAC is read from app state now, so after a switch the topic is that of the new device.
    this.deps.mqtt.unSubscribe(deviceNameTopic(appState.deviceMac, appState.controlDeviceName));
    const link = this.device;
    // The link may already be gone, so a failure to switch notifications off is ignored.
    if (link) void link.setNotify(this.deps.ids.serviceUuid, this.deps.ids.notifyUuid, false).catch(() => undefined);
    this.signalOff?.();
    this.watchOff?.();
    this.signalOff = null;
    this.watchOff = null;
    if (this.weatherTimer) clearInterval(this.weatherTimer);
    this.weatherTimer = null;
    this.timers.clear();
    // splice(0) empties the list before the functions run, so none can run twice.
    for (const r of this.releases.splice(0)) r();
    this.chooser.release();
  }

  /**
   * Watches the device connected now: its loss ends it and leaves the page.
   * Only one device is watched, so a switched-away device's late reports change nothing.
   */
  private watch(link: GattDeviceLink): void {
    this.watchOff?.();
    this.watchOff = link.onState((connected) => {
      // Ignored are reports of a connection, reports from a link no longer in use, and losses
      // during a switch, which the chooser handles itself.
      if (connected || this.device !== link || this.chooser.switching) return;
      // While the update page is open a disconnect is left to that page. Without this test the
      // device would be destroyed under it.
      if (this.deps.updatePageOpen()) return;
      void link.destroy().catch(() => undefined);
      // Cleared only if it still holds this link, so a newer device is not lost.
      if (appState.globalDevice === link) appState.globalDevice = null;
      this.canPop();
    });
  }

  /** Lets go of the device in use before a switch: no watch, no signals. */
  private releaseDevice(): void {
    this.watchOff?.();
    this.watchOff = null;
    this.signalOff?.();
    this.signalOff = null;
  }

  /** The switched-to device: watched and listened to from now on. */
  private takeDevice(link: GattDeviceLink): void {
    // appState.globalDevice must already be the new link: the watcher compares against it and the
    // next call listens to it.
    this.watch(link);
    this.deviceSignalResult();
    // the header names the device now in use
    appState.selfDeviceName = appState.globalCustomDeviceName;
    // the switch cleared the old device's version: read the new one's, as at the start
    this.later(500, () => void this.readVersion());
    this.redraw();
  }

  /** Back up to three times, each only while there is a page to go back to and this one is mounted. */
  canPop(): void {
    // Both conditions are tested again before each pop, because a pop can unmount this page or
    // reach the root. With two pages open one pop is made and the loop ends.
    void (async () => {
      for (let i = 0; i < 3; i++) {
        if (!this.mounted || !(await Nav.canPop())) return;
        await Nav.pop();
      }
    })();
  }

  private onDeviceEvent(e: string): void {
    if (this.disposed) return;
    if (e === 'refresh') this.redraw();
    else if (e === 'canPop') {
      // Goes back at most two pages and, unlike canPop(), does not ask whether this page is
      // mounted.
      void (async () => {
        if (!(await Nav.canPop())) return;
        await Nav.pop();
        if (await Nav.canPop()) await Nav.pop();
      })();
    }
  }

  // ---------------------------------------------------------------- signals

  /** Listens to the device in use; while paused its results wait and are handled in order on resume. */
  private deviceSignalResult(): void {
    // The former listener goes first. Otherwise a repeated call would handle each signal twice.
    this.signalOff?.();
    const link = this.device;
    if (!link) return;
    this.signalOff = link.onSignal((s) => {
      if (this.paused) this.pending.push(s);
      else this.onSignal(s);
    });
  }

  private pause(): void {
    this.paused = true;
  }

  private resume(): void {
    // Cleared before the queue is worked off, so new signals are handled directly again.
    this.paused = false;
    for (const s of this.pending.splice(0)) this.onSignal(s);
  }

  onSignal(signal: GattSignal): void {
    if (this.disposed) return;
    log(TAG, 'signal', signal.kind, signal.characteristicUuid, Array.from(signal.value ?? []));
    // An error while handling one signal is logged and drops that signal only. The listener stays
    // in place for the next.
    try {
      // The answer to the version read is taken out here and does not reach the frame receiver.
      if (signal.kind === 'read' && this.sameUuid(signal.characteristicUuid, this.deps.ids.softwareRevisionUuid)) {
        this.onVersion(signal.value);
        return;
      }
      const outcome = this.receiver.acceptSignal(signal, this.mounted);
      // No outcome, as for a repeated frame, means no redraw either.
      if (!outcome) return;
      if (outcome.showLowBattery) {
        Method.showCusDialog(tr('batteryLowContent'), { single: true, title: tr('batteryLowTitle') });
      }
      // The page is recomputed only if the frame went into the block, but an outcome such as the
      // battery warning still causes a redraw.
      if (outcome.merged) this.afterFrame();
      this.redraw();
    } catch (e) {
      log(TAG, 'signal dropped', e);
    }
  }

  private sameUuid(a: string, b: string): boolean {
    // UUIDs may be spelled in either case, and a plain comparison would then miss the version
    // answer.
    return a.toLowerCase() === b.toLowerCase();
  }

  private async readVersion(): Promise<void> {
    const link = this.device;
    if (!link) return;
    // The returned bytes are not used. The value comes in as a "read" signal and is handled by
    // onVersion, so the signal listener has to be in place.
    await link.read(this.deps.ids.deviceInfoServiceUuid, this.deps.ids.softwareRevisionUuid).catch(() => null);
  }

  private onVersion(value: Uint8Array): void {
    this.versionRead = true;
    // Invalid UTF-8 becomes replacement characters instead of an error, and zero bytes at the end
    // are cut off. "01.02.003" followed by a zero byte ends as 1.2.3.
    const text = new TextDecoder('utf-8', { fatal: false }).decode(value).replace(/\0+$/, '').trim();
    this.softVersion = text;
    const v = parseSoftVersion(text);
    // Text that does not parse stays visible in softVersion but leaves the app-wide version as it
    // was.
    if (v !== null) {
      this.softVersion = v;
      appState.globalSoftVersion = v;
    }
    this.redraw();
  }

  /** What an accepted frame does to the page: picture, tiles, ranges and sliders. */
  private afterFrame(): void {
    const b = this.block;
    const mode = b.get(S.mode);
    // In cool mode a device at most 2 degrees above the target counts as near: 30 against 28 does,
    // 31 does not. After a slider change the picture chosen there stays, as followDevice is false.
    if (mode === 1 && this.followDevice) {
      this.temperatureIcon = b.get(S.currentTemperature) - b.get(S.targetTemperature) <= 2 ? FEEL_NEAR : FEEL_COOLER;
    } else if (mode === 2 && this.followDevice) this.temperatureIcon = FEEL_WARMER;
    else if (mode === 3) this.temperatureIcon = FEEL_COOLER;
    else if (mode === 4) this.temperatureIcon = FEEL_WARMER;
    else if (mode === 5) this.temperatureIcon = FEEL_NEAR;
    // Must come before the power test, so that a device reported off shows no selected tile.
    this.clearTiles();
    if (b.get(S.power) !== 2) return;
    const tile = tileOfMode(mode);
    this.selectTile(tile);
    // Looked up through the tile and not the raw mode, so mode 0 gets the ranges of auto.
    this.setRanges(TILE_MODES[tile]);
    // The first frame after a slider change may still carry the old value. Skipping it keeps the
    // knob from jumping back. A power-off frame returns earlier and does not use up this hold.
    if (!this.followDevice) {
      this.followDevice = true;
      return;
    }
    // With the range 42 to 55 and a track of 324, a target of 50 puts the knob at 324 x (1 - 8 /
    // 13), about 124.6.
    this.temperatureSliderTop = topOfValue(b.get(S.targetTemperature), this.H, this.temperatureRange);
    this.windSliderTop = topOfValue(b.get(S.fanLevel), this.H, this.windRange);
  }

  private clearTiles(): void {
    this.modeSelected = [false, false, false];
    this.modeColors = [TILE_GREY, TILE_GREY, TILE_GREY];
  }

  private selectTile(i: number): void {
    this.modeSelected[i] = true;
    this.modeColors[i] = TILE_SELECTED;
  }

  private setRanges(mode: number): void {
    const r = MODE_RANGES[mode];
    this.temperatureRange = r.temperature;
    this.windRange = r.fan;
  }

  /** Writes the whole state block as one control frame, with response. */
  writeData(): void {
    // Not awaited, and a failed write is ignored. The controls keep the chosen values until a
    // later frame says otherwise.
    void writeControlFrame(this.device, this.serviceUuid, this.writeUuid, this.block, this.deviceName).catch(() => false);
  }

  // ---------------------------------------------------------------- values shown

  get isOn(): boolean {
    // Only 2 means on. The tiles, sliders and swipe do nothing otherwise, which also covers the
    // time before the first notification.
    return this.block.get(S.power) === 2;
  }

  get temperatureLabel(): string {
    const t = this.block.get(S.targetTemperature);
    // Example: 23 ℃ gives 1.8 x 23 + 32 = 73.4, shown as 73.
    return appState.unitType === 1 ? `${t}℃` : `${roundHalfAway(1.8 * t + 32)}℉`;
  }

  get windLabel(): string {
    return String(this.block.get(S.fanLevel));
  }

  get gaugeFraction(): number {
    // This calls the imported function of the same name, not the getter itself.
    return gaugeFraction(this.block.get(S.currentTemperature), this.todayMinText, this.todayMaxText);
  }

  // ---------------------------------------------------------------- controls

  powerTap(): void {
    // Has no power test, since it must also be able to switch the device on. The tiles stay clear
    // until a frame reports the mode.
    this.block.togglePower();
    this.clearTiles();
    this.writeData();
    this.redraw();
  }

  modeTap(i: number): void {
    if (!this.isOn || i < 0 || i > 2) return;
    this.modeColors = [TILE_GREY, TILE_GREY, TILE_GREY];
    this.modeColors[i] = TILE_SELECTED;
    // A mode change sends this mark in place of a target and a fan level. The old values belong to
    // the old range and might lie outside the new one.
    this.block.set(S.targetTemperature, MODE_CHANGE_MARK);
    this.block.set(S.fanLevel, MODE_CHANGE_MARK);
    if (i === 0) {
      this.temperatureIcon = FEEL_COOLER;
      this.modeSelected[1] = false;
      this.modeSelected[2] = false;
      this.modeSetting(Mode.cool);
    } else if (i === 1) {
      // Read before the flags change: a tap on auto when it was already selected also opens the
      // sheet, after the frame is written.
      const was = this.modeSelected[1];
      this.modeSelected[0] = false;
      this.modeSelected[2] = false;
      this.modeSetting(Mode.auto);
      if (was) this.showBottomDialog();
    } else {
      this.temperatureIcon = FEEL_WARMER;
      this.modeSelected[0] = false;
      this.modeSelected[1] = false;
      this.modeSetting(Mode.hot);
    }
    this.modeSelected[i] = true;
    this.redraw();
  }

  private modeSetting(mode: number): void {
    this.setRanges(mode);
    this.block.set(S.mode, mode);
    // Hot pack and cooling first set the mode to none, so choosing a mode ends them. Silent and
    // battery life first can run beside a mode and stay on.
    if (this.specialOn[1] || this.specialOn[2]) {
      this.specialOn[1] = false;
      this.specialOn[2] = false;
      this.block.set(S.specialMode, SpecialMode.none);
    }
    // Comes last, so the frame holds the mode and the cleared special mode together.
    this.writeData();
  }

  temperatureDragMove(y: number): void {
    if (!this.isOn) return;
    // Positions outside the track are limited to its ends. Nothing is written during the drag,
    // only when it ends.
    this.temperatureSliderTop = pointerToTop(y, this.H);
    this.redraw();
  }

  temperatureDragEnd(): void {
    if (!this.isOn) return;
    this.followDevice = false;
    const [min, max] = this.temperatureRange;
    // Knob height turned into degrees. With a track of 324, the range 16 to 30 and a top of 100,
    // 14 x 224 / 324 = 9.7 rounds to 10, so the target is 26.
    const t = roundHalfAway(((max - min) * (this.H - this.temperatureSliderTop)) / this.H) + min;
    this.block.set(S.targetTemperature, t);
    const mode = this.block.get(S.mode);
    // Uses the same limit of 2 degrees as afterFrame, which leaves the picture alone for the next
    // frame.
    if (mode === 1) this.temperatureIcon = this.block.get(S.currentTemperature) - t > 2 ? FEEL_COOLER : FEEL_NEAR;
    else if (mode === 2) this.temperatureIcon = FEEL_WARMER;
    this.writeData();
    this.redraw();
  }

  temperatureTap(y: number): void {
    if (!this.isOn) return;
    this.temperatureSliderTop = pointerToTop(y, this.H);
    // A tap is a move and an end in one, so it goes through the same formula and writes one frame.
    this.temperatureDragEnd();
  }

  windDragMove(y: number): void {
    if (!this.isOn) return;
    this.windSliderTop = pointerToTop(y, this.H);
    this.redraw();
  }

  windDragEnd(): void {
    if (!this.isOn) return;
    this.followDevice = false;
    const [min, max] = this.windRange;
    // The inverse of topOfValue for the fan: halfway up gives 50 in a range of 0 to 100 and 15 in
    // a range of 0 to 30.
    this.block.set(S.fanLevel, roundHalfAway((max - min) * ((this.H - this.windSliderTop) / this.H)) + min);
    this.writeData();
    this.redraw();
  }

  windTap(y: number): void {
    if (!this.isOn) return;
    this.windSliderTop = pointerToTop(y, this.H);
    this.windDragEnd();
  }

  /** A vertical swipe outside the sliders opens the sheet while the device is on. */
  pageSwipe(): void {
    if (this.isOn) this.showBottomDialog();
  }

  showBottomDialog(): void {
    this.view.sheetOpen = true;
  }

  closeBottomDialog(): void {
    this.view.sheetOpen = false;
  }

  /** Special-mode button i (0 silent, 1 hot pack, 2 cooling first, 3 battery life first). */
  specialTap(i: number): void {
    if (i < 0 || i > 3) return;
    const wasOn = this.specialOn[i];
    // Applies when these two are switched off as well: the former mode is not restored, and the
    // user picks a tile again.
    if (i === 1 || i === 2) this.block.set(S.mode, Mode.none);
    // wasOn is read before the flags change. A second tap on the same button therefore sends
    // "none" instead of its code.
    this.block.set(S.specialMode, wasOn ? SpecialMode.none : SPECIAL_CODES[i]);
    for (let k = 0; k < 4; k++) if (k !== i) this.specialOn[k] = false;
    this.specialOn[i] = !wasOn;
    this.writeData();
    this.redraw();
  }

  backPress(): void {
    // An open sheet or chooser takes the key first, and such a press does not count toward leaving
    // the app.
    if (this.view.sheetOpen) return this.closeBottomDialog();
    if (this.chooser.view.open) return this.chooser.backKey();
    const now = Date.now();
    // A press more than 1000 ms after the last one counts as a first press again and only shows
    // the hint.
    if (this.lastBackPress !== null && now - this.lastBackPress <= 1000) {
      this.deps.exitApp(0);
      return;
    }
    this.lastBackPress = now;
    Method.showToast(tr('Press again to exit'));
  }

  /** The settings page, with this page's own state block; only once the version has been read. */
  openSettings(): void {
    if (!this.versionRead) return;
    // Paused before the push, so no frame changes the block while the settings page works with it.
    this.pause();
    void Nav.push(
      this.deps.pages.setting,
      { stateBlock: this.block.bytes, device: this.device, serviceUuid: this.serviceUuid, writeUuid: this.writeUuid, path: '/0x003/0x07' },
      () => {
        // Runs when the settings page closes. The page is redrawn with what was changed there,
        // then the waiting signals are handled.
        this.redraw();
        this.resume();
      },
    );
  }

  /** The forced update: the update page reads the device's signals itself meanwhile. */
  confirm(): void {
    this.pause();
    this.deps.pages.openOta({ device: this.device }, () => this.resume());
  }

  // ---------------------------------------------------------------- weather and place

  private startLocation(): void {
    // A stored place gives a first weather request without waiting for a new location. It is
    // skipped when the record has no city.
    void SaveShared.findMap('cityInfo_EN').then((m) => {
      if (this.disposed || !m) return;
      this.location = m;
      if ('city' in m) this.onceSocket();
    });
    const off = this.deps.location.onLocation((r) => this.onLocation(r));
    // Without a listener there would be no one to receive a result, so the service is not started.
    if (off) {
      this.releases.push(off);
      this.deps.location.startLocation();
    }
  }

  onLocation(result: LocationResult): void {
    if (this.disposed || !result || typeof result !== 'object') return;
    log('MapsLocation_EN -- onData -- ', printableLocation(result));
    const hasCity = typeof result.city === 'string' && result.city !== '';
    const known = this.location;
    // Asks only for a first city or a changed one. With Osaka known, another Osaka result sends
    // nothing, while Kyoto is stored and asked for.
    if ((!known && hasCity) || (known && 'city' in known && hasCity && known.city !== result.city)) {
      this.location = { ...result };
      this.onceSocket();
      void SaveShared.saveMap('cityInfo_EN', { ...result }).catch(() => undefined);
    }
    // One result is enough, so the service is stopped even if the result brought nothing new.
    this.deps.location.stopLocation();
  }

  /** The weather request now, and again every 7200 s with the place of that moment (one repeat per page). */
  onceSocket(): void {
    if (!this.location) return;
    this.deps.sendCity(weatherRequest(this.location, true));
    // Later calls send their request but keep the running timer. It reads the location when it
    // fires, so it follows a changed city.
    if (this.weatherTimer) return;
    this.weatherTimer = setInterval(() => {
      if (this.location) this.deps.sendCity(weatherRequest(this.location, true));
    }, WEATHER_REPEAT_MS);
  }

  socketCallBack(reply: ServerReply): void {
    if (this.disposed || !reply || typeof reply !== 'object') return;
    const code = reply.code;
    // A reply without a code is accepted, a numeric code has to map to 200, and a code of another
    // type is refused on the next line.
    if (typeof code === 'number' && SocketCode.netCode(code) !== 200) return;
    if (code !== undefined && code !== null && typeof code !== 'number') return;
    if (reply.type !== 'weather_realtime') return;
    const max = reply.temp_max;
    const min = reply.temp_min;
    if (!Number.isInteger(max) || !Number.isInteger(min)) return;
    // 0 stands for "no value yet". Without this step the minimum of 0 and 29415 would stay 0, and
    // the first reply could not set the lower end.
    if (appState.todayTempMax === 0) appState.todayTempMax = max as number;
    if (appState.todayTempMin === 0) appState.todayTempMin = min as number;
    // The range of the day only widens, so a narrower forecast later in the day does not change
    // it.
    appState.todayTempMax = Math.max(max as number, appState.todayTempMax);
    appState.todayTempMin = Math.min(min as number, appState.todayTempMin);
    this.todayMaxText = String(celsiusOf(appState.todayTempMax));
    this.todayMinText = String(celsiusOf(appState.todayTempMin));
    const date = localDate(new Date());
    // Copied before the preferences open, so the pair stored is the one of this reply even if
    // another arrives meanwhile.
    const hi = appState.todayTempMax;
    const lo = appState.todayTempMin;
    void getPrefs().then((s) => {
      s.setInt('todaytemp_max' + date, hi);
      s.setInt('todaytemp_min' + date, lo);
    });
    this.redraw();
  }
}
