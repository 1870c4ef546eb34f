import type { CodecMap, CodecValue } from '../../platform/ece/codec';
import type { PlatformName } from '../../platform/platform';
import { BroadcastController } from '../../state/streams';
import type { CityReplyHandler, LocationResult, SportDeps, SportPrefs, ZhLocation } from './sport-deps';

/** A preference store in memory, typed like the real one. */
export class FakeSportPrefs implements SportPrefs {
  /**
   * The type is stored beside the value because int and double are both plain numbers in
   * JavaScript and could not be told apart later.
   */
  readonly values = new Map<string, { t: 'text' | 'int' | 'double'; v: string | number }>();
  /**
   * A key read as another type counts as absent: after `setInt('a', 5)`, `getDouble('a')` gives
   * null.
   */
  private get<T>(key: string, t: 'text' | 'int' | 'double'): T | null {
    const e = this.values.get(key);
    return e && e.t === t ? (e.v as T) : null;
  }
  getString(key: string) {
    return this.get<string>(key, 'text');
  }
  getInt(key: string) {
    return this.get<number>(key, 'int');
  }
  getDouble(key: string) {
    return this.get<number>(key, 'double');
  }
  setString(key: string, v: string) {
    this.values.set(key, { t: 'text', v });
  }
  setInt(key: string, v: number) {
    this.values.set(key, { t: 'int', v });
  }
  setDouble(key: string, v: number) {
    this.values.set(key, { t: 'double', v });
  }
}

export class FakeZhLocation implements ZhLocation {
  handler: ((r: LocationResult) => void) | null = null;
  /**
   * Calls in the order they came, so a test can check sequence as well as number.
   */
  calls: string[] = [];
  setHandler(h: (r: LocationResult) => void) {
    this.handler = h;
  }
  startLocation() {
    this.calls.push('start');
  }
  stopLocation() {
    this.calls.push('stop');
  }
  destroyLocation() {
    this.calls.push('destroy');
  }
  /**
   * Does nothing until a handler is set; only the latest handler is called.
   */
  emit(r: LocationResult) {
    this.handler?.(r);
  }
}

export interface SentRequest {
  method: string;
  params: CodecValue;
  /**
   * Milliseconds from `Date.now()`, so the times follow a faked clock.
   */
  at: number;
}

/** Test doubles of everything the dashboard talks to, with what it sent recorded. */
export class FakeSportDeps implements SportDeps {
  platformName: PlatformName = 'ios';
  readonly sent: SentRequest[] = [];
  readonly cityTexts: string[] = [];
  readonly prefStore = new FakeSportPrefs();
  readonly maps = new Map<string, Record<string, unknown>>();
  readonly sport = new BroadcastController<string>('test sport stream');
  readonly zhLocation = new FakeZhLocation();
  /**
   * Null plays a phone whose position cannot be read; set it before the dashboard asks.
   */
  position: { longitude: number; latitude: number } | null = null;
  callback: CityReplyHandler | null = null;
  /**
   * Being a set, it holds a handler registered twice only once, and one unsubscribe removes it.
   */
  private readonly dataHandlers = new Set<(d: CodecMap) => void>();

  platform = () => this.platformName;
  ece = {
    sendData: (method: string, params: CodecValue) => {
      this.sent.push({ method, params, at: Date.now() });
    },
    onData: (h: (d: CodecMap) => void) => {
      this.dataHandlers.add(h);
      return () => this.dataHandlers.delete(h);
    },
  };
  prefs = async () => this.prefStore;
  loadMap = async (key: string) => this.maps.get(key) ?? null;
  /**
   * Stores the reference, not a copy, so later changes to the caller's map show up here too.
   */
  saveMap = async (key: string, map: Record<string, unknown>) => {
    this.maps.set(key, map);
  };
  get sportStream() {
    return this.sport.stream;
  }
  city = {
    sendMessage: (text: string) => {
      this.cityTexts.push(text);
    },
    install: (h: CityReplyHandler) => {
      this.callback = h;
    },
    // After this, `reply` has no effect until a handler is installed again.
    dispose: () => {
      this.callback = null;
    },
  };
  location = {
    currentPosition: async () => this.position,
    zh: () => this.zhLocation,
  };

  /** Module data as the device module hands it over. */
  emit(command: number, data: CodecValue): void {
    // Walks a copy, so a handler that subscribes or unsubscribes during the call does not change
    // who gets this event.
    for (const h of [...this.dataHandlers]) h({ eventName: 'receiveData', command, data });
  }

  /**
   * Lets a test check that the dashboard has released its subscriptions.
   */
  get dataListenerCount(): number {
    return this.dataHandlers.size;
  }

  reply(reply: Record<string, unknown>): void {
    this.callback?.(reply);
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
}
