import type { ModuleRequestSpec } from '../../../../common/ece/module-requests';
import type { CusDialogOptions } from '../../../../common/method';
import type { PlatformName } from '../../../../platform/platform';
import type { PrefStore } from '../../../../platform/preferences';
import type { StoreOpener } from './store-opener';

/** What the Zefa3 page's server exchanges talk to; the app wires the real ones, tests wire fakes. */
export interface Zefa3ServicesDeps {
  /** Hands one request text to the city channel; its answer comes back to the page's handler. */
  sendMessage(text: string): void;
  /** A module request in the shape of the running platform. */
  sendRequest(spec: ModuleRequestSpec): void;
  /** The preference store, once it is ready. */
  prefs(): Promise<PrefStore>;
  /** GET of a text on the version server; null on any failure. Logs as the HTTP client does. */
  fetchVersionFile(path: string): Promise<unknown>;
  /** Shows a custom dialog; returns its id where the dialog host gives one. */
  showDialog(text: string, options: CusDialogOptions): number | void;
  /** Whether the dialog of that id is still on screen. */
  dialogOpen?(id: number): boolean;
  stores: StoreOpener;
  platform(): PlatformName;
  /** The brand's web host and the app's store identifier (build-time settings). */
  brandWebHost(): string;
  appStoreId(): string;
}
