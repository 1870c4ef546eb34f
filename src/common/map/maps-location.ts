import { settings } from '../../config/settings';
import { isIOS } from '../../platform/platform';
import { locationFacility } from '../../platform/location';
import type { AddressLanguage, LocationOptions, LocationResult, LocationSdkInstance } from '../../platform/location';
import { log } from '../log';

export type { LocationResult } from '../../platform/location';

type ResultHandler = (result: LocationResult) => void;

/**
 * The subscription to one SDK instance's results. It starts with a handler
 * that does nothing; a page that wants the results replaces the handler
 * (`onData`), so the last page to install wins and no page ever has to
 * unsubscribe another.
 */
export class LocationSubscription {
  private handler: ResultHandler = () => undefined;
  private detach: (() => void) | null;

  constructor(subscribe: (h: ResultHandler) => () => void) {
    this.detach = subscribe((r) => {
      try {
        this.handler(r);
      } catch (e) {
        log('MapsLocation', 'result handler failed', e);
      }
    });
  }

  /** The handler results go to now. */
  get currentHandler(): ResultHandler {
    return this.handler;
  }

  /** Replaces the handler of every later result. */
  onData(handler: ResultHandler): void {
    this.handler = handler;
  }

  cancel(): void {
    this.detach?.();
    this.detach = null;
  }

  get isCancelled(): boolean {
    return this.detach === null;
  }
}

function optionsFor(onceLocation: boolean, geoLanguage: AddressLanguage): LocationOptions {
  return {
    onceLocation,
    locationInterval: 2000,
    needAddress: true,
    geoLanguage,
    locationMode: 'highAccuracy',
    pausesLocationUpdatesAutomatically: false,
    distanceFilter: -1,
    desiredAccuracy: 'hundredMeters',
    accuracyAuthorizationMode: 'reducedAccuracy',
    fullAccuracyPurposeKey: 'AMapLocationScene',
  };
}

/** What both services share: one SDK instance each, its options, the permission and accuracy questions. */
abstract class LocationService {
  locationSubscription: LocationSubscription | null = null;
  readonly locationPlugin: LocationSdkInstance;

  protected constructor(
    private readonly onceLocation: boolean,
    private readonly geoLanguage: AddressLanguage,
  ) {
    this.locationPlugin = locationFacility().createInstance();
    this.locationPlugin.setPrivacy({ containsTerms: true, shown: true, agreed: true });
    void this.requestPermission();
    this.locationPlugin.setApiKeys({ android: settings.locationKeyAndroid, ios: settings.locationKeyIOS });
    if (isIOS()) void this.requestAccuracyAuthorization();
    this.locationSubscription = new LocationSubscription((h) => this.locationPlugin.onResult(h));
  }

  _setLocationOption(): void {
    this.locationPlugin.setOptions(optionsFor(this.onceLocation, this.geoLanguage));
  }

  startLocation(): void {
    this._setLocationOption();
    this.locationPlugin.start();
  }

  stopLocation(): void {
    this.locationPlugin.stop();
  }

  /** True when the location permission is granted, asking the person once when it is not. */
  protected async checkAndAskPermission(): Promise<boolean> {
    try {
      const f = locationFacility();
      if ((await f.checkPermission()) === 'granted') return true;
      return (await f.requestPermission()) === 'granted';
    } catch (e) {
      log('MapsLocation', 'permission check failed', e);
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    const granted = await this.checkAndAskPermission();
    log(granted ? '定位权限申请通过' : '定位权限申请不通过');
    return granted;
  }

  /** iOS: which accuracy the system grants; only logged. */
  async requestAccuracyAuthorization(): Promise<void> {
    let kind: string;
    try {
      kind = await this.locationPlugin.accuracyAuthorization();
    } catch {
      kind = 'unknown';
    }
    log(kind === 'full' ? '精确定位类型' : kind === 'reduced' ? '模糊定位类型' : '未知定位类型');
  }
}

/** Continuous location with the address in Chinese (the dashboard's). */
export class MapsLocation extends LocationService {
  private static made: MapsLocation | null = null;

  static get instance(): MapsLocation {
    return (MapsLocation.made ??= new MapsLocation());
  }

  private constructor() {
    super(false, 'zh');
  }

  /** The service when it has been made; stopping one that was never made needs no SDK. */
  static ifMade(): MapsLocation | null {
    return MapsLocation.made;
  }

  /** Releases the SDK instance: no further results in this run, also when started again. */
  destroyLocation(): void {
    this.locationPlugin.destroy();
  }

  /** Tests start from a fresh service; the app keeps one for the run. */
  static forgetInstance(): void {
    MapsLocation.made = null;
  }
}

/** One-shot location with the address in English (the device pages'). */
export class MapsLocation_EN extends LocationService {
  private static made: MapsLocation_EN | null = null;

  static get instance(): MapsLocation_EN {
    return (MapsLocation_EN.made ??= new MapsLocation_EN());
  }

  private constructor() {
    super(true, 'en');
  }

  /** True when the location permission is granted; asks the person once when it is not. */
  requestLocationPermission(): Promise<boolean> {
    return this.checkAndAskPermission();
  }

  static forgetInstance(): void {
    MapsLocation_EN.made = null;
  }
}

/** The phone's current position from the plain GPS facility, or null when there is none. */
export function currentGpsPosition(): Promise<{ latitude: number; longitude: number } | null> {
  return locationFacility()
    .currentPosition()
    .catch(() => null);
}
