/**
 * Build-time settings, from config/.env and from environment variables of the
 * same names (CORVANE_*), which win. The browser and phone bundle carries only
 * the settings the app's code names (vite.config.ts embeds them as
 * `__CORVANE_SETTINGS__`); tests read them through Vite's `import.meta.env`,
 * Node tools through the process environment. Nothing here is a literal secret.
 */
type Env = Record<string, string | undefined>;

declare const __CORVANE_SETTINGS__: Env | undefined;

function bundled(): Env {
  return typeof __CORVANE_SETTINGS__ === 'undefined' ? {} : __CORVANE_SETTINGS__;
}

function nodeEnv(): Env {
  const out: Env = {};
  const proc = (globalThis as { process?: { env?: Env } }).process;
  if (proc?.env) Object.assign(out, proc.env);
  return out;
}

let overrides: Env = {};

function raw(): Env {
  const viteEnv = (import.meta as unknown as { env?: Env }).env ?? {};
  return { ...viteEnv, ...bundled(), ...nodeEnv(), ...overrides };
}

/** Tests and tools may replace settings (for example the port of a local server). */
export function overrideSettings(values: Env): void {
  overrides = { ...overrides, ...values };
}

export function clearSettingOverrides(): void {
  overrides = {};
}

export function setting(name: string, fallback = ''): string {
  const v = raw()[`CORVANE_${name}`];
  return v === undefined || v === '' ? fallback : v;
}

export const settings = {
  get fileHost() {
    return setting('FILE_HOST');
  },
  get imageHost() {
    return setting('IMAGE_HOST');
  },
  get cityWsHost() {
    return setting('CITY_WS_HOST');
  },
  get contactWsHost() {
    return setting('CONTACT_WS_HOST');
  },
  /** The maker's web host for the legal pages. */
  get webHost() {
    return setting('WEB_HOST');
  },
  get deviceCrcTail() {
    return setting('DEVICE_CRC_TAIL');
  },
  get locationKeyAndroid() {
    return setting('LOCATION_KEY_ANDROID');
  },
  get locationKeyIOS() {
    return setting('LOCATION_KEY_IOS');
  },
  get wechatAppId() {
    return setting('WECHAT_APP_ID');
  },
};

export const wsPath = '/websocket';
export const faceUploadPath = '/upload/face/corvane';
export const imageUploadPath = '/upload/image/corvane';
export const thumbnailUploadPath = '/upload/thumbnail/corvane';
