/*
 * Provides location results on phones by joining two plugins, one for the position and one for the
 * address. A start runs a tick at once; the tick locates, checks that its run is still the current
 * one and hands the result to the handlers. A generation number shared by start, stop and tick
 * decides which results are outdated. Plugin failures become error results, results without an
 * address, or a plain refusal, rather than rejections.
 */
import { Geolocation, type PermissionStatus as GeoPermissionStatus, type Position as GeoPosition } from '@capacitor/geolocation';
import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import { log } from '../log';
import type {
  AccuracyAuthorization,
  AddressLanguage,
  LocationApiKeys,
  LocationFacility,
  LocationOptions,
  LocationPermissionStatus,
  LocationPrivacy,
  LocationResult,
  LocationSdkInstance,
  Position,
} from './port';
import { addressResult, errorResult, positionResult, LOCATION_ERROR } from './result';

/** The two plugins the phone adapter drives (replaceable in tests). */
export interface LocationPlugins {
  geolocation: Pick<typeof Geolocation, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;
  geocoder: Pick<typeof NativeGeocoder, 'reverseGeocode'>;
}

const defaultPlugins = (): LocationPlugins => ({ geolocation: Geolocation, geocoder: NativeGeocoder });

/**
 * The geocoder takes a full locale, while the options name only a language.
 */
const LOCALE: Record<AddressLanguage, string> = { zh: 'zh_CN', en: 'en_US' };

/**
 * Either precision is enough for "granted", so a phone that allows only approximate location
 * counts as allowed.
 */
