/*
 * Keeps the control card and the connected device in step. Start-up registers the listeners first,
 * then polls with query frames; each reply goes through onModuleData, which updates fields here or
 * in appState and marks that query as answered. User actions run the other way: they change the
 * local fields at once, send a frame and redraw, and a later status frame overwrites much of what
 * they set. Views read plain fields and learn of a change through view.version. Mounting drives
 * start-up, and retiring a state stops its timers and listeners for good.
 */
import { h } from '../../../common/screen';
import { log, logOften } from '../../../common/log';
import { OwnedTimers } from '../../../common/owned-timers';
import { Method } from '../../../common/method';
import { Nav } from '../../../common/nav';
import { SaveShared } from '../../../common/tool/save-shared';
import { TRANSFER_DATA_PACK } from '../../../common/ece/module-requests';
import { ModuleCommand, firmwareVersionOf, frameReplyOf } from '../../../common/ece/module-data';
import { printableFrame } from '../../../common/ece/module-events';
import type { ModuleData } from '../../../common/ece/ece-channel';
import type { ServerReply } from '../../../common/socket/envelope';
import { tr } from '../../../i18n/translate';
import { getPrefs, type PrefStore } from '../../../platform/preferences';
import { appState } from '../../../state/app-state';
import { observable } from '../../../state/observable';
import { deviceStream, deviceStreamController, sportStreamController } from '../../../state/streams';
import {
  FrameCommand,
  mcuVersionQuery,
  modeFrame,
  powerFrame,
  readMcuVersion,
  readStatusFrame,
  readUpdateState,
  reliefFrame,
  statusQuery,
  targetTempFrame,
  updateStateQuery,
  windFrame,
  type StatusFrame,
} from './frames';
import {
  FEEL_WARMER,
  MODE_TEMP_RANGES,
  SLIDER_UNITS,
  WIND_RANGE,
  decimalText,
  feelAfterSlider,
  feelAfterStatus,
  feelAuto,
  feelCool,
  gaugeFraction,
  mod,
  pointerToTop,
  readTop,
  tempLabel,
  tempValue,
  topOfValue,
  windValue,
  type Range,
} from './zefa3-math';
import { Zefa3SwitchDialog } from './zefa3-switch-dialog';
import type { Zefa3Deps } from './zefa3-deps';
import type { LocationResult, Zefa3PageView, Zefa3Services } from './zefa3-services-port';
import { isChineseCity, printableLocation } from '../../../common/map/location-result';

const TAG = 'Zefa3DeviceRoute';

export const TILE_SELECTED = 0xff0052d9;
export const TILE_GREY = 0xfff3f3f3;

/** Sheet options 0 to 3 and the sub-mode each stands for. */
const OPTION_CODES = [1, 7, 5, 6] as const;
const OPTION_OFF_IMAGES = [
  'images/静音模式.webp',
  'images/热敷模式.webp',
  'images/降温优先.webp',
  'images/续航优先.webp',
  'images/40.webp',
  'images/50.webp',
  'images/60.webp',
] as const;
/**
 * Keyed by option index, 4 to 6. For these options the image path itself is the on/off state:
 * settingOption and optionOn compare it with this table, so an on image must differ from the off
 * image at the same index.
 */
const RELIEF_ON_IMAGES: Record<number, string> = { 4: 'images/41.webp', 5: 'images/51.webp', 6: 'images/61.webp' };
export const OPTION_KEYS = ['muteMode', 'stupeMode', 'coolingMode', 'enduranceMode', 'sedentaryMode', 'pressureMode', 'motionMode'] as const;
export const MODE_KEYS = ['coolMode', 'autoMode', 'hotMode'] as const;
/**
 * Preference keys in tile order. rememberList pairs each with its list, and loadPreferences reads
 * the same names as literals, so a renamed key has to change in both places.
 */
const REMEMBER_KEYS = ['coolRemember', 'autoRemember', 'hotRemember'] as const;

