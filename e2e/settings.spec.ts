/*
 * Drives the settings screens in a browser against simulated devices and checks each change twice:
 * on the page, and in the device state read through window.sim. Tests seed stored preferences
 * first, then load a URL whose query picks the platform and the simulated units, then go from the
 * control page into settings. Helpers wait for a page to appear or disappear, so a later click
 * lands on the right one. Device values arrive with a delay and are mostly polled, while fixed
 * waits cover checks that run on a timer. Later groups repeat the screens per language and record
 * the switches frame by frame.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { zhCN } from '../src/i18n/messages-zh';
import { offers, seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/settings';

/**
 * Both flags are stored as false, so the app takes the user as past the consent page. Stored
 * values are loaded before the first page is drawn, which is why callers run this ahead of their
 * first goto.
 */
async function returningUser(page: Page) {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
}

/**
 * The query is appended as it stands, so a value passed here has to begin with "&".
 */
async function openZefa3Settings(page: Page, query = '') {
  await page.goto(`/?platform=android&gatt=&zefa3=1${query}`);
  await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
  // The card being visible does not say that a mode is shown yet. Waiting for the first tile to be
  // marked selected means the tests start from a control page that already displays the device's
  // mode.
  await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 10_000 });
  await page.getByTestId('zefa3-more').click();
  await expect(page.getByTestId('setting-route')).toBeVisible();
}

/** The messages of the toasts on screen. */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as any).message).filter((m) => typeof m === 'string' && m !== '')) as Promise<string[]>;

/**
 * Reads the simulator anew on each call, so a result is a snapshot: poll it after an action, or
 * keep one from before to compare with. On/off values are numbers, 0 for off.
 */
const status = (page: Page) => page.evaluate(() => (window as any).sim.zefa3.status() as Record<string, number>);
/**
 * The id is the page's test-id prefix, which may differ from the row that opened it: "voice", not
 * "voiceAndShock". Waiting for a count of 0 means the page has left the DOM, so the next click
 * cannot land on it while it is closing.
 */
const back = async (page: Page, id: string) => {
  await page.getByTestId(`${id}-back`).click();
  await expect(page.getByTestId(`${id === 'setting' ? 'setting' : id}-route`)).toHaveCount(0);
};

