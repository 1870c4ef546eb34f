/*
 * Defines what the app needs from its platform and holds the one installed set of implementations
 * in module state. `installPorts` has to run first, because both reading and partly replacing the
 * set throw while it is empty.
 */
import type { PackageInfo } from '../state/app-state';
import type { CloudSignInPort } from './signin/port';

export type { CloudSignInPort } from './signin/port';

/** The app coming back to the foreground, and going to the background. */
export interface LifecyclePort {
  /**
   * The returned function ends the subscription, here and in the other `on...` methods.
   */
  onResume(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export interface NetworkPort {
  status(): Promise<NetworkStatus>;
  onChange(handler: (s: NetworkStatus) => void): () => void;
}

export interface DeviceIdPort {
  /** The phone's persistent identifier. */
  getId(): Promise<string>;
}

export interface OrientationPort {
  /** Allows only the two portrait orientations. */
  lockPortrait(): Promise<void>;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface AppExitPort {
  /** Ends the app's own process. */
  exit(code: number): void;
}

export interface Ports {
  lifecycle: LifecyclePort;
  network: NetworkPort;
  deviceId: DeviceIdPort;
  orientation: OrientationPort;
  packageInfo: PackageInfoPort;
  appExit: AppExitPort;
  cloudSignIn: CloudSignInPort;
}

let current: Ports | null = null;

export function installPorts(p: Ports): void {
  current = p;
}

export function replacePorts(p: Partial<Ports>): void {
  if (!current) throw new Error('no platform installed');
  // The merge is shallow and builds a new object: passing { network } swaps that whole port and
  // keeps the other six, and a `Ports` object fetched earlier still holds the old one.
  current = { ...current, ...p };
}

export function ports(): Ports {
  if (!current) throw new Error('no platform installed');
  return current;
}
