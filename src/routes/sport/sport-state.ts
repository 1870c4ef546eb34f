import { moduleDateText, moduleShapeOf, TRANSFER_DATA_PACK, type ModuleShape } from '../../common/ece/module-requests';
import { ModuleCommand } from '../../common/ece/module-data';
import { log } from '../../common/log';
import { isSuccessCode } from '../../common/socket/result-class';
import type { CodecMap } from '../../platform/ece/codec';
import { appState } from '../../state/app-state';
import { observable } from '../../state/observable';
import type { CityReplyHandler, LocationResult, SportDeps, SportPrefs } from './sport-deps';
import {
  dateKey,
  dayDifference,
  freshHourBuckets,
  isEmptyOxygenReply,
  oxygenMeasureFrame,
  parseHeartHistory,
  parseLiveActivity,
  parseLiveHeartRate,
  parseMeasurementResult,
  parseOxygenHistory,
  parseStepTotals,
  type HourBuckets,
  type OxygenEntry,
  type StepEntry,
} from './sport-replies';
import { curveTemps, foldForecast, forecastEntries, isChineseCity, type ForecastDay, type ForecastEntry } from './sport-weather';
import { coordinateText } from '../device/zefa3/services/weather';

const TAG = 'SportRoute';
export const POLL_MS = 60_000;
export const MEASURE_POLL_MS = 30_000;
export const STEP_HISTORY_GAP_MS = 100;
const DAY_MS = 86_400_000;

export const SPO_IDLE = 'images/spo.png';
export const SPO_MEASURING = 'images/spo.gif';

type Timer = ReturnType<typeof setTimeout>;
type Place = Record<string, unknown>;

/** What the dashboard shows; the view renders it and nothing else. */
export interface SportView {
  keepAliveWanted: boolean;
  stepNumber: number;
  stepCalorie: number;
  distanceKm: number;
  heartRate: number;
  heartAvg: number;
  heartMax: number;
  heartMin: number;
  heartHours: HourBuckets;
  stepHistory: StepEntry[];
  oxygen: number;
  oxygenAvg: number;
  oxygenMax: number;
  oxygenMin: number;
  oxygenHistory: OxygenEntry[];
  oxygenHours: HourBuckets;
  oxygenImage: string;
  userStepGoal: number;
  userKcalGoal: number;
  userKMGoal: number;
  // weather
  displayPlace: Place | null;
  realtimeWeather: Record<string, unknown> | null;
  aqi: number;
  forecastHours: ForecastEntry[];
  forecastDays: ForecastDay[];
  dayMaxTemps: number[];
  dayMinTemps: number[];
  /** Bumped by a redraw that changes no field ("refresh": the unit changed). */
  redraws: number;
}

const initialView = (): SportView => ({
  keepAliveWanted: true,
  stepNumber: 0,
  stepCalorie: 0,
  distanceKm: 0,
  heartRate: 0,
  heartAvg: 0,
  heartMax: 0,
  heartMin: 0,
  heartHours: [],
  stepHistory: [],
  oxygen: 0,
  oxygenAvg: 0,
  oxygenMax: 0,
  oxygenMin: 0,
  oxygenHistory: [],
  oxygenHours: [],
  oxygenImage: SPO_IDLE,
  userStepGoal: appState.userStepGoal,
  userKcalGoal: appState.userKcalGoal,
  userKMGoal: appState.userKMGoal,
  displayPlace: null,
  realtimeWeather: null,
  aqi: 0,
  forecastHours: [],
  forecastDays: [],
  dayMaxTemps: [],
  dayMinTemps: [],
  redraws: 0,
});

/** The daily preference keys: "steps", "kcal" and "km" followed by the local date. */
export const dailyKeys = (d: Date) => ({ steps: `steps${dateKey(d)}`, kcal: `kcal${dateKey(d)}`, km: `km${dateKey(d)}` });

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The activity and health dashboard's state: the Zefa3's health replies, the
 * polls that ask for them, the blood-oxygen measurement, today's cached values
 * and the weather of the user's place. One state lives for the whole app; each
 * dashboard view the tab shell builds mounts it again.
 */
export class SportRouteState {
  readonly view = observable(initialView());

