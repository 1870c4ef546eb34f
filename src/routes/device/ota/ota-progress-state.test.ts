/*
 * Checks the controller's effects on app state, preferences, the page stack and the scan stream
 * without any transfer. Most controllers here are built without services, which works because the
 * tested methods do not need them; initState would throw. The back-swipe rule is tested as a plain
 * function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { MemoryNav, setNav } from '../../../common/nav';
import { MemoryPreferenceBackend, getPrefs, setPreferenceBackend } from '../../../platform/preferences';
import { appState, resetAppState } from '../../../state/app-state';
import { mainScanStream } from '../../../state/streams';
import { isBackSwipe, OTAProgressState } from './ota-progress-state';

let nav: MemoryNav;
const page = () => null;

beforeEach(() => {
  resetAppState();
  // Static, so it outlives a test, and resetAppState is not known to cover it here.
  ECEChannel.OTAResult = -1;
  nav = new MemoryNav({ component: page });
  setNav(nav);
  setPreferenceBackend(new MemoryPreferenceBackend());
});

describe('firmware-update page effects', () => {
  // One condition is enough. At one pack outside update mode, 30 % passes and 29 % does not;
  // update mode or a second pack lets even 5 % start.
  it.each([
    [false, 30, 1, true],
    [false, 29, 1, false],
    [true, 5, 1, true],
    [false, 5, 2, true],
  ])('update mode %s, battery %i %%, %i packs: a Zefa3 update may start: %s', (mode, battery, packs, may) => {
    Object.assign(appState, { isUpdateMode: mode, batteryPercent: battery, batteryPackCount: packs });
    expect(OTAProgressState.mayStartZefa3Update()).toBe(may);
  });

  it('an ended update goes back over the control page and tells the scan page to scan again', async () => {
    const events: unknown[] = [];
    mainScanStream.listen((e) => events.push(e));
    // Two pages over the root, so that both steps back can be counted: three become one.
    await nav.push(page);
    await nav.push(page);
    const s = new OTAProgressState();
    s.startZefa3();
    expect(ECEChannel.OTAResult).toBe(1);
    await s.end('finished');
    await Promise.resolve();
    expect(nav.stack).toHaveLength(1);
    expect(events).toEqual([undefined]);
    expect(ECEChannel.OTAResult).toBe(0);
  });

  it('closing clears the forced update and update mode; an abort stays -1', () => {
    Object.assign(appState, { isForceUpdate: true, isUpdateMode: true });
    const s = new OTAProgressState();
    // Closing turns any other value into 0; only -1 has to survive it.
    ECEChannel.OTAResult = -1;
    s.close();
    expect(appState).toMatchObject({ isForceUpdate: false, isUpdateMode: false });
    expect(ECEChannel.OTAResult).toBe(-1);
  });

  it('a verified MCU update stores the version for the device and ends the forced update', async () => {
    Object.assign(appState, { deviceMac: 'AA', isForceUpdate: true });
    await new OTAProgressState().storeMcuVersion('1.2.3');
    expect((await getPrefs()).getString('globalSoftVersionAA')).toBe('1.2.3');
    expect(appState).toMatchObject({ globalSoftVersion: '1.2.3', isForceUpdateDone: true, isForceUpdate: false });
  });

  // Half of 393 is 196.5, so a slow drag of 220 passes and one of 120 needs a speed above 0.2. A
  // start beyond 50, a leftward drag or a negative speed is refused whatever the distance.
  it.each([
    { drag: { startX: 20, deltaX: 120, velocityX: 0.5 }, back: true },
    { drag: { startX: 20, deltaX: 220, velocityX: 0.05 }, back: true },
    { drag: { startX: 20, deltaX: 120, velocityX: 0.1 }, back: false },
    { drag: { startX: 120, deltaX: 250, velocityX: 0.9 }, back: false },
    { drag: { startX: 20, deltaX: -150, velocityX: 0.9 }, back: false },
    { drag: { startX: 20, deltaX: 250, velocityX: -0.3 }, back: false },
  ])('a drag $drag on a 393-wide screen is a back swipe: $back', ({ drag, back }) => {
    expect(isBackSwipe(drag, 393)).toBe(back);
  });
});
