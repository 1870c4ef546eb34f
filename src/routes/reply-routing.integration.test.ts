import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../peers/account-server';
import { startChatServer, type ChatServer } from '../../peers/chat-server';
import { placeByName } from '../../peers/account/places';
import { installSimZefa3, type Zefa3Lab } from '../../sim/zefa3';
import { deviceAirQualityOf, deviceWeatherOf } from '../../sim/zefa3/weather-display';
import { ECEChannel } from '../common/ece/ece-channel';
import { setLogSink } from '../common/log';
import { Method, resetOverlays } from '../common/method';
import { resetServices } from '../common/registry';
import { CitySocket } from '../common/socket/city-socket';
import { ContactSocket } from '../common/socket/contact-socket';
import type { ChannelClient, ReplyHandler } from '../common/socket/server-channel';
import { SaveShared } from '../common/tool/save-shared';
import { clearSettingOverrides, overrideSettings } from '../config/settings';
import { defaultUser } from '../model/user';
import { tr } from '../i18n/translate';
import { setPlatform, type PlatformName } from '../platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../platform/secrets';
import { setWsTransport } from '../platform/ws';
import { nodeWsTransport } from '../platform/ws/node-ws';
import { appState, resetAppState } from '../state/app-state';
import { resetZefa3ServiceMemory } from './device/zefa3/services';
import { makeZefa3State } from './device/zefa3/zefa3-wiring';
import { AccountSecurityState } from './user/account/account-security-state';
import { BindState } from './user/account/bind-state';
import { accountDeps } from './user/account/account-wiring';
import { SportRouteState } from './sport/sport-state';
import { appSportDeps } from './sport/sport-wiring';
import { appUserInfoDeps } from './user/user-info-wiring';
import { UserInfoState } from './user/user-info-state';

/*
 * The dashboard, the Zefa3 page, the "me" tab and the account pages, each with
 * its app wiring, on the app's one account channel against the local account
 * server over a real socket: which page each reply reaches.
 */

let account: AccountServer;
let chat: ChatServer;
let sim: Zefa3Lab;

/** Every city client made since the test began, with the reply types its handler was given. */
let clients: Array<{ got: string[] }> = [];
/** Account pages made by a test, for it to drive. */
const taken: { hub?: AccountSecurityState; bind?: BindState } = {};
const disposers: Array<() => void> = [];

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The city clients the pages make record what reaches them. */
function recordClients(): void {
  const city = CitySocket.instance;
  const make = city.client.bind(city);
  vi.spyOn(city, 'client').mockImplementation((): ChannelClient => {
    const real = make();
    const seen = { got: [] as string[] };
    clients.push(seen);
    return {
      sendMessage: (t) => real.sendMessage(t),
      install: (h: ReplyHandler) =>
        real.install((r) => {
          seen.got.push(String(r.type));
          h(r);
        }),
      dispose: () => real.dispose(),
    };
  });
}

/** Makes a page the way the app makes it and returns what its city client was given. */
function made(make: () => { dispose(): void }): string[] {
  const before = clients.length;
  const page = make();
  disposers.push(() => page.dispose());
  expect(clients.length).toBe(before + 1);
  return clients[before].got;
}

const pages = {
  dashboard: () => {
    const s = new SportRouteState(appSportDeps());
    s.initState();
    return s;
  },
  zefa3: () => {
    const s = makeZefa3State();
    s.initState();
    return { dispose: () => s.retire() };
  },
  me: () => {
    const s = new UserInfoState(appUserInfoDeps(() => undefined));
    s.initState();
    return s;
  },
};

/** The reply types a page may be given without having asked: the channel's own refresh and keep-alive. */
const unasked = new Set(['authfresh', 'heartbeat', 'notice']);
const asked = (got: string[]) => got.filter((t) => !unasked.has(t)).sort();

async function connectZefa3(): Promise<void> {
  const found: Array<{ connect(): void }> = [];
  const sub = ECEChannel.instance.startScan().listen((r) => found.push(r));
  await until('a scan result', () => found.length > 0);
  ECEChannel.instance.stopScan();
  sub.cancel?.();
  found[0].connect();
  await until('the connection', () => sim.module.connected !== null);
  appState.deviceMac = sim.module.connected!.mac;
  appState.iOSDeviceMac = sim.module.connected!.mac;
  appState.isZefa3 = true;
  appState.isConnected = true;
}

