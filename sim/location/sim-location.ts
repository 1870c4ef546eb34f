import type {
  AccuracyAuthorization,
  LocationApiKeys,
  LocationFacility,
  LocationOptions,
  LocationPermissionStatus,
  LocationPrivacy,
  LocationResult,
  LocationSdkInstance,
  Position,
} from '../../src/platform/location/port';
import { keepRecord, lab } from '../lab';
import { placeByName, placeNear, type Place, type PlaceNames } from '../../peers/account/places';

/** An address as the simulated geocoder gives it, per language. */
export interface SimAddress {
  zh: PlaceNames;
  en: PlaceNames;
  cityCode?: string;
  adCode?: string;
  countryCode?: string;
}

export interface SimLocationTiming {
  /** Milliseconds from a start to its first result. */
  firstResultMs: number;
  /** Milliseconds the plain position takes. */
  positionMs: number;
}

export interface SimLocationState {
  position: Position | null;
  address: SimAddress | null;
  permission: LocationPermissionStatus;
  /** How the person answers the next permission request. */
  nextAnswer: 'allow' | 'deny';
  accuracy: AccuracyAuthorization;
  /** The geocoder finds no address, the position still comes. */
  addressless: boolean;
}

export interface SimLocationRecord {
  at: number;
  what: 'checkPermission' | 'requestPermission' | 'start' | 'stop' | 'destroy' | 'result' | 'currentPosition' | 'options' | 'privacy' | 'keys';
  instance?: number;
  detail?: unknown;
}