/** Local date "yyyy-MM-dd". */
export function localDate(d: Date): string {
  // getMonth() counts from 0, so 5 March gives 2 + 1 and is padded to "03". The fixed width
  // matters because the result is compared as a string and appended to preference keys.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The page state the tab shell shows while a Zefa3 is connected. */
let live: Zefa3DeviceRouteState | null = null;

/** The state most recently started; a newer one retires it. */
export function liveZefa3State(): Zefa3DeviceRouteState | null {
  return live;
}

/**
 * The Zefa3 control page's state: start-up, the query poll, every reply of the
 * device, the controls of the card and the device switch dialog.
 *
 * Only the newest state runs: starting one retires the previous one (its poll,
 * its module-data handler, its device-stream listener and its services), so a
 * reply is handled, and a record uploaded, once however often the page is made.
 */
export class Zefa3DeviceRouteState implements Zefa3PageView {
  /** Bumped at every redraw; views render the fields below. */
  readonly view = observable({ version: 0, sheetOpen: false });

  /**
   * The slider positions are the stored state; temperature and wind speed are computed from them
   * by the tempValue and windValue getters. To change a value, move the top.
   */
  tempSliderTop: number;
  windSliderTop: number;
  /**
   * Scale of the temperature slider. Changing it alters tempValue even when the slider does not
   * move, so it has to be set before a top is computed from a temperature.
   */
  tempRange: Range = [16, 42];
  windRange: Range = WIND_RANGE;
  lastBackPress: number | null = null;
  feelIcon = 'images/temp_unuse.webp';
  todayMinTemp = '26';
  todayMaxTemp = '26';
  /**
   * In the three remember lists, entry 0 belongs to the temperature slider and entry 1 to the wind
   * slider. remember() writes slider tops into them as decimal text, not degrees or wind speeds.
   */
  coolRememberList: string[] = ['26', '60'];
  hotRememberList: string[] = ['50', '0'];
  autoRememberList: string[] = ['26', '60'];
  deviceImage = 'images/Zefa3-instruction6.gif';
  locationInfo: Record<string, unknown> = {};
  weatherInfo: ServerReply | null = null;
  keepAlive = true;
  /**
   * These four flags tell sendDevice which queries are still unanswered. A reply that cannot be
   * read leaves its flag false, so the query goes out again at a later step.
   */
  statusReceived = false;
  mcuVersionReceived = false;
  nxVersionReceived = false;
  updateStateReceived = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Starts at -1 so that the first sendDevice, called before a timer exists, is not a multiple of
   * 5; initState then sets it to 0 and the ticks count from 1.
   */
  pollCount = -1;
  bodyInfoTime = '2021-01-01';
  tempTipShown = false;
  weatherRequested = false;
  battery = 0;
  batteryPacks = 1;
  ambientTemp = 26;
  power = 1;
  mode = 1;
  subMode = 0;
  readonly modeImages = ['images/cool_open.webp', 'images/auto_open.webp', 'images/hot_open.webp'];
  modeColors: number[] = [TILE_GREY, TILE_GREY, TILE_GREY];
  modeNames: string[] = ['', '', ''];
  modeSelected: boolean[] = [false, false, false];
  optionImages: string[] = [...OPTION_OFF_IMAGES];
  optionNames: string[] = ['', '', '', '', '', '', ''];
  optionSelected: boolean[] = [false, false, false, false, false, false, false];
  readonly optionColors = [0xff0093dd, 0xffda2531, 0xff75c5f0, 0xff48c79c, 0xffffffff, 0xffffffff, 0xffffffff];

  readonly switchDialog: Zefa3SwitchDialog;
  readonly services: Zefa3Services;

  /**
   * A count rather than a flag, so if a second view of this state mounts before the first one
   * unmounts, the state still counts as mounted afterwards.
   */
  private mountCount = 0;
  private started = false;
  private retired = false;
  private readonly timers = new OwnedTimers(() => !this.retired);
  private readonly releases: Array<() => void> = [];

  constructor(readonly deps: Zefa3Deps) {
    this.tempSliderTop = h(162);
    this.windSliderTop = h(200);
    // The services factory receives this state while it is still being built: the slider tops are
    // set, but switchDialog is not assigned until the next statement, so the factory must not use
    // it.
    this.services = deps.services(this);
    this.switchDialog = new Zefa3SwitchDialog(deps, (ms, fn) => this.later(ms, fn));
  }

  /** The slider height, H. */
  get H(): number {
    return h(SLIDER_UNITS);
  }

  get mounted(): boolean {
    return this.mountCount > 0 && !this.retired;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  /**
   * The count goes up before initState runs, so mounted is already true for the work start-up
   * triggers. Later mounts add to the count without starting anything again.
   */
  mount(): void {
    this.mountCount++;
    if (!this.started) this.initState();
  }

  unmount(): void {
    this.mountCount = Math.max(0, this.mountCount - 1);
  }

  /**
   * The card's fields are plain properties, so changing one does not notify a view. Code that
   * changes what the card shows has to end here, which raises the version the views observe.
   */
  redraw(): void {
    if (!this.retired) this.view.version++;
  }

  /** A timeout owned by this state: retiring the state clears it. */
  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  /** A new page state took over: nothing of this one runs any more. */
  retire(): void {
    if (this.retired) return;
    // Set before anything is released, so a callback that fires during the teardown already finds
    // the state retired, and a second call returns at once.
    this.retired = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.timers.clear();
    // splice(0) empties the list while handing over its entries, so no release runs twice. Each
    // has its own try block, so one that throws does not keep the others from running.
    for (const r of this.releases.splice(0)) {
      try {
        r();
      } catch (e) {
        log(TAG, 'release failed', e);
      }
    }
    this.services.dispose?.();
    this.deps.releaseCity();
    this.switchDialog.release();
    // Cleared only if this state still holds the slot, so retiring an older state cannot remove a
    // newer one.
    if (live === this) live = null;
  }

  // ---------------------------------------------------------------- start-up

  initState(): void {
    if (this.started || this.retired) return;
    this.started = true;
    // The previous state goes first because its retire() calls releaseCity; run later, that call
    // would come after the new state's own setCityCallback below.
    if (live && live !== this) live.retire();
    live = this;

    this.releases.push(deviceStream.listen((e) => this.onDeviceEvent(e)));
    if (appState.isFirstConnect) {
      void getPrefs().then((store) => {
        if (this.retired) return;
        store.setBool('isFirstConnect', false);
        appState.isFirstConnect = false;
        this.later(1000, () => void this.pushInstruction());
      });
    }
    // The zero delay puts the dialog after the rest of start-up; showUpdateStateDialog then checks
    // that the page is still mounted.
    if (appState.isUpdateMode) this.later(0, () => this.showUpdateStateDialog());
    this.later(300, () => {
      if (!this.keepAlive) this.keepAlive = true;
    });
    this.services.getMqttDeviceName();
    const today = localDate(new Date());
    if (today !== appState.tempDateTime) {
      appState.tempDateTime = today;
      void getPrefs().then((s) => s.setString('tempDateTime', today));
    }
    void this.loadPreferences();
    void this.deps.location.requestLocationPermission().then(
      (granted) => (appState.locationPermission = granted),
      () => undefined,
    );
    this.later(0, () => {
      void this.deps.location.currentPosition().then((pos) => {
        if (this.retired || !pos) return;
        // The position fix is a fallback: it is used while at most one entry is known and no
        // longitude is held. A saved city map that arrived first therefore stays.
        if (Object.keys(this.locationInfo).length < 2 && !('longitude' in this.locationInfo)) {
          this.locationInfo = { longitude: String(pos.longitude), latitude: String(pos.latitude) };
          this.services.onceSocket();
        }
      }, () => undefined);
    });
    this.deps.setCityCallback((reply) => this.services.socketCallBack(reply));
    // Reads back what onLocation saved under the same key, so a known city can be used before a
    // new location result comes in.
    void SaveShared.findMap('cityInfo_EN').then((m) => {
      if (this.retired || !m) return;
      this.locationInfo = m;
      if ('city' in m) this.services.onceSocket();
    });
    const off = this.deps.location.onLocation((r) => this.onLocation(r));
    if (off) {
      this.releases.push(off);
      this.deps.location.startLocation();
    }
    this.later(2000, () => {
      if (!this.mounted) return;
      this.deviceImage = 'images/Zefa3Icon.png';
      this.redraw();
    });
    // The reply handler is registered before the first query goes out, so an answer cannot arrive
    // unheard. sendDevice runs while pollTimer is still null and therefore sends its queries
    // instead of changing phase.
    this.getDeviceData();
    this.sendDevice();
    this.services.sendBodyInfo();
    this.pollCount = 0;
    this.pollTimer = setInterval(() => this.fastTick(), 1000);
    this.later(1500, () => this.services.getVersionCompare());
  }

  /**
   * The instruction page is optional. If there is none, or loading it fails, nothing is pushed;
   * the retired check comes after the await because a newer state may have taken over meanwhile.
   */
  private async pushInstruction(): Promise<void> {
    const load = this.deps.pages.instruction;
    if (!load) return;
    const page = await load().catch(() => null);
    if (page && !this.retired) void Nav.push(page);
  }

  /** The stored values this page uses; each one only when its key is there. */
  private async loadPreferences(): Promise<void> {
    let store: PrefStore;
    try {
      store = await getPrefs();
    } catch {
      return;
    }
    if (this.retired) return;
    // Reads each key on its own, so a value that throws counts as absent and the keys after it are
    // still loaded.
    const read = <T>(fn: () => T | null): T | null => {
      try {
        return fn();
      } catch {
        return null;
      }
    };
    const list = (key: string, current: string[]) => {
      const v = read(() => store.getStringList(key));
      // A list is accepted from two entries up because both sliders need one. Shorter or absent
      // lists keep the current value, and the copy keeps later edits in remember() away from the
      // stored array.
      return v && v.length >= 2 ? [...v] : current;
    };
    this.coolRememberList = list('coolRemember', this.coolRememberList);
    this.hotRememberList = list('hotRemember', this.hotRememberList);
    this.autoRememberList = list('autoRemember', this.autoRememberList);
    const userId = read(() => store.getString('userId'));
    if (userId !== null) appState.userId = userId;
    const access = read(() => store.getString('accessToken'));
    if (access !== null) appState.accessToken = access;
    const refresh = read(() => store.getString('refreshToken'));
    if (refresh !== null) appState.refreshToken = refresh;
    const duration = read(() => store.getInt('tokenDuration'));
    if (duration !== null) appState.tokenDuration = duration;
    // The versions are stored per device address, so a value saved for one device is not shown for
    // another. onMcuVersion and onNxVersion build the same keys.
    const mac = appState.deviceMac;
    const soft = read(() => store.getString('globalSoftVersion' + mac));
    if (soft !== null) appState.globalSoftVersion = soft;
    const nx = read(() => store.getString('nxSoftVersion' + mac));
    if (nx !== null) appState.nxSoftVersion = nx;
    const iosMac = read(() => store.getString('iOSDeviceMac' + mac));
    if (iosMac !== null) appState.iOSDeviceMac = iosMac;
    // The date is part of the key, so extremes stored on an earlier day are not found and appState
    // keeps what it has.
    const today = localDate(new Date());
    const max = read(() => store.getInt('todaytemp_max' + today));
    if (max !== null) appState.todayTempMax = max;
    const min = read(() => store.getInt('todaytemp_min' + today));
    if (min !== null) appState.todayTempMin = min;
    const unit = read(() => store.getInt('unitType'));
    if (unit !== null) appState.unitType = unit;
    // Sent even when no unit is stored; the module then gets the unit appState already holds. If
    // the preferences cannot be opened at all, the method has returned before this point.
    this.deps.ece.sendRequest({ method: 'setDeviceUnit', unitType: appState.unitType });
    const body = read(() => store.getString('bodyInfoTime'));
    if (body !== null) this.bodyInfoTime = body;
  }

  // ---------------------------------------------------------------- poll

  private fastTick(): void {
    this.pollCount += 1;
    this.sendDevice();
  }

  /**
   * Runs every 30 s. Clearing statusReceived makes the status query due again, and a count of 1
   * keeps sendDevice out of its phase-change branch. The MCU version is asked for again while it
   * is missing, shorter than two characters or "0.0.0".
   */
  private slowTick(): void {
    this.pollCount = 1;
    this.statusReceived = false;
    const v = appState.globalSoftVersion ?? '';
    if (v.length < 2 || v === '0.0.0') this.mcuVersionReceived = false;
    if (this.mounted) this.sendDevice();
  }

  /** One step of the query poll: every unanswered query, or the switch to the 30 s phase. */
  sendDevice(): void {
    if (this.retired) return;
    const all = this.statusReceived && this.mcuVersionReceived && this.nxVersionReceived && this.updateStateReceived;
    // With a device that does not answer, queries go out at start-up and at ticks 1 to 4; tick 5
    // replaces the 1 s timer with the 30 s one. If all four answers are in by tick 2, the change
    // happens there. The step that changes phase sends no queries.
    if (mod(this.pollCount, 5) === 0 || all) {
      if (this.pollTimer) {
        clearInterval(this.pollTimer);
        this.pollTimer = setInterval(() => this.slowTick(), 30_000);
        return;
      }
    }
    // The offsets of 0, 300, 600 and 900 ms spread the queries over one fast tick, so they do not
    // reach the module together and are all sent before the next tick.
    if (!this.statusReceived) this.later(0, () => this.sendDataToDevice(statusQuery()));
    if (!this.mcuVersionReceived) this.later(300, () => this.sendDataToDevice(mcuVersionQuery()));
    if (!this.nxVersionReceived) this.later(600, () => this.deps.ece.sendData('getFirmwareVersion'));
    if (!this.updateStateReceived) this.later(900, () => this.sendDataToDevice(updateStateQuery()));
  }

  /** Hands one device frame to the module. */
  sendDataToDevice(frame: Uint8Array): void {
    this.deps.ece.sendData(TRANSFER_DATA_PACK, frame);
  }

  // ---------------------------------------------------------------- replies

  private getDeviceData(): void {
    this.releases.push(this.deps.ece.onData((d) => this.onModuleData(d)));
  }

  onModuleData(data: ModuleData): void {
    if (this.retired) return;
    try {
      this.handleModuleData(data);
    } catch (e) {
      // a reply this page cannot read is dropped
      log(TAG, 'module data dropped', e);
    }
  }

  /**
   * The command picks the kind of reply and, for device frames, the first byte picks the reader. A
   * status frame is ignored while unmounted, which leaves statusReceived false; version and update
   * replies are handled either way.
   */
  private handleModuleData(data: ModuleData): void {
    if (data.command === ModuleCommand.frameReply) {
      const f = frameReplyOf(data);
      if (!f || f.length === 0) return;
      // a blood-oxygen result is personal data: its frame is printed without its values
      log('data: ', printableFrame(f));
      if (f[0] === FrameCommand.status) {
        if (!this.mounted) return;
        const s = readStatusFrame(f);
        if (!s) return;
        this.applyStatus(s);
        this.redraw();
      } else if (f[0] === FrameCommand.mcuVersion) {
        const v = readMcuVersion(f);
        if (v !== null) this.onMcuVersion(v);
      } else if (f[0] === FrameCommand.updateState) {
        const u = readUpdateState(f);
        if (u !== null) this.onUpdateState(u);
      }
    } else if (data.command === ModuleCommand.firmwareVersion) {
      const v = firmwareVersionOf(data);
      if (v) this.onNxVersion(v.firmwareVersion, v.macAddress);
    } else if (data.command === ModuleCommand.heartRateHistory) {
      this.services.uploadHealthRecords(data);
    }
  }

  private clearTiles(): void {
    this.modeSelected = [false, false, false];
    this.modeColors = [TILE_GREY, TILE_GREY, TILE_GREY];
  }

  /**
   * Adds a selection without removing another, so callers run clearTiles first to keep a single
   * tile lit.
   */
  private selectTile(i: number): void {
    this.modeSelected[i] = true;
    this.modeColors[i] = TILE_SELECTED;
  }

  /** A status frame, in the order its effects depend on. */
  applyStatus(s: StatusFrame): void {
    const H = this.H;
    this.clearTiles();
    // With the power off no tile is lit from the mode, and mode and tempRange keep their earlier
    // values, so powerTap can light the same tile again. Modes count from 1 and tiles from 0: mode
    // 3 selects tile 2.
    if (s.power === 1) {
      const range = MODE_TEMP_RANGES[s.mode];
      if (range) {
        this.selectTile(s.mode - 1);
        this.tempRange = range;
        this.windRange = WIND_RANGE;
        this.mode = s.mode;
      }
    }
    this.windSliderTop = topOfValue(s.wind, H, this.windRange);
    this.tempSliderTop = topOfValue(s.targetTemp, H, this.tempRange);
    this.battery = s.battery;
    this.batteryPacks = s.batteryPacks;
    appState.screenOffIndex = s.screenOffIndex;
    appState.screenBrightness = s.screenBrightness;
    appState.vibrationMode = s.vibrationMode;
    appState.deviceSoundOn = s.deviceSoundOn;
    // The three relief options are tracked by image alone here; optionSelected is not touched for
    // them, which is why optionOn looks at the image.
    this.optionImages[4] = s.sedentaryRelief === 1 ? RELIEF_ON_IMAGES[4] : OPTION_OFF_IMAGES[4];
    this.optionImages[5] = s.stressRelief === 1 ? RELIEF_ON_IMAGES[5] : OPTION_OFF_IMAGES[5];
    this.optionImages[6] = s.muscleRelief === 1 ? RELIEF_ON_IMAGES[6] : OPTION_OFF_IMAGES[6];
    this.subMode = s.subMode;
    this.ambientTemp = s.ambientTemp;
    this.power = s.power;
    appState.wearCheckOn = s.wearCheckOn;
    // A frame without goals, or with a null musicCallOn below, leaves the values in appState as
    // they are instead of clearing them.
    if (s.goals) {
      appState.userStepGoal = s.goals.steps;
      appState.userKcalGoal = s.goals.kcal;
      appState.userKMGoal = s.goals.metres;
    }
    if (s.musicCallOn !== null) appState.musicCallOn = s.musicCallOn;
    appState.batteryPercent = this.battery;
    appState.batteryPackCount = this.batteryPacks;
    this.feelIcon = feelAfterStatus(this.mode, this.tempValue, this.ambientTemp, this.feelIcon);
    const only = (k: number) => {
      for (let i = 0; i < 4; i++) this.optionSelected[i] = i === k;
    };
    // Sub-modes 7 and 5 also decide the tile: 7 lights tile 2, and 5 lights tile 0 with the range
    // of mode 1. Sub-modes 1 and 6 leave the tile chosen by the mode.
    switch (this.subMode) {
      case 1:
        only(0);
        break;
      case 7:
        only(1);
        this.clearTiles();
        this.selectTile(2);
        break;
      case 5:
        only(2);
        this.clearTiles();
        this.selectTile(0);
        this.tempRange = MODE_TEMP_RANGES[1];
        break;
      case 6:
        only(3);
        break;
    }
    this.sendTempControl();
    deviceStreamController.add('refreshBy0x10');
    // Set last, so if a step above throws, onModuleData drops the frame and the poll still treats
    // the status as unanswered.
    this.statusReceived = true;
  }

  private onMcuVersion(version: string): void {
    appState.globalSoftVersion = version;
    // The key is built before the store is awaited, so the version is saved under the device that
    // was connected when the reply came, even if deviceMac changes meanwhile.
    const key = 'globalSoftVersion' + appState.deviceMac;
    void getPrefs().then((s) => s.setString(key, version));
    this.forceUpdateCheck();
    this.mcuVersionReceived = true;
  }

  private onNxVersion(version: string, mac: string | null): void {
    appState.nxSoftVersion = version;
    const deviceMac = appState.deviceMac;
    if (mac !== null) appState.iOSDeviceMac = mac;
    void getPrefs().then((s) => {
      s.setString('nxSoftVersion' + deviceMac, version);
      if (mac !== null) s.setString('iOSDeviceMac' + deviceMac, mac);
    });
    this.forceUpdateCheck();
    this.nxVersionReceived = true;
  }

  /**
   * Called after each version reply. The first of the two usually stops at the length test because
   * the other version is still unknown; the second has both. Versions stored earlier by
   * loadPreferences count as well.
   */
  private forceUpdateCheck(): void {
    const mcu = appState.globalSoftVersion ?? '';
    const nx = appState.nxSoftVersion ?? '';
    if (nx.length < 3 || mcu.length < 3 || mcu === '0.0.0') return;
    if (this.deps.forceResult(mcu, nx)) this.confirm();
  }

  /** The forced-update dialog, at most once until the update page clears the flag. */
  confirm(): void {
    if (appState.isForceUpdate) return;
    appState.isForceUpdate = true;
    this.later(0, () => {
      if (!this.mounted) return;
      Method.showCusDialog(tr('forceUpdateTips'), {
        single: true,
        confirmText: tr('continue'),
        confirm: () => void Nav.push(this.deps.pages.ota),
      });
    });
  }

  private onUpdateState(inUpdateMode: boolean): void {
    // The dialog opens only when the flag goes from false to true, so repeated update-state
    // replies do not stack dialogs.
    if (!appState.isUpdateMode && inUpdateMode) {
      appState.isUpdateMode = true;
      this.later(0, () => this.showUpdateStateDialog());
    }
    this.updateStateReceived = true;
  }

  private showUpdateStateDialog(): void {
    if (!this.mounted) return;
    Method.showCusDialog('OS：' + tr('forceUpdateTips'), {
      single: true,
      confirm: () => void Nav.push(this.deps.pages.ota),
    });
  }

  // ---------------------------------------------------------------- hot-environment tip

  sendTempControl(): void {
    // Tip for modes 1 and 2, at most once per state, from an ambient temperature of 34 up. At
    // ambient 38 with target 26 the difference is -12, so it shows. At ambient 36 with target 26
    // it is exactly -10, which is not enough unless the wind is at 100.
    if (this.mode !== 1 && this.mode !== 2) return;
    if (this.tempTipShown || this.ambientTemp < 34) return;
    const t = this.tempValue;
    if (!(t - this.ambientTemp < -10 || this.windValue === 100)) return;
    this.tempTipShown = true;
    this.later(0, () => {
      if (!this.mounted) return;
      if (this.optionSelected[0]) {
        Method.showCusDialog(tr('TempControlTip2'), {
          confirm: () =>
            this.later(0, () => {
              // Option 0 is flipped from its state at this moment, not from when the dialog
              // opened. If it is still on, this sends sub-mode 0 for the current mode before the
              // advised temperature and wind follow.
              this.optionSelected[0] = !this.optionSelected[0];
              const s = this.optionSelected[0] ? 1 : 0;
              this.sendDataToDevice(modeFrame(this.mode, s));
              this.subMode = s;
              this.redraw();
              this.sendTempControlSC();
            }),
        });
      } else {
        Method.showCusDialog(tr('TempControlTip1'), { confirm: () => this.sendTempControlSC() });
      }
    });
  }

  /** The advice: a cooler target and wind 60, then a fresh status. */
  sendTempControlSC(): void {
    // The 100 ms delay lets a mode frame sent by the caller go out first. An ambient temperature
    // of 38 gives target 30, and 35 gives 26. The status query at 600 ms then brings the sliders
    // in line with what the device reports.
    this.later(100, () => {
      this.sendDataToDevice(targetTempFrame(this.ambientTemp >= 36 ? 30 : 26));
      this.sendDataToDevice(windFrame(60));
    });
    this.later(600, () => this.sendDataToDevice(statusQuery()));
  }

  // ---------------------------------------------------------------- device stream and location

  private onDeviceEvent(e: string): void {
    // Events without a case are ignored, among them the 'refreshBy0x10' that applyStatus emits, so
    // a status frame cannot set off another round here.
    if (this.retired) return;
    switch (e) {
      case 'refresh':
        this.redraw();
        break;
      case 'recreate':
        this.keepAlive = false;
        break;
      case 'sendbodyinfo':
        this.services.sendBodyInfo();
        break;
      case 'canPop':
        void (async () => {
          // Closes up to two pages, asking before each pop so that the last page on the stack is
          // not removed.
          if (!(await Nav.canPop())) return;
          await Nav.pop();
          if (await Nav.canPop()) await Nav.pop();
        })();
        break;
      case 'sendNXDevice':
        // Only this flag is cleared, so queries already answered are not repeated. Restarting at 0
        // with the 1 s timer gives the firmware query up to four quick tries before the poll slows
        // down again.
        this.nxVersionReceived = false;
        this.pollCount = 0;
        if (this.pollTimer) clearInterval(this.pollTimer);
        this.pollTimer = setInterval(() => this.fastTick(), 1000);
        break;
    }
  }

  onLocation(result: LocationResult): void {
    if (this.retired || result === null || typeof result !== 'object') return;
    log('MapsLocation_EN -- onData -- ', printableLocation(result));
    const entries = Object.keys(this.locationInfo).length;
    const hasCity = 'city' in result && result.city !== undefined && result.city !== null;
    // A place named in Chinese is taken only while none is known.
    const han = entries < 2 || !hasCity ? false : isChineseCity(result.city);
    // Used once a city is accepted: the result is kept, passed on and saved for the next start,
    // and the location search ends. The copies keep later changes to the result object out of
    // locationInfo.
    const take = () => {
      this.locationInfo = { ...result };
      this.services.onceSocket();
      void SaveShared.saveMap('cityInfo_EN', { ...result }).catch(() => undefined);
      this.deps.location.stopLocation();
    };
    // Two entries or fewer means no full place is known yet, for example just longitude and
    // latitude. Any accepted city is then taken; once a city is held, only a different one
    // replaces it. A result without a city merely refreshes held coordinates: it is not saved, and
    // the search goes on.
    if (entries <= 2 && hasCity && !han) take();
    else if ('city' in this.locationInfo && hasCity && !han && this.locationInfo.city !== result.city) take();
    else if (entries <= 2 && !hasCity && 'longitude' in this.locationInfo) {
      this.locationInfo = { ...result };
      this.services.onceSocket();
    }
    sportStreamController.add('getLocation');
    if (Object.keys(result).length > 10 && !han) this.deps.location.stopContinuousLocation();
  }

  // ---------------------------------------------------------------- values the card shows

  get tempValue(): number {
    return tempValue(this.tempSliderTop, this.H, this.tempRange);
  }

  get windValue(): number {
    return windValue(this.windSliderTop, this.H);
  }

  get tempLabel(): string {
    return tempLabel(this.tempSliderTop, this.H, this.tempRange, appState.unitType);
  }

  get windLabel(): string {
    return String(this.windValue);
  }

  get gaugeFraction(): number {
    return gaugeFraction(this.ambientTemp, this.todayMinTemp, this.todayMaxTemp);
  }

  /** The selected tile, or -1. */
  get selectedTile(): number {
    return this.modeSelected.indexOf(true);
  }

  /** Fills the translated names; each build calls it so a language change shows. */
  translateNames(): void {
    this.modeNames = MODE_KEYS.map((k) => tr(k));
    this.optionNames = OPTION_KEYS.map((k) => tr(k));
  }

  // ---------------------------------------------------------------- sliders

  /** A drag move on the temperature slider; y inside the slider. */
  tempDragMove(y: number): void {
    // A move only shifts the knob; the frame is sent by tempDragEnd, so a long drag does not flood
    // the device with targets.
    logOften(y);
    if (this.power !== 1) return;
    this.tempSliderTop = pointerToTop(y, this.H);
    this.redraw();
  }

  /**
   * The position is remembered for the lit tile, then the temperature it stands for is sent. The
   * feel icon is worked out from that same value, so the slider top must be final before this
   * runs.
   */
  tempDragEnd(): void {
    if (this.power !== 1) return;
    this.rememberModeForTemp();
    this.sendDataToDevice(targetTempFrame(this.tempValue));
    this.feelIcon = feelAfterSlider(this.mode, this.tempValue, this.ambientTemp, this.feelIcon);
    this.redraw();
  }

  tempTap(y: number): void {
    if (this.power !== 1) return;
    this.tempSliderTop = pointerToTop(y, this.H);
    this.tempDragEnd();
  }

  windDragMove(y: number): void {
    logOften(y);
    if (this.power !== 1) return;
    this.windSliderTop = pointerToTop(y, this.H);
    this.redraw();
  }

  windDragEnd(): void {
    if (this.power !== 1) return;
    this.rememberModeForWind();
    this.sendDataToDevice(windFrame(this.windValue));
  }

  windTap(y: number): void {
    if (this.power !== 1) return;
    this.windSliderTop = pointerToTop(y, this.H);
    // windDragEnd does not redraw, since the last drag move already has; a tap has no such move,
    // so it redraws itself. tempTap needs no extra call because tempDragEnd redraws.
    this.windDragEnd();
    this.redraw();
  }

  /**
   * Returns the field's own array, not a copy, because remember() writes into it. With no tile lit
   * there is no list to write to, and the slider position is not remembered.
   */
  private rememberList(): { list: string[]; key: string } | null {
    const i = this.selectedTile;
    if (i === 0) return { list: this.coolRememberList, key: REMEMBER_KEYS[0] };
    if (i === 1) return { list: this.autoRememberList, key: REMEMBER_KEYS[1] };
    if (i === 2) return { list: this.hotRememberList, key: REMEMBER_KEYS[2] };
    return null;
  }

  private remember(entry: 0 | 1, top: number): void {
    const r = this.rememberList();
    if (!r) return;
    // The list in memory changes at once and is what modeSetting reads, so a failed write to the
    // preferences loses the position only for the next start.
    r.list[entry] = decimalText(top);
    const { list, key } = r;
    void getPrefs()
      .then((s) => s.setStringList(key, [...list]))
      .catch(() => undefined);
  }

  rememberModeForTemp(): void {
    this.remember(0, this.tempSliderTop);
  }

  rememberModeForWind(): void {
    this.remember(1, this.windSliderTop);
  }

  // ---------------------------------------------------------------- mode tiles

  /** Mode tile i: 0 cool, 1 auto, 2 hot. */
  modeTap(i: number): void {
    // The tapped tile is marked as selected only at the end. autoModeSetting and hotModeSetting
    // return early if their tile is already marked, so marking it sooner would keep the mode frame
    // from being sent.
    if (this.power !== 1 || i < 0 || i > 2) return;
    this.mode = i + 1;
    this.modeColors = [TILE_GREY, TILE_GREY, TILE_GREY];
    this.modeColors[i] = TILE_SELECTED;
    if (i === 0) {
      this.modeSelected[1] = false;
      this.modeSelected[2] = false;
      this.coolModeSetting();
      this.feelIcon = feelCool(this.tempValue, this.ambientTemp);
    } else if (i === 1) {
      // Saved before the settings run: a tap on the auto tile while it is already selected opens
      // the sheet instead of sending the mode again.
      const wasSelected = this.modeSelected[1];
      this.modeSelected[0] = false;
      this.modeSelected[2] = false;
      this.autoModeSetting();
      if (wasSelected) this.showBottomDialog();
      this.feelIcon = feelAuto(this.tempValue, this.ambientTemp);
    } else {
      this.feelIcon = FEEL_WARMER;
      this.modeSelected[0] = false;
      this.modeSelected[1] = false;
      this.hotModeSetting();
    }
    this.modeSelected[i] = true;
    this.redraw();
  }

  /**
   * Options 1 and 2 are tied to a particular tile, so choosing a mode drops them and sends
   * sub-mode 0. Options 0 and 3 carry over: with sub-mode 6 active, tapping the hot tile sends
   * modeFrame(3, 6).
   */
  private modeSetting(m: number, remembered: string[]): void {
    this.tempRange = MODE_TEMP_RANGES[m];
    this.windRange = WIND_RANGE;
    let s = this.subMode;
    this.mode = m;
    if (this.optionSelected[1] || this.optionSelected[2]) {
      this.optionSelected[1] = false;
      this.optionSelected[2] = false;
      s = 0;
      this.subMode = 0;
    }
    // Puts both sliders back where they were last left in this mode. Text that readTop cannot use
    // gives null and leaves that slider in place.
    const t = readTop(remembered[0]);
    const w = readTop(remembered[1]);
    if (t !== null) this.tempSliderTop = t;
    if (w !== null) this.windSliderTop = w;
    this.sendDataToDevice(modeFrame(m, s));
  }

  /**
   * Unlike the auto and hot versions this has no early return, so tapping the cool tile again
   * sends its frame again.
   */
  coolModeSetting(): void {
    this.modeSetting(1, this.coolRememberList);
  }

  autoModeSetting(): void {
    if (this.modeSelected[1]) return;
    this.modeSetting(2, this.autoRememberList);
  }

  hotModeSetting(): void {
    if (this.modeSelected[2]) return;
    this.modeSetting(3, this.hotRememberList);
  }

  // ---------------------------------------------------------------- special-mode sheet

  /** A vertical swipe on the card opens the sheet while the device is on. */
  cardSwipe(): void {
    if (this.power === 1) this.showBottomDialog();
  }

  showBottomDialog(): void {
    this.view.sheetOpen = true;
  }

  closeBottomDialog(): void {
    this.view.sheetOpen = false;
  }

  /** Sheet option k (0 to 6). */
  settingOption(k: number): void {
    // At most one of options 0 to 3 is on, and tapping the active one turns it off. Option 3 sends
    // sub-mode 6 when switched on and 0 when tapped again.
    if (k >= 0 && k <= 3) {
      const nowOn = !this.optionSelected[k];
      for (let i = 0; i < 4; i++) this.optionSelected[i] = false;
      this.optionSelected[k] = nowOn;
      const s = nowOn ? OPTION_CODES[k] : 0;
      const frame = modeFrame(this.mode, s);
      if (k === 1) {
        this.clearTiles();
        this.selectTile(2);
      } else if (k === 2) {
        this.clearTiles();
        this.selectTile(0);
        this.tempRange = MODE_TEMP_RANGES[1];
      }
      this.subMode = s;
      // Judged by the tile as it stands after the change above, and with the range option 2 may
      // have set. With the auto tile lit the icon stays as it was.
      if (this.modeSelected[0]) this.feelIcon = feelCool(this.tempValue, this.ambientTemp);
      else if (this.modeSelected[2]) this.feelIcon = FEEL_WARMER;
      this.sendDataToDevice(frame);
    } else if (k >= 4 && k <= 6) {
      const on = this.optionImages[k] === OPTION_OFF_IMAGES[k];
      this.optionImages[k] = on ? RELIEF_ON_IMAGES[k] : OPTION_OFF_IMAGES[k];
      this.optionSelected[k] = on;
      // The frame carries all three relief states, so the two that were not tapped are sent along
      // unchanged. With option 4 already on, tapping option 6 sends reliefFrame(1, 0, 1).
      const bit = (i: number) => (this.optionImages[i] === RELIEF_ON_IMAGES[i] ? 1 : 0);
      this.sendDataToDevice(reliefFrame(bit(4), bit(5), bit(6)));
    } else {
      return;
    }
    this.redraw();
  }

  /** Whether option k shows as on. */
  optionOn(k: number): boolean {
    return k >= 4 ? this.optionImages[k] === RELIEF_ON_IMAGES[k] : this.optionSelected[k];
  }

  // ---------------------------------------------------------------- power, settings, back

  powerTap(): void {
    // Switching off leaves every tile grey; switching on lights the tile of the mode that was
    // kept. The card changes without waiting for the device, and the next status frame it applies
    // sets power again.
    this.clearTiles();
    let p: number;
    if (this.power === 1) {
      this.power = 0;
      p = 0;
    } else {
      if (MODE_TEMP_RANGES[this.mode]) this.selectTile(this.mode - 1);
      this.power = 1;
      p = 1;
    }
    this.sendDataToDevice(powerFrame(p));
    this.redraw();
  }

  openSettings(): void {
    void Nav.push(this.deps.pages.setting, { path: '/0x003/0x08' });
  }

  /** The system back key: a second press within 1 s ends the app; the page never closes. */
  backPress(): void {
    // An open sheet or switch dialog uses up the press, so closing one does not count towards
    // leaving the app.
    if (this.view.sheetOpen) {
      this.closeBottomDialog();
      return;
    }
    if (this.switchDialog.view.open) {
      this.switchDialog.close();
      return;
    }
    const now = Date.now();
    // Presses at 0 and 900 ms end the app. Presses at 0 and 1500 ms show the hint twice, and the
    // second one starts a new 1 s window.
    if (this.lastBackPress !== null && now - this.lastBackPress <= 1000) {
      this.deps.exitApp(0);
      return;
    }
    this.lastBackPress = now;
    Method.showToast(tr('Press again to exit'));
  }
}
