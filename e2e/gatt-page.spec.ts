/*
 * Exercises the control page of the GATT models in both directions. A test seeds the preferences,
 * opens the app with one simulated unit and waits for that unit's first report; the page's buttons
 * and sliders are then judged by the unit's state and by the raw control frames it received. Other
 * tests change the unit in the simulator and watch the page follow, switch between units in the
 * chooser, or turn the unit off. Screenshots are saved along the way.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { BLOCK_START, BYTE } from '../sim/gatt/wire';
import { enUS } from '../src/i18n/messages-en';
import { closeOffer, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/gatt';
const BROKER = 'http://127.0.0.1:18884/control/device-name';

/**
 * What the simulator reports about a unit. Its power is a word, "on" or "off", while in the
 * control frames power is a number.
 */
type Unit = { id: string; name: string; mac: string; connected: boolean; power: string; mode: number; target: number; fan: number; special: number; battery: number; temperature: number };

async function returningUser(page: Page) {
  // Has to run before the page is opened, because the app finds these flags at its start.
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
}

const units = (page: Page): Promise<Unit[]> => page.evaluate(() => (window as any).sim.gatt.list());
/**
 * Takes a new snapshot on each call, so it belongs inside a poll when a change is awaited.
 */
const unitOf = async (page: Page, id: string) => (await units(page)).find((u) => u.id === id)!;

/** The control frames a unit took, read with the simulator's own frame layout. */
async function writes(page: Page, id: string): Promise<Array<{ type: number; power: number; mode: number; target: number; fan: number; special: number }>> {
  // Oldest first: callers take the last entry for the latest press, or the last three for three
  // presses.
  const frames: number[][] = await page.evaluate((d) => (window as any).sim.gatt.controlWrites(d), id);
  return frames.map((f) => ({
    type: f[1],
    power: f[BLOCK_START + BYTE.power],
    mode: f[BLOCK_START + BYTE.mode],
    target: f[BLOCK_START + BYTE.targetTemperature],
    fan: f[BLOCK_START + BYTE.fan],
    special: f[BLOCK_START + BYTE.special],
  }));
}

/**
 * A unit named "QV-Corvane" asks for its forced update as its page starts, by its name alone; the
 * user closes that offer. The other models ask for nothing.
 */
async function closeForcedUpdate(page: Page, asks: boolean) {
  // With asks false the helper does not just return: it also demands that no alert is showing.
  if (!asks) {
    await expect(page.locator('ion-alert')).toHaveCount(0);
    return;
  }
  await closeOffer(page, enUS.forceUpdateTips);
}

async function openModel(page: Page, model: string): Promise<string> {
  await returningUser(page);
  await page.goto(`/?platform=android&gatt=${model}&zefa3=0`);
  await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('gatt-card')).toBeVisible();
  // the unit's first state frame has come
  await expect(page.getByTestId('gatt-card')).toHaveAttribute('data-reported', 'true', { timeout: 15_000 });
  // The first unit in the list is the one on the page, as long as no other has been added. Tests
  // that add units therefore keep this id beforehand.
  return (await units(page))[0].id;
}

/**
 * from and to are fractions of the element's height, 0 being the top edge and 1 the bottom. On a
 * 200 px slider, 0.7 to 0.0 moves from 140 px up to the top, along the middle.
 */
async function drag(page: Page, target: Locator, from: number, to: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height * from);
  await page.mouse.down();
  // The intermediate moves let the page follow the drag instead of seeing a single jump.
  await page.mouse.move(x, box.y + box.height * to, { steps: 10 });
  await page.mouse.up();
}