function addressOf(p: Place): SimAddress {
  return { zh: { ...p.zh }, en: { ...p.en }, cityCode: p.cityCode, adCode: p.adCode, countryCode: p.countryCode };
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The phone's location facility in the browser build and in tests: a position
 * and its address set by hand (or from the table of known places), the
 * permission and the person's answer to its request. Each SDK instance keeps
 * its own options and timers, as a real one does.
 */
export class SimLocation implements LocationFacility {
  readonly state: SimLocationState;
  readonly timing: SimLocationTiming;
  readonly records: SimLocationRecord[] = [];
  readonly instances: SimLocationInstance[] = [];

  constructor(opts: { place?: string; timing?: Partial<SimLocationTiming> } = {}) {
    const place = placeByName(opts.place ?? 'shenzhen') ?? placeByName('shenzhen')!;
    this.state = {
      position: { latitude: place.latitude, longitude: place.longitude },
      address: addressOf(place),
      permission: 'prompt',
      nextAnswer: 'allow',
      accuracy: 'reduced',
      addressless: false,
    };
    this.timing = { firstResultMs: 300, positionMs: 200, ...opts.timing };
  }

  record(what: SimLocationRecord['what'], instance?: number, detail?: unknown): void {
    keepRecord(this.records, { at: Date.now(), what, instance, detail }, 1000);
    lab.record('location', what, detail);
  }

  /** Moves the phone to a known place (by id or city name in either language). */
  setPlace(name: string): void {
    const p = placeByName(name);
    if (!p) throw new Error(`no known place "${name}"`);
    this.state.position = { latitude: p.latitude, longitude: p.longitude };
    this.state.address = addressOf(p);
  }

  /** Moves the phone to a position; the address becomes that of a known place nearby, or none. */
  setPosition(latitude: number, longitude: number): void {
    this.state.position = { latitude, longitude };
    const p = placeNear(latitude, longitude);
    this.state.address = p ? addressOf(p) : null;
  }

  createInstance(): LocationSdkInstance {
    const inst = new SimLocationInstance(this, this.instances.length + 1);
    this.instances.push(inst);
    return inst;
  }

  async checkPermission(): Promise<LocationPermissionStatus> {
    this.record('checkPermission', undefined, this.state.permission);
    return this.state.permission;
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    // A phone asks only while the person has not refused for good.
    if (this.state.permission === 'prompt') this.state.permission = this.state.nextAnswer === 'allow' ? 'granted' : 'denied';
    this.record('requestPermission', undefined, this.state.permission);
    return this.state.permission;
  }

  currentPosition(): Promise<Position | null> {
    return new Promise((resolve) => {
      setTimeout(() => {
        const p = this.state.permission === 'granted' && this.state.position ? { ...this.state.position } : null;
        this.record('currentPosition', undefined, p);
        resolve(p);
      }, this.timing.positionMs);
    });
  }

  /** The result a locate gives now, for these options. */
  resultFor(options: LocationOptions, now = Date.now()): LocationResult {
    const s = this.state;
    if (s.permission !== 'granted') return { callbackTime: stamp(now), errorCode: 12, errorInfo: 'location permission missing' };
    if (!s.position) return { callbackTime: stamp(now), errorCode: 4, errorInfo: 'no position available' };
    const base: LocationResult = {
      callbackTime: stamp(now),
      locationTime: stamp(now),
      locationType: 1,
      latitude: s.position.latitude,
      longitude: s.position.longitude,
      accuracy: 65,
      altitude: 12,
      bearing: 0,
      speed: 0,
    };
    if (!options.needAddress || s.addressless || !s.address) return base;
    const names = s.address[options.geoLanguage];
    const address = [names.country, names.province, names.city, names.district, names.street].filter(Boolean).join(' ');
    return {
      ...base,
      country: names.country,
      province: names.province,
      city: names.city,
      district: names.district,
      street: names.street,
      streetNumber: '',
      cityCode: s.address.cityCode ?? '',
      adCode: s.address.adCode ?? '',
      countryCode: s.address.countryCode ?? '',
      address,
      description: address,
    };
  }
}

export class SimLocationInstance implements LocationSdkInstance {
  options: LocationOptions | null = null;
  privacy: LocationPrivacy | null = null;
  apiKeys: LocationApiKeys | null = null;
  running = false;
  destroyed = false;
  private readonly handlers = new Set<(r: LocationResult) => void>();
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private interval: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly world: SimLocation,
    readonly id: number,
  ) {}

  setPrivacy(privacy: LocationPrivacy): void {
    this.privacy = { ...privacy };
    this.world.record('privacy', this.id, privacy);
  }

  setApiKeys(keys: LocationApiKeys): void {
    this.apiKeys = { ...keys };
    // Which keys, not their values: the record is shown in the lab.
    this.world.record('keys', this.id, { android: keys.android !== '', ios: keys.ios !== '' });
  }

  setOptions(options: LocationOptions): void {
    this.options = { ...options };
    this.world.record('options', this.id, options);
  }

  start(): void {
    this.world.record('start', this.id);
    if (this.destroyed) return;
    this.clearTimers();
    const options = this.options;
    // An instance that was never given its options (or its privacy state) locates nothing.
    if (!options || !this.privacy?.agreed) return;
    this.running = true;
    this.timers.push(setTimeout(() => this.deliver(options), this.world.timing.firstResultMs));
    if (!options.onceLocation) {
      this.timers.push(
        setTimeout(() => {
          this.interval = setInterval(() => this.deliver(options), Math.max(1000, options.locationInterval));
        }, this.world.timing.firstResultMs),
      );
    }
  }

  stop(): void {
    this.world.record('stop', this.id);
    this.clearTimers();
    this.running = false;
  }

  destroy(): void {
    this.world.record('destroy', this.id);
    this.clearTimers();
    this.running = false;
    this.destroyed = true;
    this.handlers.clear();
  }

  onResult(handler: (r: LocationResult) => void): () => void {
    if (this.destroyed) return () => undefined;
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async accuracyAuthorization(): Promise<AccuracyAuthorization> {
    return this.world.state.permission === 'granted' ? this.world.state.accuracy : 'unknown';
  }

  private deliver(options: LocationOptions): void {
    if (!this.running || this.destroyed) return;
    const result = this.world.resultFor(options);
    if (options.onceLocation) this.stop();
    this.world.record('result', this.id, result);
    for (const h of [...this.handlers]) h(result);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }
}
