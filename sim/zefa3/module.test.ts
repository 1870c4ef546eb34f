/*
 * Drives the simulated device module directly through its call port and checks the events it
 * emits, under fake timers. A fresh module with one device and a phone radio is built per test,
 * and the event list is replaced with it. One suite flips the Bluetooth switch during links and
 * scans. The other sends requests in both platforms' shapes and looks at the lab's refusals and
 * the device's last requests. The platform must be set before linking, since ids and shapes depend
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecMap, CodecValue } from '../../src/platform/ece/codec';
import { setPlatform, type PlatformName } from '../../src/platform/platform';
import { lab } from '../lab';
import { SimBluetoothPhone } from '../gatt/sim-bluetooth-phone';
import { SimDeviceModule } from './module';

let module: SimDeviceModule;
let events: CodecMap[];
let phone: SimBluetoothPhone;

const named = (name: string) => events.filter((e) => e.eventName === name);
const states = () => named('connectState').map((e) => e.state);

function start(platform: PlatformName): void {
  setPlatform(platform);
  module = new SimDeviceModule();
  module.addDevice();
  phone = new SimBluetoothPhone();
  module.useRadio(phone);
  events = [];
  module.onEvent((e) => events.push(e));
}

/**
 * The id must be in the running platform's form, or the module finds no device. The 1000 ms cover
 * the 800 ms link delay, and also the 300 ms failure while Bluetooth is off.
 */
async function link(): Promise<void> {
  const id = module.devices[0].moduleId(shape);
  module.call('connect', { id });
  await vi.advanceTimersByTimeAsync(1000);
}

/** The request shape of the platform the test runs as. */
let shape: 'android' | 'ios' = 'android';

// Runs before the nested hook that builds the module, so the module's timers land on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  lab.clearRefusals();
});
afterEach(() => {
  lab.clearRefusals();
  vi.useRealTimers();
});

describe.each<'android' | 'ios'>(['android', 'ios'])('the simulated module follows the phone Bluetooth switch on %s', (platform) => {
  beforeEach(() => {
    shape = platform;
    start(platform);
  });

  it('drops its link when Bluetooth goes off and links again once it is back', async () => {
    await link();
    expect(states()).toEqual([3]);
    phone.setBluetoothOn(false);
    expect(states()).toEqual([3, 4]);
    expect(module.connected).toBeNull();
    // Switching on emits nothing and does not relink by itself, hence the explicit link that
    // follows.
    phone.setBluetoothOn(true);
    await link();
    expect(states()).toEqual([3, 4, 3]);
  });

  it('ends a running scan when Bluetooth goes off, and a scan started while off hears nothing until its time-out', async () => {
    module.call('startScan', { timeout: platform === 'android' ? 10000 : 10 });
    // The first advert comes at 300 ms and the next round at 1300 ms, so 400 ms hold exactly one
    // result.
    await vi.advanceTimersByTimeAsync(400);
    expect(named('ECEScanResult')).toHaveLength(1);
    phone.setBluetoothOn(false);
    expect(named('scanTimeout')).toHaveLength(1);
    module.call('startScan', { timeout: platform === 'android' ? 10000 : 10 });
    // The new scan runs 10 s: at 9000 ms it is still open, and the next 1000 ms reach its
    // time-out.
    await vi.advanceTimersByTimeAsync(9000);
    expect(named('ECEScanResult')).toHaveLength(1);
    expect(named('scanTimeout')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('scanTimeout')).toHaveLength(2);
  });

  it('does not link while Bluetooth is off', async () => {
    phone.setBluetoothOn(false);
    await link();
    // With no link to drop, the switch itself emits nothing; this single 4 is the failed connect.
    expect(states()).toEqual([4]);
    expect(module.connected).toBeNull();
  });
});

describe('module requests in the shape of the other platform are refused', () => {
  const byte0 = Uint8Array.of(0);
  // Columns: platform, method, params, whether the module takes them.
  it.each<[PlatformName, string, CodecValue, boolean]>([
    ['ios', 'getDeviceHealthData', { type: 1, date: '2026-12-01' }, true],
    ['ios', 'getDeviceHealthData', [1, '2026-12-01'], false],
    ['android', 'getDeviceHealthData', [1, '2026-12-01'], true],
    ['android', 'getDeviceHealthData', { type: 1, date: '2026-12-01' }, false],
    ['ios', 'getDeviceRealData', { type: 2 }, true],
    ['android', 'getDeviceRealData', 2, true],
    ['android', 'getDeviceRealData', { type: 2 }, false],
    ['ios', 'setDeviceUnit', { temperature: 1 }, true],
    ['ios', 'setDeviceUnit', [0, 1], false],
    ['android', 'setDeviceUnit', [0, 1], true],
    ['ios', 'setAQIpack', { humidity: 0, windDirection: 0 }, true],
    ['ios', 'setAQIpack', { humidity: byte0, windDirection: byte0 }, false],
    ['android', 'setAQIpack', { humidity: byte0, windDirection: byte0 }, true],
    ['android', 'setAQIpack', { humidity: 0, windDirection: 0 }, false],
    ['android', 'BLE_COMMAND_a2d_getOxygen_pack', 1, true],
    ['ios', 'BLE_COMMAND_a2d_getOxygen_pack', 1, false],
    ['android', 'BLE_COMMAND_a2d_transferData_pack', [1, 2, 3], false],
    ['ios', 'setSystemData', null, true],
  ])('on %s %s with %j is taken: %s', async (platform, method, params, taken) => {
    shape = platform === 'ios' ? 'ios' : 'android';
    start(platform);
    await link();
    module.call('sendData', { method, params });
    const refusals = lab.refusals();
    if (taken) {
      expect(refusals).toEqual([]);
      // The request is stored before a handler is looked up, so this holds for methods without one
      // too.
      expect(module.devices[0].lastRequest.has(method)).toBe(true);
    } else {
      expect(refusals).toEqual([expect.objectContaining({ area: 'zefa3', detail: expect.objectContaining({ method, platform: shape }) })]);
      expect(module.devices[0].lastRequest.has(method)).toBe(false);
    }
  });
});
