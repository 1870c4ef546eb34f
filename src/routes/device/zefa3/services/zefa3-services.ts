import { appState } from '../../../../state/app-state';
import { moduleDateText } from '../../../../common/ece/module-requests';
import { OwnedTimers } from '../../../../common/owned-timers';
import type { ModuleData } from '../../../../common/ece/ece-channel';
import type { ServerReply } from '../../../../common/socket/envelope';
import { SocketCode } from '../../../../common/socket/socket-code';
import { compareVersion } from '../../../../common/version/version-file';
import { log, logValue } from '../../../../common/log';
import { tr } from '../../../../i18n/translate';
import type { Zefa3PageView, Zefa3Services } from '../zefa3-services-port';
import type { Zefa3ServicesDeps } from './services-deps';
import { celsiusOf, readWeather, weatherNumByName, weatherRequest } from './weather';
import { dateText, dayBefore, healthUpload, midnightOf, readDateText, readHeartRecords, type HeartRecord } from './health';
import { appVersionPath, brandPageUrl, newestAppVersion } from './app-version';

export const WEATHER_REPEAT_MS = 7200 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const HEALTH_STEP_MS = 500;
/** How long after the last health request its answer may still come. */
const HEALTH_ANSWER_MS = 5000;
const EARLIEST = '2021-01-01';

/**
 * Records handed to the channel in this run, so a day asked again (after a
 * walk that stopped) sends none twice. App-wide: every page state and the
 * dashboard's requests bring the same answers. Entries older than a week go.
 */
const handedRecords = new Map<string, number>();

function remember(key: string, time: number, now: number): void {
  handedRecords.set(key, time);
  if (handedRecords.size > 2000) {
    for (const [k, t] of handedRecords) if (t < now - 8 * DAY_MS) handedRecords.delete(k);
  }
}

/** The date under which the day extremes in memory were measured; they start again on a new date. */
let extremesDate: string | null = null;

/**
 * The app-update offer on screen, if any. Every connection opens a new page
 * state that checks again; while one offer is still unanswered a second one
 * would only stack on top of it.
 */
let appOfferDialog: number | null = null;

/** Tests start each case from a fresh run. */
export function resetZefa3ServiceMemory(): void {
  handedRecords.clear();
  extremesDate = null;
  appOfferDialog = null;
}

/** The id under which the account server keeps a device's note. */
export function deviceNoteId(): { id: string; macText: string } {
  const mac = appState.isZefa3 && isIOSPlatform() ? appState.iOSDeviceMac : appState.deviceMac;
  const macText = (mac ?? '').replace(/:/g, '');
  return { id: `${appState.isZefa3 ? '00C9' : '00C7'}${macText}`, macText };
}

let platformName: () => string = () => 'web';
const isIOSPlatform = () => platformName() === 'ios';

interface HealthRun {
  asked: number;
  answers: number;
  /** The earliest record of an answer that was not handed to the channel. */
  lost: number | null;
  done: boolean;
}

/**
 * The server exchanges of one Zefa3 page state: weather request and push,
 * device notes, heart-rate history upload and the app update check.
 */
export class Zefa3ServicesImpl implements Zefa3Services {
  private weatherTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new OwnedTimers(() => !this.disposed);
  private run: HealthRun | null = null;
  private disposed = false;

