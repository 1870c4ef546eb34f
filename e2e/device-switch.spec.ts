/*
 * Walks through the ways a user can move from one simulated device to another and proves where
 * each ends. A road names the devices around in its address query and carries its own steps: wait
 * for the first device's page, switch, wait for the next page, then press a control. The closing
 * check reads the simulator, not just the page, so a page that looks right but still talks to the
 * old device fails. The loop at the end seeds the preferences and starts the app once per road.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { closeOffer, seedPrefs } from './support';
import { BLOCK_START, BYTE } from '../sim/gatt/wire';

const BROKER = 'http://127.0.0.1:18884/control/device-name';
const CLIENTS = 'http://127.0.0.1:18884/control/clients';
const SECOND_ZEFA3 = 'C4:8A:21:3F:00:02';
/**
 * Given both to the simulator, when the unit is added, and to the broker with its name. The two
 * must agree, or the name would belong to no unit.
 */
const SECOND_UNIT = 'AB0504030202';

/**
 * A frame as the simulator decoded it: the command's name, plus fields that depend on the command.
 */
type Decoded = { command: string; [k: string]: unknown };

const gattUnits = (page: Page): Promise<Array<{ id: string; name: string; connected: boolean; power: string }>> =>
  page.evaluate(() => (window as any).sim.gatt.list());
/**
 * A fresh snapshot per call, so callers poll it to see a change. An unknown id yields undefined,
 * and the caller then fails on reading a field.
 */
const gattUnit = async (page: Page, id: string) => (await gattUnits(page)).find((u) => u.id === id)!;
/**
 * Gives the address of the first linked device, or undefined when none is linked.
 */
const linkedZefa3 = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => (window as any).sim.zefa3.devices().find((d: { linked: boolean }) => d.linked)?.mac);

async function zefa3Page(page: Page) {
  await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
  // the first status reply has placed the page
  await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 10_000 });
}

async function gattPage(page: Page, offers: { firmware: boolean }) {
  await expect(page.getByTestId('device-control-route')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('gatt-card')).toHaveAttribute('data-reported', 'true', { timeout: 15_000 });
  // a "QV-Corvane" asks for its forced update first
  if (offers.firmware) await closeOffer(page, enUS.forceUpdateTips);
}

/** The Zefa3 page's switch dialog: the found device named `row` is tapped; the scan page takes over. */
async function switchInZefa3Dialog(page: Page, row: string) {
  await page.getByTestId('switch-button').click();
  const dialog = page.getByTestId('switch-dialog');
  await expect(dialog).toBeVisible();
  // The status filter leaves out the device in use. With two devices of the same name, it is what
  // makes the row unique.
  const target = dialog.locator('.zefa3-switch-row[data-status="disconnect"]', { hasText: row });
  await expect(target).toHaveCount(1, { timeout: 12_000 });
  await target.click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
}

/** A mode tile of the Zefa3 page reaches the linked device as one mode frame. */
async function zefa3ControlsReach(page: Page, mac: string) {
  // Confirms the right link first; otherwise the frames below would be read from a device that
  // nobody controls.
  expect(await linkedZefa3(page)).toBe(mac);
  // The number of frames received so far. Cutting the later list at this point leaves just what
  // followed the tap.
  const from = ((await page.evaluate((m) => (window as any).sim.zefa3.received(m), mac)) as Decoded[]).length;
  await page.getByTestId('mode-tile-1').click();
  await expect.poll(() => page.evaluate((m) => (window as any).sim.zefa3.status(m).mode, mac)).toBe(2);
  const frames = ((await page.evaluate((m) => (window as any).sim.zefa3.received(m), mac)) as Decoded[]).slice(from);
  // Frames of other commands may come in between, but there must be exactly one mode frame: a
  // repeated send would fail.
  expect(frames.filter((f) => f.command === 'mode')).toEqual([{ command: 'mode', mode: 2, subMode: 0 }]);
}

/** The power button of the GATT page reaches the unit in use, as a whole control frame. */
async function gattControlsReach(page: Page, id: string) {
  // The button toggles, so this expects a unit that is still off.
  await page.getByTestId('power-button').click();
  await expect.poll(async () => (await gattUnit(page, id)).power).toBe('on');
  const frames: number[][] = await page.evaluate((d) => (window as any).sim.gatt.controlWrites(d), id);
  const last = frames.at(-1)!;
  // BLOCK_START plus the field's offset gives its place in the whole frame, so the check covers
  // the type byte as well as the power value.
  expect([last[1], last[BLOCK_START + BYTE.power]]).toEqual([0xc7, 2]);
}

