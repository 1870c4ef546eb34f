/*
 * Works the control page of a simulated Zefa3 and checks both ends: what the page shows, and what
 * the simulator holds and which frames it took. Tests that count frames note the length of the
 * received list once the page is ready, act, and compare the control frames added since then, so a
 * missing, doubled or reordered frame fails them. Other tests change the simulator itself and wait
 * for the page to follow. Preferences are seeded before the page loads, because the seeding script
 * runs at load time.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { LOCALES, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/zefa3';

/**
 * The command decides which other fields a frame has: a mode frame has `mode` and `subMode`, a
 * wind frame has `wind`.
 */
type Decoded = { command: string; [k: string]: unknown };

/** A user who has given the consent and has seen the instruction page before. */
async function returningUser(page: Page) {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
}

/**
 * Returns once the page has settled, which the drags need: they measure an element's box once, and
 * a later layout shift would make them miss. The default query brings one Zefa3 near; pass
 * `zefa3=2` for two.
 */
async function openPage(page: Page, query = 'zefa3=1') {
  await returningUser(page);
  await page.goto(`/?platform=android&gatt=&${query}`);
  await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
  // the first status reply has placed the page
  await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 10_000 });
  // and the device picture has taken its place after its first 2 s, so the page stands still
  await expect(page.getByTestId('zefa3-picture')).toHaveAttribute('src', /Zefa3Icon\.png$/, { timeout: 10_000 });
}

/** What the linked simulated Zefa3 took, as the simulator itself reads its frames. */
function received(page: Page): Promise<Decoded[]> {
  // Gives the whole list so far, queries included. A test that wants just its own frames takes the
  // length first and passes it to `controlsSince`.
  return page.evaluate(() => (window as any).sim.zefa3.received() as Decoded[]);
}

/**
 * Reads the device's side and not the page's, so a test can tell a changed label from a change
 * that reached the device.
 */
function deviceStatus(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as any).sim.zefa3.status());
}

/** The control frames since `from` (the poll's queries left out). */
async function controlsSince(page: Page, from: number): Promise<Decoded[]> {
  // `from` counts unfiltered frames, so the slice must come before the filter. With 10 frames
  // noted and then a `statusQuery` and a `mode` frame, the slice holds both and the filter leaves
  // the `mode` frame.
  const all = await received(page);
  return all.slice(from).filter((f) => !['statusQuery', 'mcuVersionQuery', 'updateStateQuery'].includes(f.command));
}

/**
 * Drags vertically along the middle of the target. The fractions run from 0 at its top to 1 at its
 * bottom: in a box 200 px high that starts at y 100, 0.6 to 0.15 goes from y 220 up to y 130. The
 * target must be visible, or it has no box to measure.
 */
async function drag(page: Page, target: Locator, fromFraction: number, toFraction: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height * fromFraction);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height * toFraction, { steps: 12 });
  await page.mouse.up();
}

