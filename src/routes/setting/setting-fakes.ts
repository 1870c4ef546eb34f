import type { ModuleRequestSpec } from '../../common/ece/module-requests';
import { BroadcastController } from '../../state/streams';
import { getPrefs } from '../../platform/preferences';
import type { PlatformName } from '../../platform/platform';
import type { GattWriter, SettingDeps } from './setting-deps';

/**
 * All six page slots share this component, so a recorded push cannot tell them apart; a test that
 * cares passes its own component.
 */
const Page = () => null;

/** Test doubles of everything the settings pages talk to, recording what they were asked. */
export function fakeSettingDeps(over: Partial<SettingDeps> = {}) {
  const rec = {
    frames: [] as number[][],
    requests: [] as ModuleRequestSpec[],
    gattWrites: [] as Array<{ block: number[]; deviceName: string }>,
    messages: [] as string[],
    toasts: [] as string[],
    pushed: [] as Array<{ page: unknown; props?: Record<string, unknown> }>,
    ota: [] as Array<{ device?: unknown; path?: string }>,
    otaPopped: [] as Array<() => void>,
    opened: [] as string[],
    webPages: [] as string[],
    /** Whether the fake phone has its own web view (the browser build has none). */
    webView: false,
    deviceEvents: [] as string[],
    sportEvents: [] as string[],
    locales: [] as string[],
    gattAnswer: true,
    network: true,
    openFails: false,
    versionBody: null as unknown,
    platform: 'android' as PlatformName,
  };
  const stream = new BroadcastController<string>('test-deviceStream');
  const pages = { screen: Page, voice: Page, unit: Page, language: Page, contact: Page, instruction: Page };
  const deps: SettingDeps = {
    // Copying into a plain array lets a test compare the frame with a number list.
    sendFrame: (f) => rec.frames.push(Array.from(f)),
    sendRequest: (s) => rec.requests.push(s),
    writeGatt: async (_d: GattWriter | null, _s, _w, block, deviceName) => {
      rec.gattWrites.push({ block: Array.from(block), deviceName });
      return rec.gattAnswer;
    },
    sendMessage: (t) => rec.messages.push(t),
    prefs: getPrefs,
    fetchVersionFile: async () => rec.versionBody,
    checkNetwork: async () => rec.network,
    toast: (t) => rec.toasts.push(t),
    stores: {
      // The comma expression records the address first and then gives the result, so a failed open
      // is recorded too.
      openUrl: async (u) => (rec.opened.push(u), !rec.openFails),
      openAppStore: async (id) => (rec.opened.push(`store:${id}`), !rec.openFails),
    },
    brandWebHost: () => 'https://brand.example.com',
    appStoreId: () => '1234567890',
    platform: () => rec.platform,
    deviceStream: stream.stream,
    emitDeviceEvent: (e) => rec.deviceEvents.push(e),
    emitSportEvent: (e) => rec.sportEvents.push(e),
    openWebPage: async (url) => {
      rec.webPages.push(url);
      return rec.webView;
    },
    // The `onPopped` callback is not kept here, whereas `openOta` stores its callback for a test
    // to run.
    push: (page, props) => rec.pushed.push({ page, props }),
    pop: () => undefined,
    openOta: (props, onPopped) => {
      rec.ota.push(props);
      rec.otaPopped.push(onPopped);
    },
    pages,
    setLocale: (c) => rec.locales.push(c),
    ...over,
  };
  return { deps, rec, stream, pages };
}
