import type { CodecMap, CodecValue } from '../../platform/ece/codec';
import type { PlatformName } from '../../platform/platform';
import type { StreamView } from '../../state/streams';

/** The preference store as the dashboard uses it; readers give null for an absent or wrong-typed key. */
export interface SportPrefs {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  setInt(key: string, v: number): void;
  setDouble(key: string, v: number): void;
}

/** One result of the phone's location service: "city", "province", "country", "longitude", "latitude" and more. */
export type LocationResult = Record<string, unknown>;

/** The continuous location with Chinese addresses, whose result handler the page replaces. */
export interface ZhLocation {
  setHandler(handler: (result: LocationResult) => void): void;
  startLocation(): void;
  stopLocation(): void;
  destroyLocation(): void;
}

export interface SportLocation {
  /** The phone's current position, or null when it cannot be read. */
  currentPosition(): Promise<{ longitude: number; latitude: number } | null>;
  /** Null where the phone has no continuous Chinese location service. */
  zh(): ZhLocation | null;
}

export type CityReplyHandler = (reply: Record<string, unknown>) => void;

/** The dashboard's client of the city channel: the answers to its requests come to its handler. */
export interface SportCity {
  sendMessage(text: string): void;
  install(handler: CityReplyHandler): void;
  dispose(): void;
}

export interface SportEce {
  sendData(method: string, params: CodecValue): void;
  /** Module data maps; returns the unsubscribe function. */
  onData(handler: (data: CodecMap) => void): () => void;
}

/** Everything the dashboard talks to; the app wires the real services, tests wire fakes. */
export interface SportDeps {
  platform(): PlatformName;
  ece: SportEce;
  /** Resolves once the preference store is open. */
  prefs(): Promise<SportPrefs>;
  /** A map stored as JSON text ("cityInfo_EN", "cityInfo_ZH"); null when absent or unreadable. */
  loadMap(key: string): Promise<Record<string, unknown> | null>;
  saveMap(key: string, map: Record<string, unknown>): Promise<void>;
  sportStream: StreamView<string>;
  city: SportCity;
  location: SportLocation;
}