  constructor(
    private readonly page: Zefa3PageView,
    private readonly deps: Zefa3ServicesDeps,
    private readonly now: () => number = Date.now,
  ) {
    platformName = () => deps.platform();
    extremesDate ??= dateText(now());
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  dispose(): void {
    this.disposed = true;
    if (this.weatherTimer !== null) clearInterval(this.weatherTimer);
    this.weatherTimer = null;
    this.timers.clear();
  }

  // ------------------------------------------------------------ weather

  onceSocket(): void {
    if (this.page.weatherRequested || this.disposed) return;
    this.page.weatherRequested = true;
    const text = weatherRequest(this.page.locationInfo, true);
    log('MapsLocation_EN', 'onceSocket', text);
    this.deps.sendMessage(text);
    this.weatherTimer = setInterval(() => {
      this.deps.sendMessage(weatherRequest(this.page.locationInfo, false));
    }, WEATHER_REPEAT_MS);
  }

  weatherNumByName(name: string): number {
    return weatherNumByName(name);
  }

  socketCallBack(reply: ServerReply): void {
    if (!reply || typeof reply !== 'object' || this.disposed) return;
    if ('code' in reply && reply.code !== undefined && reply.code !== null) {
      if (typeof reply.code !== 'number' || SocketCode.netCode(reply.code) !== 200) return;
    }
    if (reply.type === 'weather_realtime') this.weatherReply(reply);
    else if (reply.type === 'device_share_note_list') this.noteReply(reply);
  }

  private weatherReply(reply: ServerReply): void {
    const w = readWeather(reply);
    if (!w) {
      log('Zefa3DeviceRoute', 'weather reply dropped', 'temperatures are not integers');
      return;
    }
    this.page.weatherInfo = reply;
    // The extremes belong to the day they were measured on: a reply on a new date starts them again.
    const date = dateText(this.now());
    if (extremesDate !== date) {
      appState.todayTempMax = 0;
      appState.todayTempMin = 0;
      extremesDate = date;
    }
    if (appState.todayTempMax === 0) appState.todayTempMax = w.tempMax;
    if (appState.todayTempMin === 0) appState.todayTempMin = w.tempMin;
    appState.todayTempMax = Math.max(appState.todayTempMax, w.tempMax);
    appState.todayTempMin = Math.min(appState.todayTempMin, w.tempMin);
    this.page.todayMaxTemp = String(celsiusOf(appState.todayTempMax));
    this.page.todayMinTemp = String(celsiusOf(appState.todayTempMin));
    const max = appState.todayTempMax;
    const min = appState.todayTempMin;
    void this.deps
      .prefs()
      .then((store) => {
        store.setInt(`todaytemp_max${date}`, max);
        store.setInt(`todaytemp_min${date}`, min);
      })
      .catch(() => undefined);
    this.deps.sendRequest({
      method: 'setDeviceWeatherData',
      lowTem: celsiusOf(w.tempMin),
      highTem: celsiusOf(w.tempMax),
      curTem: celsiusOf(w.temp),
      code: w.code,
    });
    if (w.aqi !== null) this.deps.sendRequest({ method: 'setAQIpack', aqi: w.aqi });
    this.page.redraw();
  }

  // ------------------------------------------------------------ device notes

  getMqttDeviceName(): void {
    this.deps.sendMessage(JSON.stringify({ cmd: 'device_share_note_list', brand: 'corvane' }));
  }

  private noteReply(reply: ServerReply): void {
    const { id, macText } = deviceNoteId();
    if (macText.length < 2 || !Array.isArray(reply.data)) return;
    let name: string | null = null;
    for (const entry of reply.data) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      if (e.device_id === id && typeof e.device_note === 'string') name = e.device_note;
    }
    if (name === null) return;
    appState.selfDeviceName = name;
    const key = `selfDeviceName${appState.deviceMac}`;
    const value = name;
    void this.deps
      .prefs()
      .then((store) => store.setString(key, value))
      .catch(() => undefined);
    this.page.redraw();
  }

  // ------------------------------------------------------------ health records

  sendBodyInfo(): void {
    if ((appState.userId?.length ?? 0) <= 2) return;
    const from = readDateText(this.page.bodyInfoTime) ?? readDateText(EARLIEST)!;
    const run: HealthRun = { asked: 0, answers: 0, lost: null, done: false };
    this.run = run;
    for (let n = 1; n <= 6; n++) {
      this.later(n * HEALTH_STEP_MS, () => {
        const m = this.now() - n * DAY_MS;
        if (from >= m) return;
        run.asked++;
        this.deps.sendRequest({ method: 'getDeviceHealthData', type: 3, date: moduleDateText(new Date(m)) });
      });
    }
    this.later(6 * HEALTH_STEP_MS + HEALTH_ANSWER_MS, () => this.finishRun(run));
  }

