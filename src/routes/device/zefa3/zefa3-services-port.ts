import type { ModuleData } from '../../../common/ece/ece-channel';
import type { ServerReply } from '../../../common/socket/envelope';

/**
 * The server exchanges of the Zefa3 page: the weather (request, 7200 s repeat,
 * push to the device), the device notes, the health records (request and
 * upload) and the app update check. The page state calls these from its
 * start-up and its handlers; `services/` implements them against the city
 * channel, the module and the HTTP client.
 *
 * The page's wiring takes from `./services/index.ts` the exports
 * `createZefa3Services` (the services of one page, sending through the page's
 * client of the city channel) and `zefa3LocationPort` (a function returning
 * the `Zefa3LocationPort` of the running app).
 */

/** What the services read and change of the page state. */
export interface Zefa3PageView {
  /**
   * The place used for the weather: "country", "province", "city", "longitude",
   * "latitude". Read again at each send, so a repeat uses the place of that moment.
   */
  readonly locationInfo: Readonly<Record<string, unknown>>;
  /** The last weather reply. */
  weatherInfo: ServerReply | null;
  /** Today's outside lowest and highest in whole °C as decimal text ("26" until the first reply). */
  todayMinTemp: string;
  todayMaxTemp: string;
  /** Set by the first `onceSocket`; later calls do nothing. */
  weatherRequested: boolean;
  /** "yyyy-MM-dd": the day from which health records are asked for. */
  readonly bodyInfoTime: string;
  /** True while the page is on screen (dialogs open only then). */
  readonly mounted: boolean;
  /** Redraws the page after a change of its fields (weather, device name). */
  redraw(): void;
}

/** One instance per page state; made with the page's view of itself. */
export interface Zefa3Services {
  /** The weather request: only the first call per page sends, then repeats every 7200 s for good. */
  onceSocket(): void;
  /** The page's city-channel reply handler: weather and device-note replies; anything else ignored. */
  socketCallBack(reply: ServerReply): void;
  /** Device weather code 0..3 of a weather group name. */
  weatherNumByName(name: string): number;
  /** Sends the device-note request. */
  getMqttDeviceName(): void;
  /** Asks the device for the heart-rate records of up to six past days. */
  sendBodyInfo(): void;
  /** Module data 0xA4: uploads its heart-rate records. */
  uploadHealthRecords(data: ModuleData): void;
  /** The app update check against the phone platform's app version file. */
  getVersionCompare(): void;
  /**
   * Ends the repeats and subscriptions of this instance: a newer page state
   * takes over, so one weather timer runs however often the page is made.
   */
  dispose?(): void;
}

export type Zefa3ServicesFactory = (page: Zefa3PageView) => Zefa3Services;

/** A location result map, keys as the location service gives them ("city", "longitude", ...). */
export type LocationResult = Record<string, unknown>;

/**
 * What the page's location handler needs of the location services: the
 * one-shot service that reports places, the continuous one it stops, the
 * plain GPS position and the permission request.
 */
export interface Zefa3LocationPort {
  /** Asks for the location permission; resolves with the answer (false on failure). */
  requestLocationPermission(): Promise<boolean>;
  /** The phone's current position; null when none can be had. */
  currentPosition(): Promise<{ longitude: number; latitude: number } | null>;
  /**
   * Hands every result of the one-shot location service to `handler`; returns
   * the unsubscribe function, or null when the service has no subscription.
   */
  onLocation(handler: (result: LocationResult) => void): (() => void) | null;
  /** Starts and stops the one-shot location service. */
  startLocation(): void;
  stopLocation(): void;
  /** Stops the continuous location service. */
  stopContinuousLocation(): void;
}
