/*
 * Tests the native adapter against a fake plugin that records calls and keeps the registered
 * listeners, so that a test can play the native side. Outgoing calls are checked for their
 * encoding, incoming events for decoding and naming, and a rejected call for staying contained.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeJson, CodecMap } from './codec';
import { NativeDeviceModule, type CorvaneDeviceModulePlugin } from './native-adapter';

/**
 * Each listener is stored under its event name, and removing one notes the name in `removed`. The
 * `satisfies` check holds the fake to the plugin's interface while keeping the mock types, so
 * `.mock` remains reachable.
 */
function fakePlugin() {
  const listeners = new Map<string, (e: Record<string, BridgeJson>) => void>();
  const removed: string[] = [];
  const plugin = {
    startScan: vi.fn(async (_args: { timeout: number }) => undefined),
    stopScan: vi.fn(async () => undefined),
    connect: vi.fn(async (_args: { id: string }) => undefined),
    disConnectDevice: vi.fn(async () => undefined),
    sendData: vi.fn(async (_args: { method: string; params: BridgeJson }) => undefined),
    addListener: vi.fn(async (name: string, l: (e: Record<string, BridgeJson>) => void) => {
      listeners.set(name, l);
      return { remove: async () => void removed.push(name) };
    }),
  } satisfies CorvaneDeviceModulePlugin;
  return { plugin, listeners, removed };
}

describe('native device module adapter', () => {
  it('sends byte strings tagged and integer lists as plain lists', () => {
    const { plugin } = fakePlugin();
    const m = new NativeDeviceModule(plugin);
    m.call('sendData', { method: 'BLE_COMMAND_a2d_transferData_pack', params: Uint8Array.of(0x10) });
    m.call('sendData', { method: 'setDeviceUnit', params: [0, 1] });
    m.call('startScan', { timeout: 10000 });
    m.call('stopScan', null);
    // Read without waiting, so the adapter must reach the plugin before `call` returns.
    expect(plugin.sendData.mock.calls[0][0]).toEqual({ method: 'BLE_COMMAND_a2d_transferData_pack', params: { $bytes: 'EA==' } });
    expect(plugin.sendData.mock.calls[1][0]).toEqual({ method: 'setDeviceUnit', params: [0, 1] });
    expect(plugin.startScan).toHaveBeenCalledWith({ timeout: 10000 });
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
  });

  it('decodes events of the four names and names them when the native side did not', async () => {
    const { plugin, listeners, removed } = fakePlugin();
    const got: CodecMap[] = [];
    const off = new NativeDeviceModule(plugin).onEvent((e) => got.push(e));
    await Promise.resolve();
    expect([...listeners.keys()]).toEqual(['scanTimeout', 'ECEScanResult', 'connectState', 'receiveData']);
    // This event carries no name, so the adapter has to add it; the next one brings its own and
    // must come through unchanged.
    listeners.get('receiveData')!({ command: 33, data: { $bytes: 'CAMAAQIK' } });
    listeners.get('connectState')!({ eventName: 'connectState', state: 3 });
    expect(got[0].eventName).toBe('receiveData');
    expect(got[0].data).toEqual(Uint8Array.of(8, 3, 0, 1, 2, 10));
    expect(got[1]).toEqual({ eventName: 'connectState', state: 3 });
    off();
    // Removal runs through promises, and a zero timer fires after those already queued have
    // settled. One removal is expected for each of the four event names.
    await new Promise((r) => setTimeout(r, 0));
    expect(removed).toHaveLength(4);
  });

  it('swallows a call the module rejects', async () => {
    const { plugin } = fakePlugin();
    plugin.connect.mockRejectedValueOnce(new Error('not available'));
    new NativeDeviceModule(plugin).call('connect', { id: 'x' });
    // `call` returns nothing to await. The pause gives the rejection time to surface, and one left
    // unhandled would make the test run fail.
    await new Promise((r) => setTimeout(r, 0));
    expect(plugin.connect).toHaveBeenCalledWith({ id: 'x' });
  });
});