  /**
   * "bodyInfoTime" moves only as far as every asked day was handed to the
   * channel: not at all when an answer never came, and to the day before the
   * earliest record a stopped walk left behind, so that day is asked again.
   */
  private finishRun(run: HealthRun): void {
    if (run.done) return;
    run.done = true;
    if (this.run === run) this.run = null;
    let next: string | null;
    if (run.answers < run.asked) next = null;
    else if (run.lost !== null) next = dayBefore(run.lost);
    else next = dateText(this.now());
    if (next === null || next === this.page.bodyInfoTime) return;
    const value = next;
    void this.deps
      .prefs()
      .then((store) => store.setString('bodyInfoTime', value))
      .catch(() => undefined);
  }

  uploadHealthRecords(data: ModuleData): void {
    const records = readHeartRecords(data.data);
    const run = this.run && !this.run.done ? this.run : null;
    if (run) run.answers++;
    if (records === null) {
      log('Zefa3DeviceRoute', 'heart-rate data dropped', 'neither shape');
      return;
    }
    const now = this.now();
    const midnight = midnightOf(now);
    for (let i = records.length - 1; i >= 0; i--) {
      const r = records[i];
      if (r === null) continue;
      if (r.time > midnight) {
        // Today's records stop the walk; the ones before it stay unsent and their day is asked again later.
        const left = records.slice(0, i).filter((x): x is HeartRecord => x !== null && x.time <= midnight);
        if (run && left.length) {
          const earliest = Math.min(...left.map((x) => x.time));
          run.lost = run.lost === null ? earliest : Math.min(run.lost, earliest);
        }
        return;
      }
      const key = `${r.time}|${r.heart}`;
      if (handedRecords.has(key)) continue;
      this.deps.sendMessage(healthUpload(r));
      remember(key, r.time, now);
    }
  }

  // ------------------------------------------------------------ app update

  getVersionCompare(): void {
    void this._getVersionCompare();
  }

  async _getVersionCompare(): Promise<void> {
    const path = appVersionPath(this.deps.platform());
    const body = await this.deps.fetchVersionFile(path);
    logValue('value:', body);
    if (body === null || body === undefined) return;
    const text = typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : '';
    const newest = newestAppVersion(text);
    logValue('str: ', newest ?? '');
    const current = appState.mainPackageInfo?.version;
    if (!newest || !current || compareVersion(newest, current) !== 1) return;
    if (!this.page.mounted || this.disposed) return;
    this.later(0, () => {
      if (!this.page.mounted) return;
      if (appOfferDialog !== null && this.deps.dialogOpen?.(appOfferDialog)) return;
      const android = this.deps.platform() === 'android';
      const id = this.deps.showDialog(`APP：${tr('forceUpdateTips')}`, {
        confirmText: tr('continue'),
        confirm: () => void (android ? this.getAndroidStores() : this.getAppStores()),
      });
      appOfferDialog = typeof id === 'number' ? id : null;
    });
  }

  async getAndroidStores(): Promise<void> {
    const url = brandPageUrl(this.deps.brandWebHost());
    if (!url) {
      log('Zefa3DeviceRoute', 'no brand web host');
      return;
    }
    const ok = await this.deps.stores.openUrl(url);
    if (!ok) log(`Could not launch ${url}`);
  }

  async getAppStores(): Promise<void> {
    if (this.deps.platform() !== 'ios') return;
    const ok = await this.deps.stores.openAppStore(this.deps.appStoreId());
    if (!ok) log('Zefa3DeviceRoute', 'app store not opened');
  }
}
