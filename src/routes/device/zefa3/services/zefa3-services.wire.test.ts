/*
 * Drives Zefa3ServicesImpl through real servers in two groups. In the first, run once as Android
 * and once as iOS, a request leaves through CitySocket, the reply comes back through
 * socketCallBack, and its effect is read from the page, the app state or the simulated device;
 * health records travel the other way, from the module's data stream through uploadHealthRecords
 * to the account server. The second fetches a version file with a client certificate and records
 * whether a dialog is asked for. App state, platform and transports are module-wide, so each group
 * sets up what it needs before every test.
 */
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CitySocket } from '../../../../common/socket/city-socket';
import { ECEChannel, type ModuleData } from '../../../../common/ece/ece-channel';
import { DioUtil } from '../../../../common/dio/dio-util';
import { setLogSink } from '../../../../common/log';
import { resetServices } from '../../../../common/registry';
import { clearSettingOverrides, overrideSettings } from '../../../../config/settings';
import { setDeviceModule } from '../../../../platform/ece';
import { setHttpTransport } from '../../../../platform/http';
import { NodeHttpTransport } from '../../../../platform/http/node-transport';
import { setPlatform, type PlatformName } from '../../../../platform/platform';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../../../platform/secrets';
import { nodeWsTransport } from '../../../../platform/ws/node-ws';
import { appState, resetAppState } from '../../../../state/app-state';
import { startAccountServer, type AccountServer } from '../../../../../peers/account-server';
import { deviceNotesOf } from '../../../../../peers/account/device-notes';
import { healthOf } from '../../../../../peers/account/health';
import { placeByName } from '../../../../../peers/account/places';
import { makeTestCerts, type CertSet } from '../../../../../peers/fixtures/certs';
import { firmwareFixtures } from '../../../../../peers/fixtures/firmware-fixtures';
import { startFirmwareServer, type FirmwareServer } from '../../../../../peers/firmware-server';
import { installSimZefa3, type Zefa3Lab } from '../../../../../sim/zefa3';
import { heartRecordsOf } from '../../../../../sim/zefa3/health-records';
import { deviceAirQualityOf, deviceWeatherOf } from '../../../../../sim/zefa3/weather-display';
import type { Zefa3PageView } from '../zefa3-services-port';
import { Zefa3ServicesImpl, resetZefa3ServiceMemory, WEATHER_REPEAT_MS, zefa3ServicesDeps } from './index';

// The page's exchanges against the local account server (over a real socket)
// and the simulated Zefa3 behind the module: what arrives is checked on the
// server's and the device's side. Socket I/O runs on the real event loop, the
// timers on a fake clock moved on in small steps.

const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the setTimeout saved when the module loaded; the global one is replaced by the fake clock,
 * where this wait would never end by itself.
 */
const realPause = () => new Promise<void>((r) => realSetTimeout(r, 1));

/**
 * Polls a condition while moving both clocks: each round advances the fake time by `step` and then
 * gives sockets about 1 ms of real time. `timeoutMs` is measured with the faked Date, so 20 000 at
 * a step of 20 means roughly 1000 rounds, not 20 real seconds. It needs fake timers to be
 * installed.
 */
async function until(cond: () => boolean, timeoutMs = 20_000, step = 20): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
  }
}

function page(): Zefa3PageView & { redraws: number; locationInfo: Record<string, unknown> } {
  return {
    locationInfo: {},
    weatherInfo: null,
    todayMinTemp: '26',
    todayMaxTemp: '26',
    weatherRequested: false,
    bodyInfoTime: '2021-01-01',
    mounted: true,
    redraws: 0,
    // Counts on `this`, so it has to be called as a method of the page object.
    redraw() {
      this.redraws++;
    },
  };
}