test.describe('GATT-model control page', () => {
  test.use({ locale: 'en-US' });

  // The name the unit advertises, the name the page shows for it, and whether it asks for the
  // forced update.
  for (const [model, shown, asksUpdate] of [
    ['QV-Zefa2', 'Zefa2', false],
    ['QV-Corvane', 'Corvane', true],
    ['QV-Zefa1', 'Zefa1', false],
  ] as const) {
    test(`${model} opens its page, reads its version and takes power with the common type byte`, async ({ page }) => {
      const id = await openModel(page, model);
      await expect(page.getByTestId('device-model')).toHaveText(shown);
      // A unit named "QV-Corvane" offers a forced update as its page opens; the user closes it.
      await closeForcedUpdate(page, asksUpdate);
      // The version is empty until it has been read from the unit, so any text here means that the
      // reading worked.
      await expect(page.getByTestId('device-version')).not.toHaveText('', { timeout: 5000 });
      await page.getByTestId('power-button').click();
      await expect.poll(async () => (await unitOf(page, id)).power).toBe('on');
      await expect(page.getByTestId('power-button')).toHaveAttribute('data-on', 'true');
      const w = await writes(page, id);
      expect(w.at(-1)).toMatchObject({ type: 0xc7, power: 2 });
    });
  }

  test('power, each mode, each special mode and both sliders change the unit', async ({ page }) => {
    const id = await openModel(page, 'QV-Zefa2');
    await page.getByTestId('power-button').click();
    // Power on selects tile 0. That is the starting point for the taps below, where going 2, 1, 0
    // changes the mode each time.
    await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 5000 });

    await page.getByTestId('mode-tile-2').click();
    // Tile order is not mode order: tile 2 sets mode 2, tile 1 sets mode 3 and tile 0 sets mode 1.
    await expect.poll(async () => (await unitOf(page, id)).mode).toBe(2);
    await expect(page.getByTestId('mode-tile-2')).toHaveAttribute('data-selected', 'true');
    await page.getByTestId('mode-tile-1').click();
    await expect.poll(async () => (await unitOf(page, id)).mode).toBe(3);
    await page.getByTestId('mode-tile-0').click();
    await expect.poll(async () => (await unitOf(page, id)).mode).toBe(1);
    // The last three frames are the three taps; the earlier power frame is cut off. A mode frame
    // is expected to carry 0x9c for both target and fan, so it names no temperature or fan value
    // from the sliders.
    const modes = (await writes(page, id)).slice(-3);
    expect(modes.map((m) => [m.mode, m.target, m.fan])).toEqual([
      [2, 0x9c, 0x9c],
      [3, 0x9c, 0x9c],
      [1, 0x9c, 0x9c],
    ]);

    // The top of the temperature slider is 30. The wind slider is pulled the other way, and its
    // bottom is 0.
    await drag(page, page.getByTestId('temp-slider'), 0.7, 0.0);
    await expect.poll(async () => (await unitOf(page, id)).target).toBe(30);
    await expect(page.getByTestId('temp-slider-label')).toHaveText('30℃');
    await drag(page, page.getByTestId('wind-slider'), 0.3, 1.0);
    await expect.poll(async () => (await unitOf(page, id)).fan).toBe(0);
    await expect(page.getByTestId('wind-slider-label')).toHaveText('0');

    // An upward drag over the picture opens the sheet with the special modes.
    await drag(page, page.getByTestId('gatt-picture'), 0.9, 0.1);
    await expect(page.getByTestId('gatt-sheet')).toBeVisible();
    // Button k sets special mode k + 1. They are tapped without switching the previous one off, so
    // a new choice must replace the old one.
    for (const [k, special] of [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ] as const) {
      await page.getByTestId(`special-${k}`).click();
      await expect.poll(async () => (await unitOf(page, id)).special).toBe(special);
      await expect(page.getByTestId(`special-${k}`)).toHaveAttribute('data-on', 'true');
    }
    await page.screenshot({ path: `${SHOTS}/sheet.png` });
    // special-3 is the one still on, so a second tap clears it, and the unit then reports 0xff.
    await page.getByTestId('special-3').click();
    await expect.poll(async () => (await unitOf(page, id)).special).toBe(0xff);
    // A point near the page's corner, outside the sheet, closes it.
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('gatt-sheet')).toHaveCount(0);

    await page.getByTestId('power-button').click();
    await expect.poll(async () => (await unitOf(page, id)).power).toBe('off');
    // With the power off no mode may look chosen, although the unit had one.
    await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'false');
  });

  test('a change on the unit in the lab shows on the page', async ({ page }) => {
    const id = await openModel(page, 'QV-Zefa2');
    await page.evaluate((d) => {
      const g = (window as any).sim.gatt;
      // Stopped before the battery is set, so the simulator's own drift cannot replace the 37 that
      // the page must show.
      g.stopDrift();
      g.setBattery(d, 37);
    }, id);
    await expect(page.getByTestId('battery-value')).toHaveText('37', { timeout: 5000 });
    await page.evaluate((d) => (window as any).sim.gatt.setTemperature(d, 35), id);
    // The current temperature is taken at most every 10 s: the first report after that brings it.
    // Each round makes the unit report (a battery change) until the page shows it.
    let battery = 36;
    await expect
      .poll(
        async () => {
          await page.evaluate(([d, b]) => (window as any).sim.gatt.setBattery(d, b), [id, battery] as const);
          // Alternating between 36 and 35 makes every round a real change from the one before,
          // starting from the 37 set above.
          battery = battery === 36 ? 35 : 36;
          return page.getByTestId('current-value').textContent();
        },
        { timeout: 25_000, intervals: [1000] },
      )
      .toBe('35');
    // How many rounds ran is not fixed, so the last value may be either of the two.
    await expect(page.getByTestId('battery-value')).toHaveText(/^3[56]$/);
  });

  test('the chooser lists two other units with their broker names and switching connects one in place', async ({ page, request }) => {
    const first = await openModel(page, 'QV-Zefa2');
    // The ids come back in the order of adding, so ids[1] is the unit that is named "Office"
    // below.
    const ids = await page.evaluate(() => {
      const g = (window as any).sim.gatt;
      return [g.add('QV-Corvane', { mac: 'AB0504030201' }), g.add('QV-Zefa2', { mac: 'AB0504030202' })];
    });
    // The name contains markup on purpose. The chooser must show it as typed, and the later count
    // of b elements must be zero.
    await request.post(BROKER, { data: { mac: 'AB0504030201', name: 'Kitchen <b>unit</b>' } });
    await request.post(BROKER, { data: { mac: 'AB0504030202', name: 'Office' } });
    await page.getByTestId('switch-button').click();
    const chooser = page.getByTestId('gatt-chooser');
    await expect(chooser).toBeVisible();
    // Three rows: the unit in use and the two added ones.
    await expect(chooser.locator('.zefa3-switch-row')).toHaveCount(3, { timeout: 15_000 });
    await expect(chooser).toContainText('Kitchen <b>unit</b>');
    await expect(chooser).toContainText('Office');
    expect(await chooser.locator('b').count()).toBe(0);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/chooser.png` });
    await chooser.locator('.zefa3-switch-row', { hasText: 'Office' }).click();
    await expect(chooser).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await unitOf(page, ids[1])).connected).toBe(true);
    // The switch happens in place: the new unit is connected, the old one released, and the
    // control page stays.
    expect((await unitOf(page, first)).connected).toBe(false);
    await expect(page.getByTestId('device-control-route')).toBeVisible();
    await expect(page.getByTestId('device-name')).toHaveText('Office');
    // A press after the switch must reach the new unit, not the one the page was opened with.
    await page.getByTestId('power-button').click();
    await expect.poll(async () => (await unitOf(page, ids[1])).power).toBe('on');
  });

  test('turning the unit off returns to scanning', async ({ page }) => {
    const id = await openModel(page, 'QV-Zefa2');
    await page.evaluate((d) => (window as any).sim.gatt.switchOff(d), id);
    await expect(page.getByTestId('device-control-route')).toHaveCount(0, { timeout: 15_000 });
    // Leaving the control page is not enough; the scan page has to take its place.
    await expect(page.getByTestId('scan-page')).toBeVisible();
  });

  test('screenshots in each mode', async ({ page }) => {
    await openModel(page, 'QV-Zefa2');
    await page.getByTestId('power-button').click();
    await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 5000 });
    await page.waitForTimeout(400); // the tiles' colour change
    await page.screenshot({ path: `${SHOTS}/cool.png` });
    // Tile 0 was photographed right after power on, so the loop covers the two other tiles and
    // names the files.
    for (const [i, name] of [
      [1, 'auto'],
      [2, 'hot'],
    ] as const) {
      await page.getByTestId(`mode-tile-${i}`).click();
      await expect(page.getByTestId(`mode-tile-${i}`)).toHaveAttribute('data-selected', 'true');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
    }
  });
});
