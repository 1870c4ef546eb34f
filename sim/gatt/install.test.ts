// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bleCentral } from '../../src/platform/ble/ble-central';
import { installSimGatt, simGattWorld } from './index';

describe('the browser build', () => {
  // Both tests share the module's world and the page address; without this, the first test's units
  // and query would leak into the second.
  afterEach(() => {
    simGattWorld.reset();
    window.history.replaceState(null, '', '/');
  });

  it('lists the simulated units in window.sim.gatt and installs the simulated central', () => {
    // The third name matches no model and checks that such names are skipped without stopping the
    // install.
    window.history.replaceState(null, '', '/?gatt=QV-Zefa1,QV-Corvane,Unknown');
    installSimGatt();
    expect(bleCentral()).toBe(simGattWorld);
    const gatt = window.sim?.gatt as { list(): Array<{ name: string }> };
    expect(gatt.list().map((d) => d.name)).toEqual(['QV-Zefa1', 'QV-Corvane']);
    expect(window.sim?.help()).toContain('sim.gatt');
    expect(window.sim?.help()).toContain('sim.bluetooth');
  });

  it('starts with one QV-Zefa2 when the address names none', () => {
    // The address is "/" here, so the query lookup gives null and the default list applies.
    installSimGatt();
    expect(simGattWorld.devices.map((d) => d.name)).toEqual(['QV-Zefa2']);
  });
});