  /** The enclosing tab view is showing the dashboard's element (not necessarily on screen). */
  mounted = false;
  oxygenTimer: Timer | null = null;
  liveTimer: Timer | null = null;
  healthTimer: Timer | null = null;
  private readonly stepTimers = new Set<Timer>();
  private readonly unsubscribes: Array<() => void> = [];
  private started = false;
  /** Time of the newest heart-rate reading shown (ms); 0 before the first of the day. */
  private heartNewest = 0;
  /** The day the shown device values belong to ("yyyy-MM-dd"). */
  private valuesDay = dateKey(new Date());

  // weather
  enPlace: Place = {};
  zhPlace: Place = {};
  weatherRequested = false;
  forecastReply: Record<string, unknown> | null = null;
  private readonly socketCallBack: CityReplyHandler = (reply) => this.onCityReply(reply);

  constructor(private readonly deps: SportDeps) {}

  private get shape(): ModuleShape {
    return moduleShapeOf(this.deps.platform());
  }

  // ------------------------------------------------------------------ start-up

  /** Starts listening and polling; a second call does nothing (one state per app). */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.view.keepAliveWanted = true;
    this.unsubscribes.push(this.deps.sportStream.listen((e) => this.onSportEvent(e)));
    this._getDeviceData();
    void this._getSaveData();
    void this.loadEnglishPlace().then(() => {
      setTimeout(() => void this.readPosition(), 0);
    });
    this.sendRealDataRequests();
    this.sendHealthRequests();
    this.liveTimer = setInterval(() => this.onLiveTick(), POLL_MS);
    this.healthTimer = setInterval(() => this.onHealthTick(), POLL_MS);
    this.deps.city.install(this.socketCallBack);
    if (appState.language === 'zh') void this.startChineseLocation();
  }

  /** Stops every timer and listener: tests and the benchmark end a state this way; the app never does. */
  dispose(): void {
    for (const u of this.unsubscribes.splice(0)) u();
    for (const t of [this.liveTimer, this.healthTimer]) if (t) clearInterval(t);
    if (this.oxygenTimer) clearInterval(this.oxygenTimer);
    for (const t of this.stepTimers) clearTimeout(t);
    this.stepTimers.clear();
    this.liveTimer = this.healthTimer = this.oxygenTimer = null;
    this.deps.city.dispose();
    this.started = false;
  }

  /** Number of listeners and timers this state holds, for the memory benchmark. */
  get holdings(): { listeners: number; timers: number } {
    const timers = [this.liveTimer, this.healthTimer, this.oxygenTimer].filter(Boolean).length + this.stepTimers.size;
    return { listeners: this.unsubscribes.length, timers };
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  private onSportEvent(e: string): void {
    switch (e) {
      case 'refresh':
        this.view.redraws++;
        break;
      case 'recreate':
        this.view.keepAliveWanted = false;
        break;
      case 'getLocation':
        void this.loadEnglishPlace();
        break;
      case 'getGoalData':
        void this._getSaveData();
        break;
    }
  }

  // ------------------------------------------------------------------ requests

  private send(method: string, params: Parameters<SportDeps['ece']['sendData']>[1]): void {
    this.deps.ece.sendData(method, params);
  }

  private sendRealDataRequests(): void {
    const ios = this.shape === 'ios';
    this.send('getDeviceRealData', ios ? { type: 2 } : 2);
    this.send('getDeviceRealData', ios ? { type: 3 } : 3);
  }

  private sendOxygenHistoryRequest(at: Date): void {
    if (this.shape === 'ios') this.send('getDeviceHealthData', { type: 7, date: moduleDateText(at) });
    else this.send('BLE_COMMAND_a2d_getOxygen_pack', Math.trunc(at.getTime() / 1000));
  }

  /** Today's history now, then the six days before, 100 ms apart. */
  private sendHealthRequests(): void {
    const now = new Date();
    const ios = this.shape === 'ios';
    const text = moduleDateText(now);
    this.send('getDeviceHealthData', ios ? { type: 2, date: text } : [2, text]);
    this.sendOxygenHistoryRequest(now);
    for (let n = 1; n <= 6; n++) {
      const t = setTimeout(() => {
        this.stepTimers.delete(t);
        const day = moduleDateText(new Date(Date.now() - n * DAY_MS));
        this.send('getDeviceHealthData', this.shape === 'ios' ? { type: 3, date: day } : [3, day]);
      }, n * STEP_HISTORY_GAP_MS);
      this.stepTimers.add(t);
    }
  }

  private onLiveTick(): void {
    this.rollOverDay();
    if (this.mounted) this.sendRealDataRequests();
  }

  private onHealthTick(): void {
    this.sendHealthRequests();
  }

  /**
   * After midnight the values shown are yesterday's: start the new day from
   * what is cached for it (or zero) until the device reports.
   */
  private rollOverDay(): void {
    const today = dateKey(new Date());
    if (today === this.valuesDay) return;
    this.valuesDay = today;
    this.heartNewest = 0;
    Object.assign(this.view, {
      stepNumber: 0,
      stepCalorie: 0,
      distanceKm: 0,
      heartAvg: 0,
      heartMax: 0,
      heartMin: 0,
      heartHours: [],
      oxygenHistory: [],
      oxygenHours: [],
    });
    this.view.stepHistory = this.keepWeek(this.view.stepHistory, new Date());
    void this._getSaveData();
  }

  // ------------------------------------------------------------------ replies

  /** Subscribes the reply handler to the module's data stream. */
  private _getDeviceData(): void {
    this.unsubscribes.push(
      this.deps.ece.onData((data) => {
        try {
          this.onModuleData(data);
        } catch (e) {
          // A reply this page cannot read is dropped; the dashboard keeps running.
          log(TAG, '_getDeviceData', 'reply dropped', e instanceof Error ? e.name : 'error');
        }
      }),
    );
  }

  /** Handles one module data map; replies are read only in a phone's shape. */
  onModuleData(data: CodecMap): void {
    const shape = this.shape;
    const now = new Date();
    switch (data.command) {
      case ModuleCommand.liveSteps: {
        const live = parseLiveActivity(data.data, shape);
        if (!live) return;
        this.rollOverDay();
        Object.assign(this.view, live);
        void this.storeDailyValues(live, now);
        return;
      }
      case ModuleCommand.liveHeartRate: {
        const hr = parseLiveHeartRate(data.data, shape);
        if (hr !== null) this.view.heartRate = hr;
        return;
      }
      case ModuleCommand.stepHistory: {
        const entries = parseStepTotals(data.data, shape);
        if (shape === 'android') log(TAG, '_getDeviceData', '0xA3', `${entries?.length ?? 0} entries`);
        if (!entries || entries.length === 0) return;
        this.view.stepHistory = this.mergeSteps(this.view.stepHistory, entries, now);
        return;
      }
      case ModuleCommand.heartRateHistory: {
        const h = parseHeartHistory(data.data, shape, now);
        if (shape === 'android') log(TAG, '_getDeviceData', '0xA4', h ? 'read' : 'dropped');
        // The day-history requests are answered with that day's heart rates too, and replies are
        // not paired with requests: an answer holding nothing of today, or ending before the
        // newest reading shown, is about an earlier stretch and leaves today's chart alone.
        if (!h || h.todayReadings === 0 || !h.newest || h.newest.getTime() < this.heartNewest) return;
        this.heartNewest = h.newest.getTime();
        const { heartAvg, heartMax, heartMin, heartHours } = h;
        Object.assign(this.view, { heartAvg, heartMax, heartMin, heartHours });
        return;
      }
      case ModuleCommand.oxygenHistory: {
        // An empty reply answers nothing: a running measurement waits on for a real one.
        if (isEmptyOxygenReply(data.data, shape)) return;
        this.endMeasurement();
        const o = parseOxygenHistory(data.data, shape, now);
        if (shape === 'android') log(TAG, '_getDeviceData', '0xA7', o ? 'read' : 'dropped');
        if (!o) return;
        Object.assign(this.view, {
          oxygenAvg: o.oxygenAvg,
          oxygenMax: o.oxygenMax,
          oxygenMin: o.oxygenMin,
          // Each reply holds the whole of today's readings: it replaces the list, so a day of polling stays flat.
          oxygenHistory: o.entries,
          oxygenHours: o.oxygenHours,
        });
        if (o.oxygen !== null) this.view.oxygen = o.oxygen;
        return;
      }
      case ModuleCommand.frameReply: {
        if (!(data.data instanceof Uint8Array)) return;
        const value = parseMeasurementResult(data.data);
        if (value === null) return;
        this.endMeasurement();
        this.view.oxygen = value;
        if (this.view.oxygenHistory.length > 0) return;
        const hours = freshHourBuckets();
        hours[now.getHours()].push(value);
        Object.assign(this.view, { oxygenAvg: value, oxygenMax: value, oxygenMin: value, oxygenHours: hours });
        return;
      }
    }
  }

  /** Step entries of the six days before today, one per date: a newer reply for a date replaces the older one. */
  private mergeSteps(old: StepEntry[], fresh: StepEntry[], now: Date): StepEntry[] {
    const byDay = new Map<string, StepEntry>();
    for (const e of old) byDay.set(dateKey(e.dateTime), e);
    for (const e of fresh) {
      const key = dateKey(e.dateTime);
      byDay.delete(key); // the newest goes last
      byDay.set(key, e);
    }
    return this.keepWeek([...byDay.values()], now);
  }

  private keepWeek(entries: StepEntry[], now: Date): StepEntry[] {
    return entries.filter((e) => {
      const d = dayDifference(now, e.dateTime);
      return d <= 0 && d >= -6;
    });
  }

  private async storeDailyValues(live: { stepNumber: number; stepCalorie: number; distanceKm: number }, at: Date): Promise<void> {
    let prefs: SportPrefs;
    try {
      prefs = await this.deps.prefs();
    } catch {
      return;
    }
    const keys = dailyKeys(at);
    try {
      prefs.setInt(keys.steps, live.stepNumber);
      prefs.setDouble(keys.kcal, live.stepCalorie);
      prefs.setDouble(keys.km, live.distanceKm);
    } catch (e) {
      log(TAG, 'storeDailyValues', e instanceof Error ? e.name : 'failed');
    }
  }

  /** Goals and today's cached values, once the preference store is open; absent keys change nothing. */
  async _getSaveData(): Promise<void> {
    let prefs: SportPrefs;
    try {
      prefs = await this.deps.prefs();
    } catch {
      return;
    }
    const patch: Partial<SportView> = {};
    const step = Number.parseInt(prefs.getString('userStepGoalStr') ?? '', 10);
    if (Number.isFinite(step)) patch.userStepGoal = appState.userStepGoal = step;
    const kcal = Number.parseFloat(prefs.getString('userKcalGoalStr') ?? '');
    if (Number.isFinite(kcal)) patch.userKcalGoal = appState.userKcalGoal = Math.trunc(kcal);
    const km = Number.parseFloat(prefs.getString('userKMGoalStr') ?? '');
    if (Number.isFinite(km)) patch.userKMGoal = appState.userKMGoal = Math.trunc(km) * 1000;
    const now = new Date();
    const keys = dailyKeys(now);
    const steps = prefs.getInt(keys.steps);
    const kcalToday = prefs.getDouble(keys.kcal);
    const kmToday = prefs.getDouble(keys.km);
    if (steps !== null) patch.stepNumber = steps;
    if (kcalToday !== null) patch.stepCalorie = kcalToday;
    if (kmToday !== null) patch.distanceKm = kmToday;
    Object.assign(this.view, patch);
  }

  // ------------------------------------------------------------------ measurement

  /** A tap on the blood-oxygen gauge: start a measurement unless one runs or no device is connected. */
  startMeasurement(): void {
    if (!appState.isConnected || this.view.oxygenImage === SPO_MEASURING) return;
    this.send(TRANSFER_DATA_PACK, oxygenMeasureFrame());
    this.view.oxygenImage = SPO_MEASURING;
    if (this.oxygenTimer) clearInterval(this.oxygenTimer);
    this.oxygenTimer = setInterval(() => this.sendOxygenHistoryRequest(new Date()), MEASURE_POLL_MS);
  }

  private endMeasurement(): void {
    if (this.view.oxygenImage === SPO_MEASURING) this.view.oxygenImage = SPO_IDLE;
    if (this.oxygenTimer) {
      clearInterval(this.oxygenTimer);
      this.oxygenTimer = null;
    }
  }

  get measuring(): boolean {
    return this.view.oxygenImage === SPO_MEASURING;
  }

  // ------------------------------------------------------------------ weather

  /** The stored English place; with a city it asks for the weather. */
  private async loadEnglishPlace(): Promise<void> {
    const place = await this.deps.loadMap('cityInfo_EN');
    if (!place) return;
    this.enPlace = place;
    if ('city' in place) this.onceSocket();
  }

  private async readPosition(): Promise<void> {
    let pos: { longitude: number; latitude: number } | null = null;
    try {
      pos = await this.deps.location.currentPosition();
    } catch {
      pos = null;
    }
    if (!pos) return;
    if (Object.keys(this.enPlace).length < 2 && !('longitude' in this.enPlace)) {
      this.enPlace = { longitude: String(pos.longitude), latitude: String(pos.latitude) };
      this.onceSocket();
    }
  }

  private async startChineseLocation(): Promise<void> {
    const stored = await this.deps.loadMap('cityInfo_ZH');
    if (stored) {
      this.zhPlace = stored;
      this.view.displayPlace = stored;
    }
    const zh = this.deps.location.zh();
    if (!zh) return;
    zh.setHandler((r) => this.onChineseLocation(zh, r));
    zh.startLocation();
  }

  private onChineseLocation(zh: NonNullable<ReturnType<SportDeps['location']['zh']>>, result: LocationResult): void {
    const city = result.city;
    if (typeof city !== 'string') return;
    const chinese = isChineseCity(city);
    if (chinese && (Object.keys(this.zhPlace).length === 0 || (typeof this.zhPlace.city === 'string' && this.zhPlace.city !== city))) {
      this.zhPlace = result;
      this.view.displayPlace = result;
      void this.deps.saveMap('cityInfo_ZH', isObject(result) ? result : {}).catch(() => undefined);
      zh.stopLocation();
    }
    if (Object.keys(result).length > 10 && chinese) {
      zh.stopLocation();
      zh.destroyLocation();
    }
  }

  private text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  /** Sends both weather requests, once in the life of the page; their answers come back to it. */
  onceSocket(): void {
    if (this.weatherRequested) return;
    this.weatherRequested = true;
    const p = this.enPlace;
    const hasCity = 'city' in p;
    const country = hasCity ? this.text(p.country) : '';
    const province = hasCity ? this.text(p.province) : '';
    const city = hasCity ? this.text(p.city) : '';
    const lon = coordinateText(p.longitude);
    const lat = coordinateText(p.latitude);
    this.deps.city.sendMessage(JSON.stringify({ cmd: 'weather_realtime', brand: 'corvane', country, province, city, lon, lat }));
    this.deps.city.sendMessage(JSON.stringify({ cmd: 'weather_3hour40', brand: 'corvane', country, province, city, lon, lat }));
    log(TAG, 'Socket', '1');
    if (appState.language !== 'zh') this.view.displayPlace = p;
  }

  private onCityReply(reply: Record<string, unknown>): void {
    const type = reply.type;
    if (type !== 'weather_realtime' && type !== 'weather_3hour40') return;
    if ('code' in reply && !(typeof reply.code === 'number' && isSuccessCode(reply.code))) return;
    log(TAG, 'Socket', '2');
    if (type === 'weather_realtime') {
      Object.assign(this.view, { realtimeWeather: reply, aqi: typeof reply.aqi === 'number' ? reply.aqi : 0 });
      return;
    }
    this.weather40Map(reply);
  }

  /** Folds "weather_3hour40" into five days. */
  private weather40Map(reply: Record<string, unknown>): void {
    log(TAG, 'weather40Map', `${Array.isArray(reply.data) ? reply.data.length : 0} entries`);
    this.forecastReply = reply;
    const entries = forecastEntries(reply);
    const days = foldForecast(entries, new Date(), appState.todayTempMax, appState.todayTempMin);
    const curve = curveTemps(days);
    Object.assign(this.view, {
      forecastHours: entries.slice(0, 8),
      forecastDays: days,
      dayMaxTemps: curve?.max ?? [],
      dayMinTemps: curve?.min ?? [],
    });
  }
}