test.describe('settings of a Zefa3', () => {
  test.use({ locale: 'en-US' });

  test.beforeEach(async ({ page }) => {
    await returningUser(page);
  });

  test('switches change the device and stay true to it', async ({ page }) => {
    await openZefa3Settings(page);
    await expect(page.getByTestId('setting-route')).toHaveAttribute('data-family', 'zefa3');
    // The starting values are read, not assumed, and the expected result is their opposite: a
    // wearCheckOn of 1 must become 0, and 0 must become 1.
    const before = await status(page);
    await page.getByTestId('setting-switch-wear').click();
    await expect.poll(async () => (await status(page)).wearCheckOn).toBe(before.wearCheckOn ? 0 : 1);
    await page.getByTestId('setting-switch-musicCall').click();
    await expect.poll(async () => (await status(page)).musicCallOn).toBe(before.musicCallOn ? 0 : 1);
    // The next status reply brings the device's own values: the switches agree with them.
    await page.waitForTimeout(1500);
    // Read again after the pause, so the switches are held against what the device reports now and
    // not against the value the tap asked for. A switch that jumped back on a status reply would
    // show up here.
    const after = await status(page);
    await expect(page.getByTestId('setting-switch-wear')).toHaveJSProperty('checked', after.wearCheckOn !== 0);
    await expect(page.getByTestId('setting-switch-musicCall')).toHaveJSProperty('checked', after.musicCallOn !== 0);
  });

  test('rename: the new name shows on the control page, also after a reopen', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-name').click();
    await expect(page.getByTestId('rename-dialog')).toBeVisible();
    // Confirming before anything is typed must be refused with the empty-name message. The dialog
    // has to stay open, since the next step types into it.
    await page.getByTestId('rename-confirm').click();
    await expect.poll(() => toasts(page)).toContain(enUS.emptyNameTips);
    // Seventeen characters go in and the field keeps the first twelve: "Study fan " is ten, so
    // only "12" of the digits remains. All later name checks expect this shortened form.
    await page.getByTestId('rename-input').fill('Study fan 1234567');
    await expect(page.getByTestId('rename-input')).toHaveValue('Study fan 12');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/rename-en.png` });
    await page.getByTestId('rename-confirm').click();
    await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
    await expect(page.getByTestId('setting-sub-name')).toHaveText('Study fan 12');
    await back(page, 'setting');
    await expect(page.getByTestId('device-name')).toHaveText('Study fan 12');
    // A reload drops whatever the page held in memory, so the name found afterwards must come from
    // something that outlives the page.
    await page.reload();
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('device-name')).toHaveText('Study fan 12', { timeout: 10_000 });
  });

  test('screen time-out and brightness, sound and vibration reach the device', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-screen').click();
    await expect(page.getByTestId('screen-route')).toBeVisible();
    await page.waitForTimeout(700);
    // The knob, moved as a person with a keyboard (or a screen reader) would: each step is reported.
    const knob = page.getByTestId('brightness-slider').locator('.range-knob-handle');
    // Arrow keys go to the focused element, so without this the presses below would not reach the
    // slider.
    await knob.focus();
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    // Only a lower bound is checked, so the test does not depend on how much one key press adds.
    // Polling allows for the time the value takes to reach the device.
    await expect.poll(async () => (await status(page)).screenBrightness).toBeGreaterThan(40);
    await page.getByTestId('screen-off-row').click();
    // The device keeps the position in the list, not the seconds: option 2 is labelled 30 seconds,
    // and screenOffIndex becomes 2.
    await page.getByTestId('screen-off-option-2').click();
    await expect(page.getByTestId('screen-off-label')).toHaveText(`30${enUS.second}`);
    await expect.poll(async () => (await status(page)).screenOffIndex).toBe(2);
    await back(page, 'screen');
    await page.getByTestId('setting-row-voiceAndShock').click();
    await expect(page.getByTestId('voice-route')).toBeVisible();
    const sound = (await status(page)).deviceSoundOn;
    await page.getByTestId('sound-switch').click();
    await expect.poll(async () => (await status(page)).deviceSoundOn).toBe(sound ? 0 : 1);
    // Both modes are picked in turn, so at least one tap is a real change whatever the device
    // started with. Had it started at 0, the first tap alone would prove nothing.
    await page.getByTestId('shake-row-0').click();
    await expect(page.getByTestId('shake-check-0')).toBeVisible();
    await expect.poll(async () => (await status(page)).vibrationMode).toBe(0);
    await page.getByTestId('shake-row-1').click();
    await expect.poll(async () => (await status(page)).vibrationMode).toBe(1);
    // The screen values went along unchanged in the same frames.
    expect((await status(page)).screenOffIndex).toBe(2);
  });

  test('the unit shows °F on the control page', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-unit').click();
    // Row 2 is Fahrenheit and row 1 Celsius. The choice applies on the tap, with no confirm step,
    // and both pages must be left before the gauge can be read.
    await page.getByTestId('unit-row-2').click();
    await expect(page.getByTestId('unit-check-2')).toBeVisible();
    await back(page, 'unit');
    await back(page, 'setting');
    // The expected text is the single character ℉, not a degree sign followed by F; the two do not
    // match as strings. The same holds for ℃ below.
    await expect(page.getByTestId('ambient-gauge')).toContainText('℉');
    await page.getByTestId('zefa3-more').click();
    await page.getByTestId('setting-row-unit').click();
    await page.getByTestId('unit-row-1').click();
    await back(page, 'unit');
    await back(page, 'setting');
    await expect(page.getByTestId('ambient-gauge')).toContainText('℃');
  });

  test('the language changes every visible text at once', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-language').click();
    await page.getByTestId('language-row-ja').click();
    // Checked while the language page is still open, so the new table has to apply without a
    // reload or a change of page.
    await expect(page.getByTestId('language-title')).toHaveText(ja.language);
    await expect(page.getByTestId('language-check-ja')).toBeVisible();
    await back(page, 'language');
    // The settings page was opened in English before the choice was made, so its texts must have
    // been replaced as well, not just those of the page where the language was picked.
    await expect(page.getByTestId('setting-title')).toHaveText(ja.settings);
    await expect(page.getByTestId('setting-row-contact')).toContainText(ja.contactUs);
    await page.getByTestId('setting-row-language').click();
    await page.getByTestId('language-row-zh').click();
    await back(page, 'language');
    await expect(page.getByTestId('setting-title')).toHaveText(zhCN.settings);
    await expect(page.getByTestId('setting-row-unit')).toContainText(zhCN.unit);
  });

  test('each contact page opens; the privacy dialog opens again after a tap outside and stays under a legal page', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-contact').click();
    await expect(page.getByTestId('contact-route')).toBeVisible();
    await page.getByTestId('contact-email').click();
    // The e-mail row must not lead away from the contact page; the next step needs its other rows.
    await expect(page.getByTestId('contact-route')).toBeVisible();
    await page.getByTestId('contact-web').click();
    // Only the frame's address is compared, so the result does not depend on the site answering.
    await expect(page.getByTestId('contact-web-frame')).toHaveAttribute('src', enUS.myWebUrl);
    await back(page, 'contact-web');
    await page.getByTestId('contact-privacy').click();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    // The point has to lie inside the viewport but outside the dialog's box. If the dialog grew to
    // cover it, the tap would no longer close it.
    await page.mouse.click(200, 800);
    await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
    // A tap outside closes the dialog without its cancel button. Opening it a second time shows
    // that this way of closing leaves the page able to show it again.
    await page.getByTestId('contact-privacy').click();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    // A legal page goes over the dialog: what is on top at the middle of the screen is the page.
    const onTop = () =>
      page.evaluate(() => {
        // A visibility check does not notice that something else covers an element, so the topmost
        // element at the centre is looked up and its ancestors are searched for either container.
        // While the legal page is open the dialog still exists beneath it, yet the answer must be
        // "legal".
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return el?.closest('[data-testid="privacy-content"]') ? 'legal' : el?.closest('[data-testid="privacy-dialog"]') ? 'dialog' : 'other';
      });
    for (const [link, file] of [
      ['privacy-agreement', 'en_user_agreement'],
      ['privacy-policy', 'en_privacy'],
    ] as const) {
      await page.getByTestId(link).click();
      await expect(page.getByTestId('privacy-content')).toBeVisible();
      // Only the end of the address is pinned, so the host may vary. The doubled backslash leaves
      // an escaped dot in the pattern, which then matches a literal dot before "html".
      await expect(page.getByTestId('privacy-frame')).toHaveAttribute('src', new RegExp(`/legal/corvane/en/${file}\\.html$`));
      await expect.poll(onTop).toBe('legal');
      if (link === 'privacy-policy') await page.screenshot({ path: `${SHOTS}/legal-over-privacy-dialog.png` });
      await page.getByTestId('privacy-back').click();
      await expect(page.getByTestId('privacy-content')).toHaveCount(0);
      // Back on the contact page, the dialog is where it was.
      await expect(page.getByTestId('privacy-dialog')).toBeVisible();
      await expect.poll(onTop).toBe('dialog');
    }
    await page.getByTestId('privacy-cancel').click();
    await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
  });

  test('the instruction pages of a Zefa3 page by button and by swipe', async ({ page }) => {
    await openZefa3Settings(page);
    await page.getByTestId('setting-row-instructions').click();
    const route = page.getByTestId('instruction-route');
    await expect(route).toHaveAttribute('data-page', '1');
    await expect(page.getByTestId('instruction-text')).toHaveText(enUS.zefa3useDes1);
    await page.getByTestId('instruction-next').click();
    await expect(route).toHaveAttribute('data-page', '2');
    // The box is null for an element that is not visible, hence the page check before it. It is
    // measured once and reused for both swipes, which relies on the picture keeping its place
    // between pages.
    const pic = (await page.getByTestId('instruction-picture').boundingBox())!;
    await page.mouse.move(pic.x + pic.width * 0.8, pic.y + pic.height / 2);
    await page.mouse.down();
    // A drag from 80% to 20% of the width goes left and means the next page: on a picture 300 px
    // wide that is 180 px. The six steps send intermediate moves, so the page sees a drag and not
    // a single jump.
    await page.mouse.move(pic.x + pic.width * 0.2, pic.y + pic.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(route).toHaveAttribute('data-page', '3');
    await page.mouse.move(pic.x + pic.width * 0.2, pic.y + pic.height / 2);
    await page.mouse.down();
    // The same distance to the right leads back, from page 3 to page 2, which is where the loop
    // below starts.
    await page.mouse.move(pic.x + pic.width * 0.8, pic.y + pic.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(route).toHaveAttribute('data-page', '2');
    for (const p of ['3', '4', '5', '6']) {
      await page.getByTestId('instruction-next').click();
      await expect(route).toHaveAttribute('data-page', p);
    }
    await expect(page.getByTestId('instruction-next')).toHaveText(enUS.startUse);
    // On the sixth and last page the same button carries another label and closes the
    // instructions, uncovering the settings page.
    await page.getByTestId('instruction-next').click();
    await expect(route).toHaveCount(0);
    await expect(page.getByTestId('setting-route')).toBeVisible();
  });
});

test.describe('app version row', () => {
  test.use({ locale: 'en-US' });

  /** The row holds its title, "V" and the version, and the arrow: nothing else, whatever is published. */
  const rowParts = (page: Page) =>
    page.getByTestId('setting-row-appVersion').evaluate((row) => [...row.children].map((c) => c.className));
  // Compared as a whole list, so an added, missing or reordered child fails. Each entry is the
  // child's full class attribute, so an extra class on one of them, such as an update mark, fails
  // too.
  const ROW_PARTS = ['setting-title', 'setting-sub', 'setting-arrow'];

  test('a newer app version in the version file: the row looks the same, a tap opens the App Store page', async ({ page }) => {
    await returningUser(page);
    await page.goto(`/?platform=ios&gatt=&zefa3=1&${offers({ app: true })}`);
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    // The newer release names 1.1.5 for iOS; the simulated phone runs 1.0.0. The control page
    // offers it first: "Cancel", as a person who goes on to the settings would.
    await page.locator('ion-alert.cus-dialog', { hasText: 'APP：' }).locator('.cus-dialog-cancel').click();
    // The dialog must be gone before the next tap, or it could still cover the button that opens
    // the settings.
    await expect(page.locator('ion-alert.cus-dialog')).toHaveCount(0);
    await page.getByTestId('zefa3-more').click();
    // The check runs 1.5 s after the page opens.
    await page.waitForTimeout(2500);
    await expect(page.getByTestId('setting-sub-appVersion')).toHaveText('V1.0.0');
    expect(await rowParts(page)).toEqual(ROW_PARTS);
    // The store's page stands in for itself: the run has no outside network.
    await page.context().route('https://apps.apple.com/**', (r) => r.fulfill({ contentType: 'text/html', body: 'App Store' }));
    // Listening starts before the tap, because a popup that opened first would be missed. The
    // route above is set on the context and not on the page, so it also answers requests made by
    // the popup.
    const store = page.waitForEvent('popup');
    await page.getByTestId('setting-row-appVersion').click();
    expect((await store).url()).toMatch(/^https:\/\/apps\.apple\.com\/app\/id\d+$/);
    // The message for an up-to-date app belongs to the other case and must not appear along with
    // the store page.
    expect(await toasts(page)).not.toContain(enUS.notUpdateTips);
  });

  test('an equal app version: the same row, and a tap says the app is up to date', async ({ page }) => {
    await returningUser(page);
    // Out of the box the version file names the version the simulated phone runs.
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('zefa3-more').click();
    // Outlasts the version check, which starts 1.5 s after the page opens, so the row is judged
    // after the answer could have changed it.
    await page.waitForTimeout(2500);
    expect(await rowParts(page)).toEqual(ROW_PARTS);
    // Each tap's toast is one element while it shows, and none once it has closed.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('setting-row-appVersion').click();
      // The list must hold exactly one message, so toasts piling up from repeated taps would fail.
      // Each round then waits for the toast to leave the DOM before tapping again.
      await expect.poll(() => toasts(page)).toEqual([enUS.notUpdateTips]);
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    }
  });
});

test.describe('settings of a GATT model', () => {
  test.use({ locale: 'en-US' });

  test('switches write the device and the instruction pages have four pages', async ({ page }) => {
    await returningUser(page);
    await page.goto('/?platform=android&zefa3=0&gatt=QV-Zefa2');
    await page.getByTestId('device-settings').click({ timeout: 20_000 });
    await expect(page.getByTestId('setting-route')).toBeVisible();
    await expect(page.getByTestId('setting-route')).toHaveAttribute('data-family', 'gatt');
    // Functions given to evaluate run in the browser and cannot see variables of the test, so the
    // id is fetched once and then passed in as an argument.
    const id = await page.evaluate(() => (window as any).sim.gatt.list()[0].id);
    const unit = () => page.evaluate((i) => {
      const d = (window as any).sim.gatt.device(i);
      return { voice: d.voice as number, wear: d.wear as number };
    }, id);
    const before = await unit();
    await page.getByTestId('setting-switch-deviceVoice').click();
    // A GATT unit codes on as 1 and off as 2, unlike the 0 and 1 of a Zefa3. A voice of 1 must
    // become 2, and the switch then reads unchecked.
    await expect.poll(async () => (await unit()).voice).toBe(before.voice === 1 ? 2 : 1);
    await page.getByTestId('setting-switch-wear').click();
    await expect.poll(async () => (await unit()).wear).toBe(before.wear === 1 ? 2 : 1);
    await expect(page.getByTestId('setting-switch-deviceVoice')).toHaveJSProperty('checked', before.voice !== 1);
    // A write the unit does not take leaves the switch where it was, and the page says so.
    await page.evaluate((i) => (window as any).sim.gatt.failWrites(i, 1), id);
    // Taken after the earlier taps, as the state the refused write must leave alone. If the voice
    // went from 1 to 2 above, it has to stay 2 and the switch has to stay off.
    const now = await unit();
    await page.getByTestId('setting-switch-deviceVoice').click();
    await expect.poll(() => toasts(page)).toContain(enUS.disconnect);
    await expect(page.getByTestId('setting-switch-deviceVoice')).toHaveJSProperty('checked', now.voice === 1);
    expect((await unit()).voice).toBe(now.voice);
    await page.screenshot({ path: `${SHOTS}/gatt-settings-en.png` });
    await page.getByTestId('setting-row-instructions').click();
    const route = page.getByTestId('instruction-route');
    await expect(route).toHaveAttribute('data-model', 'gatt');
    for (const p of ['2', '3', '4']) {
      await page.getByTestId('instruction-next').click();
      await expect(route).toHaveAttribute('data-page', p);
    }
    // Three taps lead from page 1 to page 4. Here the last page keeps the ordinary "next" label,
    // unlike the Zefa3 pages, but a tap on it still closes the instructions.
    await expect(page.getByTestId('instruction-next')).toHaveText(enUS.next);
    await page.getByTestId('instruction-next').click();
    await expect(route).toHaveCount(0);
  });
});

// No language is stored in these runs, so the app has to pick it from the browser locale. The
// table supplies the expected texts, and the short code keeps the screenshots of the languages
// apart.
for (const [lang, locale, table] of [
  ['en', 'en-US', enUS],
  ['zh', 'zh-CN', zhCN],
  ['ja', 'ja-JP', ja],
] as const) {
  test.describe(`settings screens in ${lang}`, () => {
    test.use({ locale });

    test('the settings page and each sub-page', async ({ page }) => {
      await returningUser(page);
      await openZefa3Settings(page);
      await expect(page.getByTestId('setting-title')).toHaveText(table.settings);
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/zefa3-settings-${lang}.png` });
      // Row and page ids are listed in pairs because they differ for two entries: the row
      // "voiceAndShock" opens "voice", and "instructions" opens "instruction".
      for (const [row, id] of [
        ['screen', 'screen'],
        ['voiceAndShock', 'voice'],
        ['unit', 'unit'],
        ['language', 'language'],
        ['contact', 'contact'],
        ['instructions', 'instruction'],
      ] as const) {
        await page.getByTestId(`setting-row-${row}`).click();
        await expect(page.getByTestId(`${id}-route`)).toBeVisible();
        await page.waitForTimeout(700);
        await page.screenshot({ path: `${SHOTS}/${id}-${lang}.png` });
        // Each round has to end on the settings page, since the next row is tapped there.
        await back(page, id);
      }
      await page.getByTestId('setting-row-contact').click();
      await page.getByTestId('contact-privacy').click();
      await expect(page.getByTestId('privacy-dialog')).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${SHOTS}/privacy-dialog-${lang}.png` });
    });

    test('the settings page of a GATT model', async ({ page }) => {
      await returningUser(page);
      await page.goto('/?platform=android&zefa3=0&gatt=QV-Zefa2');
      await page.getByTestId('device-settings').click({ timeout: 20_000 });
      await expect(page.getByTestId('setting-route')).toHaveAttribute('data-family', 'gatt');
      await expect(page.getByTestId('setting-title')).toHaveText(table.settings);
      await expect(page.getByTestId('setting-row-deviceVoice')).toContainText(table.deviceVoice);
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/gatt-settings-${lang}.png` });
    });
  });
}