function permissionOf(s: GeoPermissionStatus): LocationPermissionStatus {
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted';
  // Denied only when neither precision is left open; a missing coarse status does not stand in the
  // way. Other mixtures can still be asked for.
  if (s.location === 'denied' && (s.coarseLocation === 'denied' || s.coarseLocation === undefined)) return 'denied';
  return 'prompt';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One location instance over the phone's own facilities: the position from
 * the geolocation plugin, the address from the phone's reverse geocoder in the
 * asked language. A continuous instance asks for a position every interval
 * (skipping a tick while the previous one is still out); a result that comes
 * back after a stop or a restart is dropped, so a one-shot start gives one.
 */
export class NativeLocationInstance implements LocationSdkInstance {
  private options: LocationOptions | null = null;
  private readonly handlers = new Set<(r: LocationResult) => void>();
  /**
   * Raised by each start and stop. A tick keeps the number it began with, and a mismatch
   * afterwards means that its result is outdated.
   */
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a tick waits for its plugins; the interval checks it so that slow lookups do not
   * pile up.
   */
  private busy = false;
  private destroyed = false;
  /** Kept as the SDK was told them; the phone's own geocoder needs no key. */
  privacy: LocationPrivacy | null = null;
  apiKeys: LocationApiKeys | null = null;

  constructor(private readonly plugins: LocationPlugins = defaultPlugins()) {}

  setPrivacy(privacy: LocationPrivacy): void {
    this.privacy = { ...privacy };
  }

  setApiKeys(keys: LocationApiKeys): void {
    this.apiKeys = { ...keys };
  }

  setOptions(options: LocationOptions): void {
    // Copied, so later edits by the caller have no effect. A running instance keeps the options it
    // started with until the next `start`.
    this.options = { ...options };
  }

  start(): void {
    if (this.destroyed) return;
    // Clears an earlier timer and outdates its pending tick. This happens even when no options are
    // set and nothing new starts.
    this.stop();
    const options = this.options;
    if (!options) return;
    const gen = ++this.generation;
    // The first request goes out at once instead of after one interval.
    void this.tick(gen, options);
    if (!options.onceLocation) {
      // The interval is at least one second: a setting of 200 gives 1000, and 2000 stays 2000.
      this.timer = setInterval(() => {
        if (!this.busy) void this.tick(gen, options);
      }, Math.max(1000, options.locationInterval));
    }
  }

  stop(): void {
    // Clearing the timer cannot recall a request already sent, so raising the number is what
    // discards its result.
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  destroy(): void {
    this.stop();
    this.destroyed = true;
    this.handlers.clear();
  }

  onResult(handler: (r: LocationResult) => void): () => void {
    // A destroyed instance keeps no handlers, but the caller still gets a function it can call to
    // unsubscribe.
    if (this.destroyed) return () => undefined;
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async accuracyAuthorization(): Promise<AccuracyAuthorization> {
    try {
      const s = await this.plugins.geolocation.checkPermissions();
      // Precise permission is tested first, because both can be granted at once and the better one
      // should be reported.
      if (s.location === 'granted') return 'full';
      if (s.coarseLocation === 'granted') return 'reduced';
      return 'unknown';
    } catch {
      return 'unknown';
    }
  }

  private async tick(gen: number, options: LocationOptions): Promise<void> {
    this.busy = true;
    let result: LocationResult;
    try {
      result = await this.locate(options);
    } finally {
      // Cleared even if locating throws; otherwise the interval would skip each later tick.
      this.busy = false;
    }
    if (gen !== this.generation || this.destroyed) return;
    // Stops before the handlers run, so a handler may call `start` again without this line
    // cancelling the new run.
    if (options.onceLocation) this.stop();
    // Loops over a copy, so handlers can be added or removed during delivery without changing this
    // round.
    for (const h of [...this.handlers]) h(result);
  }

  private async locate(options: LocationOptions): Promise<LocationResult> {
    let pos: GeoPosition;
    try {
      pos = await this.plugins.geolocation.getCurrentPosition({
        enableHighAccuracy: options.locationMode === 'highAccuracy',
        timeout: 15000,
        maximumAge: options.locationInterval,
      });
    } catch (e) {
      const text = messageOf(e);
      // The kind of failure is read from the message text: "Location permission was denied" counts
      // as a refusal, "timeout" as no position.
      const refused = /denied|permission/i.test(text);
      return errorResult(refused ? LOCATION_ERROR.permission : LOCATION_ERROR.noPosition, text);
    }
    // Altitude, heading and speed can be null on a phone that does not measure them; they become
    // 0, which then looks the same as a measured zero.
    const fix = {
      latitude: pos.coords.latitude,
      longitude: pos.coords.longitude,
      accuracy: pos.coords.accuracy,
      altitude: pos.coords.altitude ?? 0,
      bearing: pos.coords.heading ?? 0,
      speed: pos.coords.speed ?? 0,
      time: pos.timestamp,
    };
    if (!options.needAddress) return positionResult(fix);
    let address: Address | undefined;
    try {
      const r = await this.plugins.geocoder.reverseGeocode({
        latitude: fix.latitude,
        longitude: fix.longitude,
        useLocale: false,
        defaultLocale: LOCALE[options.geoLanguage],
        maxResults: 1,
      });
      address = r.addresses?.[0];
    } catch (e) {
      // A failed lookup is only logged, since the position is still worth delivering without an
      // address.
      log('MapsLocation', 'reverse geocoding failed', messageOf(e));
    }
    if (!address) return positionResult(fix);
    // The city uses `||` so that empty strings are passed over too: with an empty locality and
    // sub-area, an administrative area of "Tokyo" becomes the city. The other fields replace only
    // null or undefined.
    return addressResult(fix, {
      country: address.countryName ?? '',
      province: address.administrativeArea ?? '',
      city: address.locality || address.subAdministrativeArea || address.administrativeArea || '',
      district: address.subLocality ?? '',
      street: address.thoroughfare ?? '',
      streetNumber: address.subThoroughfare ?? '',
      cityCode: '',
      adCode: address.postalCode ?? '',
      countryCode: address.countryCode ?? '',
    });
  }
}

/** The location facility of the phone shells. */
export class NativeLocationFacility implements LocationFacility {
  constructor(private readonly plugins: LocationPlugins = defaultPlugins()) {}

  createInstance(): LocationSdkInstance {
    return new NativeLocationInstance(this.plugins);
  }

  async checkPermission(): Promise<LocationPermissionStatus> {
    try {
      return permissionOf(await this.plugins.geolocation.checkPermissions());
    } catch {
      // Location services switched off on the phone: nothing can be granted now.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    try {
      // Asks for both precisions, so that the user can grant just the approximate one.
      return permissionOf(await this.plugins.geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
    } catch {
      return 'denied';
    }
  }

  async currentPosition(): Promise<Position | null> {
    try {
      // A single coarse fix, separate from any instance: it touches no timer and no handler.
      const p = await this.plugins.geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch {
      // Refusal, time-out and other failures all look the same to the caller.
      return null;
    }
  }
}