test.describe('Zefa3 control page', () => {
  test.use({ locale: 'en-US' });

  test('opens after the hand-over and shows what the device reports', async ({ page }) => {
    await returningUser(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    // The simulator's handle may not exist yet when `goto` returns, and setting values on it too
    // early would throw.
    await page.waitForFunction(() => !!(window as any).sim?.zefa3);
    await page.evaluate(() => (window as any).sim.zefa3.set({ battery: 64, ambientTemp: 31, targetTemp: 24, wind: 40, batteryPacks: 2 }));
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('battery-value')).toHaveText('64', { timeout: 10_000 });
    await expect(page.getByTestId('ambient-value')).toHaveText('31');
    await expect(page.getByTestId('temp-slider-label')).toHaveText('24℃');
    await expect(page.getByTestId('wind-slider-label')).toHaveText('40');
    // The page draws one pack element fewer than the device's pack count: 2 packs give 1 here, and
    // 3 give 2 in the poll test below.
    await expect(page.getByTestId('battery-pack')).toHaveCount(1);
    await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('device-name')).toHaveText('Zefa3');
  });

  test('both sliders by drag set the device to what their labels show', async ({ page }) => {
    await openPage(page);
    const from = (await received(page)).length;
    await drag(page, page.getByTestId('temp-slider'), 0.6, 0.15);
    // 26 is the value before the drag. Waiting for it to change makes sure the frame has arrived
    // before label and device are compared.
    await expect.poll(async () => (await deviceStatus(page)).targetTemp).not.toBe(26);
    const label = await page.getByTestId('temp-slider-label').textContent();
    // `parseInt` stops at the first character that is no digit, so a label of "24℃" gives 24.
    const t = Number.parseInt(label ?? '', 10);
    expect((await deviceStatus(page)).targetTemp).toBe(t);
    await drag(page, page.getByTestId('wind-slider'), 0.5, 0.9);
    await expect.poll(async () => (await deviceStatus(page)).wind).not.toBe(60);
    const w = Number.parseInt((await page.getByTestId('wind-slider-label').textContent()) ?? '', 10);
    expect((await deviceStatus(page)).wind).toBe(w);
    // one frame per drag, none during the moves
    expect(await controlsSince(page, from)).toEqual([
      { command: 'targetTemp', temperature: t },
      { command: 'wind', wind: w },
    ]);
  });

  // Tile 0, 1 or 2 sends mode 1, 2 or 3. Each tap's effect is awaited on the device before the
  // next tap, which keeps the order of the frames fixed.
  test('power and each mode tile change the device, one frame each', async ({ page }) => {
    await openPage(page);
    const from = (await received(page)).length;
    await page.getByTestId('mode-tile-1').click();
    await expect.poll(async () => (await deviceStatus(page)).mode).toBe(2);
    await page.getByTestId('mode-tile-2').click();
    await expect.poll(async () => (await deviceStatus(page)).mode).toBe(3);
    await page.getByTestId('mode-tile-0').click();
    await expect.poll(async () => (await deviceStatus(page)).mode).toBe(1);
    await page.getByTestId('power-button').click();
    await expect.poll(async () => (await deviceStatus(page)).power).toBe(0);
    await expect(page.getByTestId('power-button')).toHaveAttribute('data-on', 'false');
    // off: the tiles take no taps
    await page.getByTestId('mode-tile-2').click();
    await page.getByTestId('power-button').click();
    await expect.poll(async () => (await deviceStatus(page)).power).toBe(1);
    await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true');
    // The tap on tile 2 while the power was off would show up as a mode frame between the two
    // power frames; its absence is the proof that it was ignored.
    expect(await controlsSince(page, from)).toEqual([
      { command: 'mode', mode: 2, subMode: 0 },
      { command: 'mode', mode: 3, subMode: 0 },
      { command: 'mode', mode: 1, subMode: 0 },
      { command: 'power', on: 0 },
      { command: 'power', on: 1 },
    ]);
  });

  test('a swipe opens the special-mode sheet and each option changes the device', async ({ page }) => {
    await openPage(page);
    const from = (await received(page)).length;
    // An upward drag, from 90% to 10% of the picture's height.
    await drag(page, page.getByTestId('zefa3-picture'), 0.9, 0.1);
    const sheet = page.getByTestId('zefa3-sheet');
    await expect(sheet).toBeVisible();
    // Pairs of an option's index and the status fields its tap must change. Options 0 to 3 choose
    // a `subMode`, and tapping 3 a second time returns it to 0. Options 4 to 6 each switch one
    // relief on, and the second tap on 4 switches that one off again.
    const expected: Array<[number, Record<string, number>]> = [
      [0, { subMode: 1 }],
      [1, { subMode: 7 }],
      [2, { subMode: 5 }],
      [3, { subMode: 6 }],
      [3, { subMode: 0 }],
      [4, { sedentaryRelief: 1 }],
      [5, { stressRelief: 1 }],
      [6, { muscleRelief: 1 }],
      [4, { sedentaryRelief: 0 }],
    ];
    for (const [k, change] of expected) {
      await page.getByTestId(`sheet-option-${k}`).click();
      // `toMatchObject` compares just the named fields, so the rest of the status may hold
      // anything.
      await expect.poll(() => deviceStatus(page)).toMatchObject(change);
    }
    await expect(page.getByTestId('sheet-option-5')).toHaveAttribute('data-on', 'true');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/en-US-sheet.png` });
    // A relief frame carries all three switches, so each tap sends the other two again as they
    // stand. The last tap turns sedentary off and still sends 1 for stress and muscle.
    expect(await controlsSince(page, from)).toEqual([
      { command: 'mode', mode: 1, subMode: 1 },
      { command: 'mode', mode: 1, subMode: 7 },
      { command: 'mode', mode: 1, subMode: 5 },
      { command: 'mode', mode: 1, subMode: 6 },
      { command: 'mode', mode: 1, subMode: 0 },
      { command: 'relief', sedentary: 1, stress: 0, muscle: 0 },
      { command: 'relief', sedentary: 1, stress: 1, muscle: 0 },
      { command: 'relief', sedentary: 1, stress: 1, muscle: 1 },
      { command: 'relief', sedentary: 0, stress: 1, muscle: 1 },
    ]);
    // A tap near the page's top left corner, outside the sheet, closes it.
    await page.mouse.click(20, 20);
    await expect(sheet).toHaveCount(0);
  });

  test('a sideways drag across the card leaves the tab where it is; beside the card the tabs still swipe', async ({ page }) => {
    await openPage(page);
    const selected = page.locator('[role=tab][aria-selected=true]');
    await expect(selected).toHaveAttribute('data-testid', 'tab-1');
    const from = (await received(page)).length;
    // Drags sideways with the drag centred on the target: for a `dx` of 220 it starts 110 px left
    // of the middle and ends 110 px right of it. The finger variant goes through the browser's
    // touch input, in ten moves of 22 px.
    const across = async (target: Locator, dx: number, finger: boolean) => {
      const box = (await target.boundingBox())!;
      const x = box.x + box.width / 2 - dx / 2;
      const y = box.y + box.height / 2;
      if (!finger) {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y, { steps: 12 });
        await page.mouse.up();
        return;
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    for (const finger of [false, true]) {
      for (const dx of [220, -220]) {
        await across(page.getByTestId('zefa3-picture'), dx, finger);
        await across(page.getByTestId('device-name'), dx, finger);
        // Tab 1 is already selected before the drag, so a check made at once would pass even if
        // the tab were about to turn.
        await page.waitForTimeout(300);
        await expect(selected).toHaveAttribute('data-testid', 'tab-1');
        await expect(page.getByTestId('zefa3-sheet')).toHaveCount(0);
      }
    }
    // Neither the mouse nor the finger drags may have sent the device a command.
    expect(await controlsSince(page, from)).toEqual([]);
    // On the dashboard a swipe still turns to the device tab (below the weather rows, which scroll sideways).
    await page.getByTestId('tab-0').click();
    await expect(page.getByTestId('sport-route')).toBeVisible();
    // A 220 px swipe to the left, which turns from the first tab to the second.
    await page.mouse.move(330, 640);
    await page.mouse.down();
    await page.mouse.move(110, 640, { steps: 12 });
    await page.mouse.up();
    await expect(selected).toHaveAttribute('data-testid', 'tab-1');
  });

  test('a change made on the device shows within one poll period', async ({ page }) => {
    // The two waits of 31 s below may take 62 s by themselves, on top of opening the page.
    test.setTimeout(90_000);
    await openPage(page);
    // These calls change the simulator directly, so the page learns of them from what the device
    // reports and not from a tap of its own.
    await page.evaluate(() => {
      const z = (window as any).sim.zefa3;
      z.setBattery(42);
      z.setPackCount(3);
      z.setAmbient(33);
      z.setMode(3);
      z.set({ targetTemp: 45 });
    });
    // This first check has the long wait because the change may come just after a poll. Once the
    // battery has changed, the other values are expected with it.
    await expect(page.getByTestId('battery-value')).toHaveText('42', { timeout: 31_000 });
    await expect(page.getByTestId('battery-pack')).toHaveCount(2);
    await expect(page.getByTestId('ambient-value')).toHaveText('33');
    await expect(page.getByTestId('mode-tile-2')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('temp-slider-label')).toHaveText('45℃');
    await page.evaluate(() => (window as any).sim.zefa3.setPower(false));
    await expect(page.getByTestId('power-button')).toHaveAttribute('data-on', 'false', { timeout: 31_000 });
    // Tile 2 was selected a moment ago; with the power off it no longer is.
    await expect(page.getByTestId('mode-tile-2')).toHaveAttribute('data-selected', 'false');
  });

  test('the switch dialog lists a second Zefa3 and switching connects it', async ({ page }) => {
    await openPage(page, 'zefa3=2');
    await page.getByTestId('switch-button').click();
    const dialog = page.getByTestId('switch-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('switch-row-0')).toHaveAttribute('data-status', 'connected');
    const second = page.getByTestId('switch-row-1');
    await expect(second).toContainText('C4:8A:21:3F:00:', { timeout: 5_000 });
    await expect(dialog.locator('.zefa3-switch-row')).toHaveCount(2);
    await second.click();
    // While no device is linked, `find` gives undefined and `?.` passes that on, so the poll goes
    // on until the second device is linked.
    await expect
      .poll(() => page.evaluate(() => (window as any).sim.zefa3.devices().find((d: any) => d.linked)?.mac), { timeout: 15_000 })
      .toBe('C4:8A:21:3F:00:02');
    await expect(dialog).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 15_000 });
  });

  test('a device in update mode brings up the update-state dialog, which opens the update page', async ({ page }) => {
    await returningUser(page);
    await page.goto('/?platform=android&gatt=&zefa3=1');
    await page.waitForFunction(() => !!(window as any).sim?.zefa3);
    // Set while the app is still starting, so the device is already in update mode when the page
    // gets to it.
    await page.evaluate(() => (window as any).sim.zefa3.setUpdateMode(true));
    const alert = page.locator('ion-alert.cus-dialog', { hasText: 'OS：' });
    await expect(alert).toContainText('OS：' + enUS.forceUpdateTips, { timeout: 20_000 });
    // the one dialog: no update offer lies over it
    await expect(page.locator('ion-alert.cus-dialog')).toHaveCount(1);
    await alert.locator('.cus-dialog-know').click();
    await expect(page.getByTestId('ota-progress')).toBeVisible({ timeout: 10_000 });
  });

  test('device names are shown as text, never as markup', async ({ page }) => {
    await returningUser(page);
    await page.goto('/?platform=android&gatt=&zefa3=2');
    await page.waitForFunction(() => !!(window as any).sim?.zefa3);
    await page.evaluate(() => {
      const z = (window as any).sim.zefa3;
      // Writes the name straight into the second device's record. Were it put into the page as
      // markup, the image would fail to load and its `onerror` would set `__hit`.
      z.module.devices[1].name = '<img src=x onerror="window.__hit=1">Z';
    });
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('switch-button').click();
    await expect(page.getByTestId('switch-row-1')).toContainText('<img src=x', { timeout: 5_000 });
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    // Checks the elements as well as the handler: an image may have been created even if its
    // script did not run.
    expect(await page.getByTestId('switch-dialog').locator('img[src=x]').count()).toBe(0);
  });
});

test.describe('Zefa3 page in three languages', () => {
  for (const [locale, texts] of LOCALES) {
    test(`cool, auto, hot and the switch dialog in ${locale}`, async ({ browser }) => {
      // The locale belongs to the browser context, so each language opens its own context here and
      // closes it at the end.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      // Two devices, so that the switch dialog has a second row to show in the screenshot.
      await openPage(page, 'zefa3=2');
      await page.waitForTimeout(2200); // the device picture after its first 2 s
      await expect(page.getByTestId('mode-tile-0')).toContainText(texts.coolMode);
      await page.screenshot({ path: `${SHOTS}/${locale}-cool.png` });
      await page.getByTestId('mode-tile-1').click();
      await expect(page.getByTestId('mode-tile-1')).toHaveAttribute('data-selected', 'true');
      await page.waitForTimeout(400); // the tiles' colour change
      await page.screenshot({ path: `${SHOTS}/${locale}-auto.png` });
      await page.getByTestId('mode-tile-2').click();
      await expect(page.getByTestId('mode-tile-2')).toHaveAttribute('data-selected', 'true');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/${locale}-hot.png` });
      await page.getByTestId('switch-button').click();
      await expect(page.getByTestId('switch-dialog')).toContainText(texts.choseDevice);
      await expect(page.getByTestId('switch-row-1')).toBeVisible({ timeout: 5_000 });
      await page.waitForTimeout(600); // the opening animation
      await page.screenshot({ path: `${SHOTS}/${locale}-switch.png` });
      // Cancelling must remove the dialog from the page, not just hide it, as the count of 0
      // requires.
      await page.getByTestId('switch-cancel').click();
      await expect(page.getByTestId('switch-dialog')).toHaveCount(0);
      await context.close();
    });
  }
});
