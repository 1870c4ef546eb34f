import { Capacitor } from '@capacitor/core';

/** The phone (or desktop) platform whose behaviour and request shapes the app follows. */
export type PlatformName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

const NAMES: readonly PlatformName[] = ['android', 'ios', 'macos', 'windows', 'linux', 'web'];

export function isPlatformName(v: unknown): v is PlatformName {
  return typeof v === 'string' && (NAMES as readonly string[]).includes(v);
}

function detect(): PlatformName {
  // The browser build may act as either phone: ?platform=ios or ?platform=android.
  if (typeof location !== 'undefined') {
    const q = new URLSearchParams(location.search).get('platform');
    if (isPlatformName(q)) return q;
  }
  const p = Capacitor.getPlatform();
  return isPlatformName(p) ? p : 'web';
}

let current: PlatformName | null = null;

export function getPlatform(): PlatformName {
  if (current === null) current = detect();
  return current;
}

/** Tests and the browser build choose the platform whose shapes are exercised. */
export function setPlatform(p: PlatformName): void {
  current = p;
}

export const isIOS = (): boolean => getPlatform() === 'ios';
export const isAndroid = (): boolean => getPlatform() === 'android';

/** True inside the Capacitor shells on a phone; false in the browser build and in tests. */
export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform();
}
