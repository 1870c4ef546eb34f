/*
 * Runs the BLE adapter against mocked plugins and checks what it translates in both directions:
 * identifiers, byte values, errors, permissions and Bluetooth state. The mocks answer with working
 * defaults, and a test overrides a single answer where it needs a failure or another state. The
 * adapter's results depend on the platform, which is module-wide, so tests of platform-dependent
 * behaviour set it first and it goes back to web afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fullUuid, platformUuid, sameUuid } from './uuid';

/**
 * Vitest moves vi.mock calls to the top of the module, ahead of ordinary constants. Building the
 * mocks in vi.hoisted makes them exist by the time the mock factories use them.
 */
const plugin = vi.hoisted(() => ({
  BleClient: {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    connect: vi.fn(async (_id: string, _cb: unknown, _o: unknown) => undefined),
    write: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => undefined),
    getServices: vi.fn(async (_id: string) => [
      {
        uuid: '00000001-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '00000002-0000-1000-8000-00805f9b34fb', properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false } },
        ],
      },
      { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [] },
    ]),
    isLocationEnabled: vi.fn(async () => true),
    requestLEScan: vi.fn(async (_o: unknown, _cb: (r: unknown) => void) => undefined),
  },
  BluetoothLe: {
    checkPermissions: vi.fn(async () => ({}) as Record<string, string>),
    requestPermissions: vi.fn(async (_o: unknown) => ({}) as Record<string, string>),
  },
  Device: { getInfo: vi.fn(async () => ({ androidSDKVersion: 33 })) },
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.BleClient, BluetoothLe: plugin.BluetoothLe }));
vi.mock('@capacitor/device', () => ({ Device: plugin.Device }));

/**
 * Loaded dynamically after the mocks are declared, so the adapter's plugin imports resolve to
 * them.
 */
const { NativeBleCentral } = await import('./native-ble-central');
const { BleConnectTimeout } = await import('./ble-central');