beforeAll(async () => {
  account = await startAccountServer(0);
  chat = await startChatServer(0);
  // As the maker's two servers share their accounts: the chat login knows the account server's tokens.
  chat.accountLookup = (token) => account.tokens.userOf(token);
  setWsTransport(nodeWsTransport());
  setLogSink(() => undefined);
});

afterAll(async () => {
  CitySocket.resetForTests();
  ContactSocket.resetForTests();
  await account.stop();
  await chat.stop();
});

async function returningUser(platform: PlatformName): Promise<void> {
  resetAppState();
  resetServices();
  resetOverlays();
  resetZefa3ServiceMemory();
  setPlatform(platform);
  setPreferenceBackend(new MemoryPreferenceBackend());
  setSecretStore(new MemorySecretStore());
  overrideSettings({ CORVANE_CITY_WS_HOST: account.host, CORVANE_CONTACT_WS_HOST: chat.host });
  account.reset();
  const user = account.accounts.create({ phone: `1380013${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`, nation: '+86' });
  const login = account.tokens.issue(user.userId);
  appState.userId = user.userId;
  appState.accessToken = login.access_token;
  appState.refreshToken = login.refresh_token;
  appState.user = { ...defaultUser(), user: user.userId };
  appState.isFirstConnect = false;
  appState.language = 'en';
  await SaveShared.saveMap('cityInfo_EN', { country: 'Japan', province: 'Tokyo', city: 'Tokyo', longitude: '139.6503', latitude: '35.6762' });
  clients = [];
  CitySocket.resetForTests();
  ContactSocket.resetForTests();
  recordClients();
  const city = CitySocket.instance;
  city.initialise(account.url);
  city.reopen();
  // The refresh at connect replaces the token pair; the pages start once it has (the chat logs in with the new one).
  await until('the refresh', () => appState.accessToken !== login.access_token);
  ECEChannel.resetForTests();
  sim = installSimZefa3({ devices: 1 });
  await connectZefa3();
}

afterEach(async () => {
  for (const d of disposers.splice(0)) d();
  vi.restoreAllMocks();
  // What still waits belongs to this test's pages; the next test starts on new channels.
  CitySocket.resetForTests();
  ContactSocket.resetForTests();
  await pause(100);
  clearSettingOverrides();
});

const ORDERS = [
  ['dashboard', 'zefa3', 'me'],
  ['dashboard', 'me', 'zefa3'],
  ['zefa3', 'dashboard', 'me'],
  ['zefa3', 'me', 'dashboard'],
  ['me', 'dashboard', 'zefa3'],
  ['me', 'zefa3', 'dashboard'],
] as const;

describe('each page gets the answers to its own requests', () => {
  it.each(ORDERS.map((order, i) => [order.join(' > '), i % 2 === 0 ? 'android' : 'ios', order] as const))(
    'made in the order %s (%s)',
    async (_n, platform, order) => {
      await returningUser(platform as PlatformName);
      const got: Record<string, string[]> = {};
      for (const name of order) got[name] = made(pages[name]);
      await until(
        'every answer',
        () =>
          asked(got.dashboard).length >= 2 &&
          asked(got.zefa3).includes('weather_realtime') &&
          asked(got.zefa3).includes('device_share_note_list') &&
          asked(got.me).includes('device_share_note_list'),
        40_000,
      );
      // (the "me" tab's device notes wait behind the Zefa3's health upload, one frame per 500 ms)
      await pause(1_500); // anything that would still stray has come by now
      expect(asked(got.dashboard)).toEqual(['weather_3hour40', 'weather_realtime']);
      expect(asked(got.zefa3).filter((t) => t !== 'wrist_strap_health_write')).toEqual(['device_share_note_list', 'weather_realtime']);
      expect(asked(got.me)).toEqual(['device_share_note_list', 'user_info']);
      // the answers were shown: the dashboard's card and the device's screen
      const tokyo = placeByName('tokyo')!.climate;
      expect(deviceWeatherOf(sim.module.connected!)).toMatchObject({ highTem: tokyo.maxC, lowTem: tokyo.minC });
      expect(deviceAirQualityOf(sim.module.connected!)).toMatchObject({ aqi: tokyo.aqi });
      // a push of the server, which nobody asked for, goes to the page made last
      account.push({ type: 'notice', brand: 'corvane' });
      const last = order[order.length - 1];
      await until('the push', () => got[last].includes('notice'));
      for (const name of order) expect(got[name].includes('notice')).toBe(name === last);
    },
    60_000,
  );
});