describe.each<[PlatformName]>([['android'], ['ios']])('against the local account server and a simulated Zefa3 (%s)', (platform) => {
  let account: AccountServer;
  let city: CitySocket;
  let sim: Zefa3Lab;

  // The order matters: the server starts while timers are still real, the socket client is made
  // once they are fake, and the channel is reset before the simulated module is installed and
  // scanned. Each test therefore begins with a connected device whose MAC is in the app state.
  beforeEach(async () => {
    resetAppState();
    resetServices();
    resetZefa3ServiceMemory();
    setPlatform(platform);
    setPreferenceBackend(new MemoryPreferenceBackend());
    setSecretStore(new MemorySecretStore());
    setLogSink(() => undefined);
    account = await startAccountServer(0);
    // Only these five are faked. Immediates, ticks and microtasks stay real, because the socket
    // traffic depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Months count from 0, so this is 15 July 2026, 14:30 local time.
    vi.setSystemTime(new Date(2026, 6, 15, 14, 30, 0));
    city = new CitySocket(nodeWsTransport());
    city.initialise(account.url);
    city.reopen();
    ECEChannel.resetForTests();
    sim = installSimZefa3({ devices: 1 });
    const found: Array<{ connect(): void }> = [];
    ECEChannel.instance.startScan().listen((r) => found.push(r));
    // Scan results arrive on the fake clock, so time has to pass before `found[0]` exists; the
    // same holds for the connection below.
    await vi.advanceTimersByTimeAsync(1500);
    ECEChannel.instance.stopScan();
    found[0].connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.module.connected).not.toBeNull();
    appState.deviceMac = sim.module.connected!.mac;
    if (platform === 'ios') appState.iOSDeviceMac = sim.module.connected!.mac;
  });

  afterEach(async () => {
    city.close();
    // Real timers return before the server is stopped, since a timer awaited during the stop would
    // otherwise stand still.
    vi.useRealTimers();
    setDeviceModule(null);
    await account.stop();
  });

  // The same client serves the outgoing requests and the incoming handler. Only frames with
  // command 0xa4 are passed on to the health upload.
  function services(p: ReturnType<typeof page>): Zefa3ServicesImpl {
    const client = city.client();
    const s = new Zefa3ServicesImpl(p, zefa3ServicesDeps(client));
    client.install((r) => s.socketCallBack(r));
    ECEChannel.instance.dataStream.listen((d: ModuleData) => {
      if (d.command === 0xa4) s.uploadHealthRecords(d);
    });
    return s;
  }

  // Filters anew on every call, so a later call also counts frames that have arrived since.
  const weatherFrames = () => account.received.filter((f) => f.json?.cmd === 'weather_realtime');

  it('the weather request carries the place in its key order; the device shows the reply values; the repeat comes after 7200 s', async () => {
    const p = page();
    const s = services(p);
    p.locationInfo = { country: 'Japan', province: 'Tokyo', city: 'Tokyo', longitude: 139.6503, latitude: 35.6762 };
    s.onceSocket();
    // Waiting for the device's side covers the whole round trip: request, server reply and the
    // write to the device.
    await until(() => deviceWeatherOf(sim.module.connected!) !== null);
    const frame = weatherFrames()[0];
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(frame.json!)).toEqual(['cmd', 'brand', 'country', 'province', 'city', 'lon', 'lat']);
    expect(frame.json).toEqual({ cmd: 'weather_realtime', brand: 'corvane', country: 'Japan', province: 'Tokyo', city: 'Tokyo', lon: '139.6503', lat: '35.6762' });
    const tokyo = placeByName('tokyo')!.climate;
    expect(deviceWeatherOf(sim.module.connected!)).toMatchObject({ lowTem: tokyo.minC, highTem: tokyo.maxC, curTem: tokyo.nowC, code: 2 });
    expect(deviceAirQualityOf(sim.module.connected!)).toMatchObject({ aqi: tokyo.aqi });
    expect([p.todayMaxTemp, p.todayMinTemp]).toEqual([String(tokyo.maxC), String(tokyo.minC)]);
    expect(sim.module.devices[0].lastRequest.has('setAQIpack')).toBe(true);
    // Five seconds before the repeat is due there must still be one request; the second has to
    // follow within the next 30 s of fake time.
    await vi.advanceTimersByTimeAsync(WEATHER_REPEAT_MS - 5000);
    expect(weatherFrames()).toHaveLength(1);
    await until(() => weatherFrames().length === 2, 30_000, 200);
    s.dispose();
  });

  it('a page that installed its handler later does not get the weather the Zefa3 page asked for', async () => {
    const p = page();
    const s = services(p);
    const other: string[] = [];
    // This handler goes in after the service's own and notes the type of whatever reaches it.
    // Other types may turn up in the list; the weather reply must not.
    city.client().install((r) => other.push(String(r.type)));
    p.locationInfo = { city: 'Dubai' };
    s.onceSocket();
    await until(() => deviceWeatherOf(sim.module.connected!) !== null);
    expect(deviceWeatherOf(sim.module.connected!)).toMatchObject({ highTem: placeByName('dubai')!.climate.maxC });
    expect(other).not.toContain('weather_realtime');
    expect(sim.module.devices[0].lastRequest.get('setDeviceWeatherData')).toBeTruthy();
    s.dispose();
  });

  it('a device note of the connected device sets the page\'s device name', async () => {
    // The note's id is 00C9 plus the MAC without colons: AA:BB:CC:DD:EE:FF would give
    // 00C9AABBCCDDEEFF. The note stored under another id shows that the name is picked by id.
    const id = `00C9${appState.deviceMac.replace(/:/g, '')}`;
    deviceNotesOf(account).set(null, '00C9FFFFFFFFFFFF', 'someone else');
    deviceNotesOf(account).set(null, id, 'desk fan');
    const p = page();
    const s = services(p);
    s.getMqttDeviceName();
    await until(() => appState.selfDeviceName !== '');
    expect(appState.selfDeviceName).toBe('desk fan');
    expect(p.redraws).toBe(1);
    expect((await getPrefs()).getString(`selfDeviceName${appState.deviceMac}`)).toBe('desk fan');
  });

  it('the records of the past days arrive at the server once each, none twice', async () => {
    appState.userId = 'u-1001';
    const p = page();
    const s = services(p);
    const t0 = Date.now();
    s.sendBodyInfo();
    await until(() => Date.now() > t0 + 9000, 30_000, 50);
    await until(() => healthOf(account).records.length > 0);
    // Everything in the windows of day 2 to 6; day 1 ends in a record of today, which stops its walk.
    const device = sim.module.connected!;
    // Set-up has advanced the clock by 2.5 s, so t0 is 14:30:02.5 and the window runs from 9 July
    // 14:30:05.5 up to, but not including, 14 July 14:30:03.5. Device times are in milliseconds
    // and the server's `recordtm` in minutes, hence the division by 60000.
    const expected = heartRecordsOf(device)
      .filter((r) => r.time >= t0 + 3000 - 6 * 86_400_000 && r.time < t0 + 1000 - 86_400_000)
      .map((r) => r.time / 60000)
      .sort((a, b) => a - b);
    await until(() => healthOf(account).records.length >= expected.length);
    const got = healthOf(account).records.map((r) => r.recordtm).sort((a, b) => a - b);
    expect(got).toEqual(expected);
    // Without a minimum, two empty lists would also count as equal.
    expect(expected.length).toBeGreaterThan(20);
    // Asked again in the same run: nothing goes twice.
    s.sendBodyInfo();
    // That nothing is sent can't be waited for as a condition, so a fixed stretch of fake time
    // passes instead.
    await until(() => Date.now() > t0 + 20_000, 30_000, 50);
    expect(healthOf(account).duplicates()).toEqual([]);
    expect(healthOf(account).records).toHaveLength(expected.length);
    expect(healthOf(account).refusals).toEqual([]);
    // Yesterday's evening records were left behind: the next run starts the day before them.
    const yesterday = new Date(t0 - 86_400_000);
    // Yesterday is 14 July, so the stored day must be 2026-07-13. setDate also rolls over
    // correctly at the start of a month.
    yesterday.setDate(yesterday.getDate() - 1);
    const p2 = (n: number) => String(n).padStart(2, '0');
    expect((await getPrefs()).getString('bodyInfoTime')).toBe(`${yesterday.getFullYear()}-${p2(yesterday.getMonth() + 1)}-${p2(yesterday.getDate())}`);
  });
});