describe('identifier forms', () => {
  // Android gets the 128-bit form in lower case. iOS gets the short form only for identifiers
  // built on the Bluetooth base, so 0000180a-… becomes 180A, while a custom one stays long in
  // upper case. Text that is no identifier comes back unchanged.
  it.each([
    ['0001', 'android', '00000001-0000-1000-8000-00805f9b34fb'],
    ['0001', 'ios', '0001'],
    ['0000180a-0000-1000-8000-00805f9b34fb', 'ios', '180A'],
    ['00002A28-0000-1000-8000-00805F9B34FB', 'android', '00002a28-0000-1000-8000-00805f9b34fb'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'ios', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['not an id', 'ios', 'not an id'],
  ] as const)('%s on %s reads %s', (uuid, platform, expected) => {
    expect(platformUuid(uuid, platform)).toBe(expected);
  });

  it('tells the same identifier in any form', () => {
    expect(fullUuid('180a')).toBe('0000180a-0000-1000-8000-00805f9b34fb');
    expect(sameUuid('2A28', '00002a28-0000-1000-8000-00805f9b34fb')).toBe(true);
    expect(sameUuid('2A28', '2A29')).toBe(false);
    // Even equal strings do not match when they are not identifiers.
    expect(sameUuid('x', 'x')).toBe(false);
  });
});

describe('the plugin adapter', () => {
  // Clears the recorded calls, so that mock.calls[0] in a test is that test's own first call.
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => setPlatform('web'));

  it('hands the plugin 128-bit identifiers and gives iOS identifiers back in their short form', async () => {
    setPlatform('ios');
    const central = new NativeBleCentral();
    await central.write('dev', '0001', '0002', Uint8Array.of(1, 2, 3));
    const [, service, characteristic, view] = plugin.BleClient.write.mock.calls[0];
    expect([service, characteristic]).toEqual(['00000001-0000-1000-8000-00805f9b34fb', '00000002-0000-1000-8000-00805f9b34fb']);
    // A DataView can be a window into a larger buffer, so its offset and length are needed to
    // compare just the bytes sent.
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([1, 2, 3]);
    const services = await central.discoverServices('dev');
    // The plugin reports both services in the 128-bit form; only the first is built on the
    // Bluetooth base and shrinks to 0001.
    expect(services.map((s) => s.uuid)).toEqual(['0001', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E']);
    expect(services[0].characteristics[0].uuid).toBe('0002');
  });

  it('keeps the 128-bit forms on Android', async () => {
    setPlatform('android');
    const services = await new NativeBleCentral().discoverServices('dev');
    expect(services[0].uuid).toBe('00000001-0000-1000-8000-00805f9b34fb');
  });

  it('turns the plugin time-out into a connect time-out and passes the time', async () => {
    setPlatform('android');
    // The rejection holds for one call only. The adapter has to tell a time-out from other
    // failures by the plugin's error, so the second connect below, with a different message, must
    // not become a BleConnectTimeout.
    plugin.BleClient.connect.mockRejectedValueOnce(new Error('Connection timeout.'));
    const central = new NativeBleCentral();
    await expect(central.connect('AA:BB', 8000, () => undefined)).rejects.toBeInstanceOf(BleConnectTimeout);
    expect(plugin.BleClient.connect.mock.calls[0][2]).toEqual({ timeout: 8000 });
    plugin.BleClient.connect.mockRejectedValueOnce(new Error('Device not found'));
    await expect(central.connect('AA:BB', 8000, () => undefined)).rejects.not.toBeInstanceOf(BleConnectTimeout);
  });

  it('reads the scan record: manufacturer data by company id as bytes', async () => {
    setPlatform('android');
    const seen: unknown[] = [];
    await new NativeBleCentral().startScan((r) => seen.push(r));
    // The mocked scan reports nothing by itself; the test takes the callback the adapter
    // registered and plays the plugin's part with it.
    const onResult = plugin.BleClient.requestLEScan.mock.calls[0][1];
    onResult({
      device: { deviceId: 'AB:05:04:03:02:01', name: 'QV-Zefa2' },
      localName: 'QV-Zefa2',
      rssi: -60,
      manufacturerData: { '65535': new DataView(Uint8Array.of(1, 2, 3, 4, 5, 0xab).buffer) },
      uuids: ['00000001-0000-1000-8000-00805f9b34fb'],
    });
    // The company id arrives as an object key, the text 65535, and must come out as a number, with
    // the DataView turned into a Uint8Array. Fields not listed here are not compared.
    expect(seen).toEqual([
      expect.objectContaining({
        deviceId: 'AB:05:04:03:02:01',
        name: 'QV-Zefa2',
        manufacturerData: new Map([[65535, Uint8Array.of(1, 2, 3, 4, 5, 0xab)]]),
      }),
    ]);
  });

  // The SDK number decides how a missing Bluetooth grant counts. Scan and connect became runtime
  // permissions with Android 12 (SDK 31), so the same absence means refused on 33 but granted on
  // 30. The row for 30 also shows that coarse location is enough there.
  it.each([
    ['everything granted', { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted', ACCESS_FINE_LOCATION: 'granted' }, 33, [true, true]],
    ['no Bluetooth permission on Android 13', { ACCESS_FINE_LOCATION: 'granted' }, 33, [false, true]],
    ['Bluetooth granted at install before Android 12', { ACCESS_COARSE_LOCATION: 'granted' }, 30, [true, true]],
    ['no location permission', { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' }, 33, [true, false]],
  ])('Android readiness: %s', async (_label, states, sdk, [bluetoothPermission, locationPermission]) => {
    setPlatform('android');
    // Both answers serve one call each, so they must be queued before androidReadiness asks for
    // them.
    plugin.BluetoothLe.checkPermissions.mockResolvedValueOnce(states);
    plugin.Device.getInfo.mockResolvedValueOnce({ androidSDKVersion: sdk });
    const r = await new NativeBleCentral().androidReadiness();
    expect([r.bluetoothPermission, r.locationPermission]).toEqual([bluetoothPermission, locationPermission]);
  });

  // When the start fails, the state comes from the error's text: a denied permission and missing
  // hardware support both reject initialize and differ only in the message.
  it.each([
    ['BLE permission denied', 'unauthorized'],
    ['BLE unsupported', 'unsupported'],
  ])('iOS state when the start-up fails with %s', async (message, state) => {
    setPlatform('ios');
    plugin.BleClient.initialize.mockRejectedValueOnce(new Error(message));
    expect(await new NativeBleCentral().iosState()).toBe(state);
  });

  it('iOS state is powered on or off once the central has started', async () => {
    setPlatform('ios');
    // Initialize succeeds here by default, so the state follows isEnabled alone: false reads as
    // poweredOff.
    plugin.BleClient.isEnabled.mockResolvedValueOnce(false);
    expect(await new NativeBleCentral().iosState()).toBe('poweredOff');
  });
});
