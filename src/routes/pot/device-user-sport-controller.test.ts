/*
 * Checks when the tab shell marks its dashboard as built, using the state alone without rendering.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../../state/app-state';
import { DeviceUserSportState } from './device-user-sport-controller';

beforeEach(() => resetAppState());

describe('the tab shell', () => {
  it('opens on the device tab and builds the dashboard only when its tab is first shown, keeping it after', () => {
    const shell = new DeviceUserSportState();
    shell.initState();
    expect(shell.view).toMatchObject({ tabIndex: 1, dashboardBuilt: false });
    // Tab 2 must leave the flag false; only index 0 sets it, and going back to tab 1 does not
    // clear it.
    shell.changePage(2);
    expect(shell.view.dashboardBuilt).toBe(false);
    shell.changePage(0);
    expect(shell.view.dashboardBuilt).toBe(true);
    shell.changePage(1);
    expect(shell.view).toMatchObject({ tabIndex: 1, dashboardBuilt: true });
    shell.dispose();
  });
});