test.describe('settings switches in the first frame', () => {
  test.use({ locale: 'en-US' });

  // Keys are switch names without their test-id prefix, and true means on.
  type Shown = Record<string, boolean>;
  // Each case holds a title, the URL query, a set-up step that changes the simulated device before
  // the settings open, and the switches expected. The cases with an empty set-up rely on the
  // simulator's initial values. The expected object must name every switch on the page, as the
  // final comparison is exact.
  const cases: Array<[string, string, (page: Page) => Promise<void>, Shown]> = [
    ['a Zefa3 with wear detection on and music call off', 'gatt=&zefa3=1', async () => undefined, { wear: true, musicCall: false }],
    [
      'a Zefa3 with wear detection off and music call on',
      'gatt=&zefa3=1',
      (page) => page.evaluate(() => (window as any).sim.zefa3.set({ wearCheckOn: 0, musicCallOn: 1 })),
      { wear: false, musicCall: true },
    ],
    ['a GATT unit with its voice on and wear detection off', 'zefa3=0&gatt=QV-Zefa2', async () => undefined, { wear: false, deviceVoice: true }],
    [
      'a GATT unit with its voice off and wear detection on',
      'zefa3=0&gatt=QV-Zefa2',
      (page) =>
        page.evaluate(() => {
          // The fields are written straight into the simulated unit, with 2 for off and 1 for on,
          // so no switch on the page takes part in setting the state.
          const d = (window as any).sim.gatt.device((window as any).sim.gatt.list()[0].id);
          d.voice = 2;
          d.wear = 1;
        }),
      { wear: true, deviceVoice: false },
    ],
  ];

  for (const [what, query, setUp, expected] of cases) {
    test(`${what}: the page draws the switches so from its first frame on`, async ({ page }) => {
      await returningUser(page);
      // Every frame drawn, the switches as they are then; a sample is kept when it differs from the one before.
      await page.addInitScript(() => {
        const frames: Array<Record<string, boolean>> = [];
        (window as any).__switchFrames = frames;
        const tick = () => {
          // Until the settings page has switches the list is empty and nothing is kept, so the
          // frames of the control page leave no sample.
          const els = [...document.querySelectorAll('[data-testid="setting-route"] [data-testid^="setting-switch-"]')];
          if (els.length > 0) {
            // "setting-switch-wear" becomes the key "wear". Comparing with true turns an undefined
            // property into false, so an element whose checked property is not set yet counts as
            // drawn off.
            const sample = Object.fromEntries(els.map((e) => [e.getAttribute('data-testid')!.slice('setting-switch-'.length), (e as any).checked === true]));
            // The first sample is kept because there is no earlier one to equal. A switch drawn
            // off and corrected a frame later leaves two samples, while a steady page leaves one
            // however long it stays open.
            if (JSON.stringify(frames.at(-1)) !== JSON.stringify(sample)) frames.push(sample);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.goto(`/?platform=android&${query}`);
      // The set-up step calls into the simulator, so both of its halves have to exist first.
      await page.waitForFunction(() => !!(window as any).sim?.zefa3 && !!(window as any).sim?.gatt);
      await setUp(page);
      // The two families reach their settings by different buttons. For a Zefa3 the selected mode
      // tile is awaited first, as in the other tests.
      if (query.includes('zefa3=1')) {
        await expect(page.getByTestId('zefa3-card')).toBeVisible({ timeout: 20_000 });
        await expect(page.getByTestId('mode-tile-0')).toHaveAttribute('data-selected', 'true', { timeout: 10_000 });
        await page.getByTestId('zefa3-more').click();
      } else {
        await page.getByTestId('device-settings').click({ timeout: 20_000 });
      }
      await expect(page.getByTestId('setting-route')).toBeVisible();
      // past the app-version check, whose answer redraws the page
      await page.waitForTimeout(2500);
      // Exactly one sample is allowed: a wrong first frame, a late correction or a flicker during
      // the wait would each add another and fail, even if the switches ended up right.
      expect(await page.evaluate(() => (window as any).__switchFrames)).toEqual([expected]);
    });
  }
});