describe('app update check against the version server', () => {
  let certs: CertSet & { cleanup(): Promise<void> };
  let fw: FirmwareServer;
  let node: NodeHttpTransport;

  // One server and one client serve all the cases. The certificates come first because both ends
  // are built from them, and the test CA is added to Node's own roots so that the server's
  // certificate is accepted.
  beforeAll(async () => {
    certs = await makeTestCerts();
    fw = await startFirmwareServer({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca, tree: firmwareFixtures() });
    node = new NodeHttpTransport({
      identity: async () => ({ cert: certs.clientCert, key: certs.clientKey, ca: certs.ca }),
      platformRoots: [...rootCertificates, certs.ca],
    });
  });

  afterAll(async () => {
    await node.close();
    await fw.stop();
    await certs.cleanup();
    setHttpTransport(null);
    clearSettingOverrides();
  });

  beforeEach(() => {
    resetAppState();
    setLogSink(() => undefined);
    clearSettingOverrides();
    // The server's address is known only once it runs, so the host setting is overridden here,
    // after the earlier overrides are cleared.
    overrideSettings({ CORVANE_FIRMWARE_HOST: fw.url, CORVANE_FIRMWARE_WEB_HOST: '' });
    setHttpTransport(node);
    DioUtil.resetInstance();
  });

  // In the first case 1.2.10 must beat 1.2.9, which a plain text comparison would get wrong, and
  // the offer can't come from the older 1.0.0 line above it. An equal version offers nothing.
  it.each<[PlatformName, string, string, boolean]>([
    ['android', '1.0.0 20240101\n1.2.10 20240601\n\n', '1.2.9', true],
    ['android', '1.0.0 20240101\n1.2.9 20240601\n', '1.2.9', false],
    ['ios', '1.1.5 20240501\n', '1.1.4', true],
    ['ios', '1.1.5 20240501\n', '1.1.5', false],
  ])('on %s the file %j against the app %s offers the update: %s', async (platform, body, version, offered) => {
    setPlatform(platform);
    fw.tree.set(platform === 'android' ? '/android/corvane/check.txt' : '/ios/corvane/check.txt', { body: new TextEncoder().encode(body), requiresCert: true });
    appState.mainPackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version, buildNumber: '1' };
    const dialogs: string[] = [];
    // `showDialog` comes after the spread, so the recorder replaces the real dialog.
    const s = new Zefa3ServicesImpl(page(), { ...zefa3ServicesDeps(), showDialog: (t) => dialogs.push(t) });
    await s._getVersionCompare();
    // Timers are real in this group; the short wait lets a late dialog show up before the count,
    // which matters where none is expected.
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs.length).toBe(offered ? 1 : 0);
    // Proves the file was really fetched, so that a missing dialog can't be the result of a failed
    // request.
    expect(fw.requests.at(-1)).toMatchObject({ path: platform === 'android' ? '/android/corvane/check.txt' : '/ios/corvane/check.txt', status: 200 });
  });
});