describe('the "me" tab and the account pages', () => {
  it('the tab shows no toast and runs no login step for the replies the hub and the bind page asked for', async () => {
    await returningUser('android');
    const me = made(pages.me);
    await until('the record', () => me.includes('user_info'));
    const toasts: string[] = [];
    vi.spyOn(Method, 'showToast').mockImplementation((text: string) => void toasts.push(text));
    const leave = vi.fn();
    const hubGot = made(() => {
      const hub = new AccountSecurityState(accountDeps(), leave);
      hub.initState();
      taken.hub = hub;
      return hub;
    });
    // a Google identity another account holds (refused with a code), then a fresh one (accepted, with a login's fields)
    const other = account.accounts.create({});
    other.profile.google = `g-taken-${Date.now()}`;
    taken.hub!.authGoogleForWss(other.profile.google);
    await until('the refusal', () => hubGot.includes('authgoogleid'));
    taken.hub!.authGoogleForWss(`g-fresh-${Date.now()}`);
    await until('the link', () => hubGot.filter((t) => t === 'authgoogleid').length === 2);
    const bindGot = made(() => {
      const bind = new BindState(accountDeps(), 1);
      bind.initState();
      taken.bind = bind;
      return bind;
    });
    taken.bind!.accountController.text = 'abc'; // refused with 400
    taken.bind!.getCodeTap();
    await until('the code answer', () => bindGot.includes('sendsms'));
    const userInfoAsked = account.requests.filter((r) => r.cmd === 'user_info').length;
    const login = { userId: appState.userId, accessToken: appState.accessToken };
    await pause(1_000); // a login step would ask for the record 500 ms after the reply
    expect(me.filter((t) => t === 'authgoogleid' || t === 'sendsms')).toEqual([]);
    expect(account.requests.filter((r) => r.cmd === 'user_info')).toHaveLength(userInfoAsked);
    expect({ userId: appState.userId }).toEqual({ userId: login.userId });
    // only the pages' own texts: the hub's refusal and link, the bind page's failed code
    expect(toasts).toEqual([tr('accountBindTips'), tr('Failed to get verification code')]);
    expect(taken.hub!.view.googleBound).toBe(true);
    expect(leave).not.toHaveBeenCalled();
  }, 40_000);
});

describe('a returning user\'s Zefa3', () => {
  it.each<[PlatformName]>([['android'], ['ios']])('gets the weather and the air quality within 5 s of the weather reply, with the dashboard and the "me" tab made after it (%s)', async (platform) => {
    await returningUser(platform);
    let answeredAt = 0;
    const answer = account.handlers.weather_realtime;
    account.handlers.weather_realtime = (req, client) => {
      const r = answer(req, client);
      if (answeredAt === 0) answeredAt = Date.now();
      return r;
    };
    made(pages.zefa3);
    made(pages.dashboard);
    made(pages.me);
    await until('the weather on the device', () => deviceWeatherOf(sim.module.connected!) !== null && deviceAirQualityOf(sim.module.connected!) !== null, 15_000);
    const shownAt = Date.now();
    expect(answeredAt).toBeGreaterThan(0);
    expect(shownAt - answeredAt).toBeLessThan(5_000);
    const tokyo = placeByName('tokyo')!.climate;
    expect(deviceWeatherOf(sim.module.connected!)).toMatchObject({ lowTem: tokyo.minC, highTem: tokyo.maxC, curTem: tokyo.nowC });
    expect(deviceAirQualityOf(sim.module.connected!)).toMatchObject({ aqi: tokyo.aqi });
  }, 40_000);
});