interface Road {
  road: string;
  /** Which devices are around: the address's query. */
  query: string;
  run(page: Page): Promise<void>;
}

const roads: Road[] = [
  {
    road: 'Zefa3 to Zefa3',
    query: 'zefa3=2&gatt=',
    async run(page) {
      await zefa3Page(page);
      await switchInZefa3Dialog(page, 'Zefa3');
      // The link is awaited before the page, because the first device's page would satisfy the
      // page check too.
      await expect.poll(() => linkedZefa3(page), { timeout: 15_000 }).toBe(SECOND_ZEFA3);
      await zefa3Page(page);
      await zefa3ControlsReach(page, SECOND_ZEFA3);
    },
  },
  {
    road: 'Zefa3 to GATT model',
    query: 'zefa3=1&gatt=QV-Corvane',
    async run(page) {
      await zefa3Page(page);
      const [unit] = await gattUnits(page);
      // "QV-Corvane" is listed as "QV-Zefa1"
      await switchInZefa3Dialog(page, 'QV-Zefa1');
      await gattPage(page, { firmware: true });
      // The old link must be gone, not merely hidden behind the new page.
      expect(await linkedZefa3(page)).toBeUndefined();
      expect((await gattUnit(page, unit.id)).connected).toBe(true);
      await gattControlsReach(page, unit.id);
    },
  },
  {
    road: 'GATT model to GATT model',
    query: 'zefa3=0&gatt=QV-Zefa2',
    async run(page) {
      await gattPage(page, { firmware: false });
      const [first] = await gattUnits(page);
      // Added after the first unit's page is up, so the app cannot start on this one by chance.
      const second = await page.evaluate((mac) => (window as any).sim.gatt.add('QV-Zefa2', { mac }) as string, SECOND_UNIT);
      await page.request.post(BROKER, { data: { mac: SECOND_UNIT, name: 'Office' } });
      // the chooser names (and so lists) a found unit only over the broker: the app's client is there
      await expect
        .poll(async () => ((await (await page.request.get(CLIENTS)).json()) as { clients: string[] }).clients.length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      await page.getByTestId('switch-button').click();
      const chooser = page.getByTestId('gatt-chooser');
      await chooser.locator('.zefa3-switch-row', { hasText: 'Office' }).click({ timeout: 15_000 });
      await expect(chooser).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId('device-name')).toHaveText('Office');
      // Switching has to release the first unit, not hold both.
      expect((await gattUnit(page, first.id)).connected).toBe(false);
      await gattControlsReach(page, second);
    },
  },
  {
    // The GATT page's chooser lists GATT models only: the way back to a Zefa3 is the scan page.
    road: 'Zefa3 to GATT model, and back to the Zefa3 when the unit goes',
    query: 'zefa3=1&gatt=QV-Zefa2',
    async run(page) {
      await zefa3Page(page);
      // Remembered before the switch, so the end of the road can demand the same device and not
      // just some device.
      const [{ mac }] = await page.evaluate(() => (window as any).sim.zefa3.devices());
      const [unit] = await gattUnits(page);
      await switchInZefa3Dialog(page, 'QV-Zefa2');
      await gattPage(page, { firmware: false });
      await gattControlsReach(page, unit.id);
      // With the unit gone the page closes, and the link to the first device must come back
      // without a tap.
      await page.evaluate((d) => (window as any).sim.gatt.switchOff(d), unit.id);
      await expect(page.getByTestId('device-control-route')).toHaveCount(0, { timeout: 15_000 });
      await expect.poll(() => linkedZefa3(page), { timeout: 20_000 }).toBe(mac);
      await zefa3Page(page);
      await zefa3ControlsReach(page, mac);
    },
  },
];

test.describe('device switch roads', () => {
  test.use({ locale: 'en-US' });

  for (const r of roads) {
    test(`${r.road}: ends on the chosen device's page, whose controls reach it`, async ({ page }) => {
      // A road chains many waits of up to 20 s, so the test gets a limit of 150 s.
      test.setTimeout(150_000);
      await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
      await page.goto(`/?platform=android&${r.query}`);
      await r.run(page);
    });
  }
});
