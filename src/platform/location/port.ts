/**
 * The phone's location facility: positions, and addresses for them in a
 * chosen language, behind one small interface. Each location service owns one
 * SDK instance; the facility also answers the permission and the plain
 * current position.
 */

/** A location result as the pages read it: text keys, values as the SDK reports them. */
export type LocationResult = Record<string, unknown>;

export type AddressLanguage = 'zh' | 'en';

/** What a service hands to its SDK instance before each start. */
export interface LocationOptions {
  /** One result per start, then the instance stops by itself. */
  onceLocation: boolean;
  /** Milliseconds between results of a continuous instance. */
  locationInterval: number;
  /** Reverse geocoding: the address in the result. */
  needAddress: boolean;
  geoLanguage: AddressLanguage;
  locationMode: 'highAccuracy' | 'batterySaving' | 'deviceSensors';
  pausesLocationUpdatesAutomatically: boolean;
  /** Metres a position must move before a new result; -1 for none. */
  distanceFilter: number;
  desiredAccuracy: 'best' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
  /** The accuracy authorisation the app asks for on iOS. */
  accuracyAuthorizationMode: 'reducedAccuracy' | 'fullAccuracy';
  /** The purpose key of a temporary full-accuracy request on iOS. */
  fullAccuracyPurposeKey: string;
}

export interface LocationApiKeys {
  android: string;
  ios: string;
}

/** The app's privacy state as the SDK must be told it before it locates anything. */
export interface LocationPrivacy {
  containsTerms: boolean;
  shown: boolean;
  agreed: boolean;
}

export type LocationPermissionStatus = 'granted' | 'denied' | 'prompt';
export type AccuracyAuthorization = 'full' | 'reduced' | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One SDK instance: options, start and stop, and its stream of results. */
export interface LocationSdkInstance {
  setPrivacy(privacy: LocationPrivacy): void;
  setApiKeys(keys: LocationApiKeys): void;
  setOptions(options: LocationOptions): void;
  /** Runs with the options last set: one result (one-shot) or one every interval until `stop`. */
  start(): void;
  stop(): void;
  /** Releases the instance: its result stream ends for good. */
  destroy(): void;
  /** Listens to the results; returns the unsubscribe function. Nothing arrives after `destroy`. */
  onResult(handler: (result: LocationResult) => void): () => void;
  accuracyAuthorization(): Promise<AccuracyAuthorization>;
}

export interface LocationFacility {
  createInstance(): LocationSdkInstance;
  checkPermission(): Promise<LocationPermissionStatus>;
  /** Asks the person (once per call); answers the status after the answer. */
  requestPermission(): Promise<LocationPermissionStatus>;
  /** The phone's current position, without an address; null when there is none (refused, unavailable). */
  currentPosition(): Promise<Position | null>;
}
