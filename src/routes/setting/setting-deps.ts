import type { ComponentType } from 'react';
import type { ModuleRequestSpec } from '../../common/ece/module-requests';
import type { PlatformName } from '../../platform/platform';
import type { PrefStore } from '../../platform/preferences';
import type { StreamView } from '../../state/streams';
import type { StoreOpener } from '../device/zefa3/services/store-opener';

/** A GATT device object as the settings page writes to it. */
export interface GattWriter {
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<boolean>;
}

/** The pages the settings page opens. */
export interface SettingPages {
  screen: ComponentType<any>;
  voice: ComponentType<any>;
  unit: ComponentType<any>;
  language: ComponentType<any>;
  contact: ComponentType<any>;
  instruction: ComponentType<any>;
}

/** Everything the settings page and its sub-pages talk to; the app wires the real ones, tests fakes. */
export interface SettingDeps {
  /** One Zefa3 device frame, handed to the module without waiting. */
  sendFrame(frame: Uint8Array): void;
  /** A module request in the shape of the running platform. */
  sendRequest(spec: ModuleRequestSpec): void;
  /** Writes the whole GATT control frame of the block; true when the device acknowledged it. */
  writeGatt(device: GattWriter | null, serviceUuid: string, writeUuid: string, block: Uint8Array, deviceName: string): Promise<boolean>;
  /** Hands one request text to the city channel. */
  sendMessage(text: string): void;
  prefs(): Promise<PrefStore>;
  /** GET of an app version file on the version server; null on any failure. */
  fetchVersionFile(path: string): Promise<unknown>;
  /** The network check: false (after its own toast) without a network. */
  checkNetwork(): Promise<boolean>;
  toast(text: string): void;
  stores: StoreOpener;
  brandWebHost(): string;
  appStoreId(): string;
  platform(): PlatformName;
  deviceStream: StreamView<string>;
  emitDeviceEvent(event: string): void;
  emitSportEvent(event: string): void;
  /** Opens the address in the phone's in-app web view; false where the app shows it in a frame page instead. */
  openWebPage(url: string): Promise<boolean>;
  push(page: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void): void;
  /** The firmware update page (loaded on first use); `onPopped` runs when it closes. */
  openOta(props: { device?: unknown; path?: string }, onPopped: () => void): void;
  pop(): void;
  pages: SettingPages;
  /** Changes the locale of the running app. */
  setLocale(code: string): void;
}
