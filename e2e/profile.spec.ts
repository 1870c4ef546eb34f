/*
 * Follows changes to a user's profile, avatar and goals from the screen to the places they have to
 * reach: the simulated account server, the simulated Zefa3, the app state and the stored
 * preferences. The first group logs in through the real dialog, and the phone number it gets back
 * is the key for reading the account later. The goals group seeds a logged-in user instead and
 * gives the device goals of its own, to tell values that are merely shown from values that are
 * sent. Changes travel with a delay, so the far ends are polled.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { zhCN as texts } from '../src/i18n/messages-zh';
import { LOCALES, seedPrefs, storedPref } from './support';

const SHOTS = 'e2e/screenshots/profile';

/**
 * Shared by the tests of one worker process; it keeps two numbers apart that are made within the
 * same millisecond.
 */
let seq = 0;
function newPhone(): string {
  seq += 1;
  // Three parts make eleven digits: 139, the last six digits of the clock and the counter. With a
  // clock ending in 012345 and seq at 1 they are 139, 012345 and 01; padStart keeps the leading
  // zeros, without which the number would be too short.
  return `139${String(Date.now() % 1_000_000).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/** A new user logs in by code on the "me" tab, with a Zefa3 connected. */
async function loggedInWithZefa3(page: Page): Promise<string> {
  await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false }, isFirstConnect: { t: 'bool', v: false } });
  await page.goto('/?platform=android&gatt=&zefa3=1');
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 20000 });
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('login-dialog')).toBeVisible();
  const phone = newPhone();
  await page.getByTestId('login-to-code').click();
  // The account field is filled only after the dialog has changed to the code login, so the number
  // goes into the right form.
  await expect(page.getByTestId('login-dialog')).toHaveAttribute('data-mode', '2');
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-get-code').click();
  // Accepts 60 or 59 because a second may pass before the button is read. The replace puts a
  // backslash before each parenthesis of the message, so that the pattern takes it as text and not
  // as a group.
  await expect(page.getByTestId('login-get-code')).toHaveText(new RegExp(`^(60|59)${texts.second.replace(/[()]/g, '\\$&')}$`));
  // The code exists only some time after the tap, so it is polled until six digits are there.
  // expect.poll does not hand back the value, hence the second read.
  await expect.poll(() => page.evaluate((p) => (window as any).sim.account.lastCode(p), phone), { timeout: 30000 }).toMatch(/^[0-9]{6}$/);
  const code: string = await page.evaluate((p) => (window as any).sim.account.lastCode(p), phone);
  await page.getByTestId('login-code').fill(code);
  if ((await page.getByTestId('login-consent').getAttribute('aria-checked')) !== 'true') {
    // The first tap asks for the consent; confirming it ticks the box.
    await page.getByTestId('login-submit').click();
    const dialog = page.locator('ion-alert.cus-dialog');
    await expect(dialog.locator('.cus-dialog-confirm')).toBeVisible();
    await dialog.locator('.cus-dialog-confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');
  }
  // With the box ticked, this tap is the one that logs in. The dialog closing is the sign of
  // success, and callers may use the account after that.
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 30000 });
  return phone;
}

/** Picks an option of the open picker's wheel by its text and confirms. */
async function pick(page: Page, column: string, text: string) {
  // The anchors demand the whole text, so that "55kg" does not also match "155kg". The confirm
  // button is left to the caller, because a date takes three picks before one confirm.
  const option = page.getByTestId(column).locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
  await option.scrollIntoViewIfNeeded();
  await option.click();
  // Gives the wheel time to settle on the clicked option before the focus is dropped and the
  // caller goes on.
  await page.waitForTimeout(350);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const stored = (page: Page, phone: string) => page.evaluate((p) => (window as any).sim.account.account(p), phone);
const personal = (page: Page) => page.evaluate(() => (window as any).sim.zefa3.module.devices[0].personal);

test.describe('profile, avatar and goals', () => {
  test.use({ locale: 'zh-CN' });

  test('a logged-in user edits the profile, replaces the avatar and sets goals', async ({ page }) => {
    // One test covers the login, the profile, the upload and the goals, and single waits in it may
    // last 30 seconds, so it gets two minutes.
    test.setTimeout(120_000);
    const phone = await loggedInWithZefa3(page);
    await page.getByTestId('me-row-info').click();
    await expect(page.getByTestId('profile-route')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/profile-zh-CN.png` });

    await page.getByTestId('pf-nick').click();
    await page.getByTestId('nick-input').fill('Mika 🐱 the tester with a long name');
    // The cut falls at 18 bytes of UTF-8: 14 ASCII characters plus four bytes for the cat. The
    // next letter would make 19. Counted in characters, this name is longer than the six that fit
    // in the CJK test below.
    await expect(page.getByTestId('nick-input')).toHaveValue('Mika 🐱 the test');
    await page.getByTestId('nick-confirm').click();
    await expect(page.getByTestId('pf-nick')).toContainText('Mika 🐱 the test');

    await page.getByTestId('pf-sex').click();
    await expect(page.getByTestId('option-picker')).toBeVisible();
    await pick(page, 'picker-column', texts.female);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/picker-zh-CN.png` });
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('pf-sex')).toContainText(texts.female);

    await page.getByTestId('pf-height').click();
    await pick(page, 'picker-column', '162cm');
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('pf-height')).toContainText('162cm');

    await page.getByTestId('pf-weight').click();
    await pick(page, 'picker-column', '55kg');
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('pf-weight')).toContainText('55kg');

    await page.getByTestId('pf-birth').click();
    await expect(page.getByTestId('date-picker')).toBeVisible();
    // Year and month come before the day because 29 February exists only in a leap year such as
    // 2000.
    await pick(page, 'picker-year', `2000${texts.year}`);
    await pick(page, 'picker-month', `2${texts.month}`);
    await pick(page, 'picker-day', `29${texts.day}`);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/date-picker-zh-CN.png` });
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('pf-birth')).toContainText('2000-02-29');

    // On the account server and in the simulated Zefa3.
    await expect.poll(async () => (await stored(page, phone))?.nick, { timeout: 20000 }).toBe('Mika 🐱 the test');
    // Worked out inside the page, so that midnight is taken in the browser's time zone, which may
    // differ from that of the test process. Months count from 0, so 1 is February, and the result
    // is in seconds.
    const birth = await page.evaluate(() => new Date(2000, 1, 29).getTime() / 1000);
    // The account channel sends one request each 500 ms: the last change arrives a moment later.
    await expect.poll(() => stored(page, phone), { timeout: 20000 }).toMatchObject({ gender: 2, height: 162, weight: 55, birth });
    // The whole days since that midnight, over 365, plus one.
    const age = Math.trunc(Math.trunc((Date.now() - birth * 1000) / 86_400_000) / 365) + 1;
    // The same choice is gender 2 on the account and sex 0 on the device. For the age, 9,500 whole
    // days over 365 give 26 after truncation, plus one makes 27.
    await expect.poll(() => personal(page)).toEqual({ sex: 0, weight: 55, height: 162, age });

    // The avatar: a lab picture, uploaded and shown from its link.
    await page.getByTestId('pf-avatar').click();
    await expect(page.getByTestId('avatar-route')).toBeVisible();
    await page.getByTestId('avatar-change').click();
    await page.locator('ion-action-sheet button', { hasText: texts.Albums }).click();
    // The square crop: the photo is moved a little to the left under the frame, then cut.
    const frame = page.locator('.crop-frame');
    // The drag starts only when the photo is visible in the frame; before that there would be
    // nothing to move.
    await expect(frame.locator('img')).toHaveCSS('opacity', '1');
    const fb = (await frame.boundingBox())!;
    await page.mouse.move(fb.x + fb.width / 2, fb.y + fb.height / 2);
    await page.mouse.down();
    // The steps split the 40 pixels into five move events, so the page sees a drag and not a
    // single jump.
    await page.mouse.move(fb.x + fb.width / 2 - 40, fb.y + fb.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/crop-zh-CN.png` });
    await page.getByTestId('crop-confirm').click();
    await expect(page.getByTestId('crop-overlay')).toHaveCount(0);
    const picture = page.getByTestId('avatar-picture');
    await expect(picture).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:18090\/files\/.+\/userImage\.webp$/, { timeout: 20000 });
    // The src may be right while the file fails to load; naturalWidth rises above 0 only when the
    // browser has the picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const face = await picture.getAttribute('src');
    await expect.poll(async () => (await stored(page, phone))?.face, { timeout: 20000 }).toBe(face);
    // What the server keeps is a WebP file of at most 200,000 bytes, made from the 3000 x 2000 lab photo.
    const file = await page.evaluate(async (url) => {
      // A WebP file starts with "RIFF", then has four bytes of length and then "WEBP", which is
      // why bytes 4 to 7 are left out.
      const b = new Uint8Array(await (await fetch(url!)).arrayBuffer());
      return { size: b.length, riff: String.fromCharCode(...b.subarray(0, 4)), webp: String.fromCharCode(...b.subarray(8, 12)) };
    }, face);
    expect(file).toMatchObject({ riff: 'RIFF', webp: 'WEBP' });
    expect(file.size).toBeLessThanOrEqual(200_000);
    // The picked photo has to be larger than the limit, otherwise a small upload would not show
    // that the app reduced it.
    expect(await page.evaluate(() => (window as any).sim.camera.picks.at(-1).bytes)).toBeGreaterThan(200_000);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/avatar-zh-CN.png` });
    await page.getByTestId('avatar-back').click();
    await expect(page.getByTestId('pf-face')).toHaveAttribute('src', face!);
    await page.getByTestId('profile-back').click();
    await expect(page.getByTestId('me-nick')).toHaveText('Mika 🐱 the test');
    await expect(page.getByTestId('me-gender')).toHaveAttribute('src', 'images/女.webp');
    await expect(page.locator('.me-face')).toHaveAttribute('src', face!);

    // Goals: to the device, stored, and on the dashboard.
    await page.getByTestId('me-row-goals').click();
    await expect(page.getByTestId('goal-route')).toBeVisible();
    await expect(page.getByTestId('goal-steps-value')).toHaveText('8000');
    await page.getByTestId('goal-steps').click();
    await pick(page, 'picker-column', '10000');
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('goal-steps-value')).toHaveText('10000');
    await page.getByTestId('goal-km').click();
    await pick(page, 'picker-column', '30.0km');
    await page.getByTestId('picker-confirm').click();
    await expect(page.getByTestId('goal-km-value')).toHaveText('30.0km');
    await page.screenshot({ path: `${SHOTS}/goals-zh-CN.png` });
    // The device gets whole numbers in its own units: "30.0km" arrives as 30000 metres. The kcal
    // goal was never touched, yet it is there with 300, as a choice is sent together with the
    // other goals.
    await expect.poll(() => page.evaluate(() => (window as any).sim.zefa3.status())).toMatchObject({ stepGoal: 10000, kcalGoal: 300, metreGoal: 30000 });
    await expect.poll(() => page.evaluate(() => (window as any).sim.app.state.userStepGoal)).toBe(10000);
    await page.getByTestId('goal-back').click();
    await page.getByTestId('tab-0').click();
    // The rings are drawn against the new goals (kcal, steps, metres).
    await expect(page.getByTestId('activity-rings-box')).toHaveAttribute('data-goals', '300,10000,30000');
  });

  test('a nickname of six CJK characters fits and a seventh is cut at once', async ({ page }) => {
    await loggedInWithZefa3(page);
    await page.getByTestId('me-row-info').click();
    await page.getByTestId('pf-nick').click();
    await page.getByTestId('nick-input').fill('你好世界朋友们');
    // Each of these characters takes three bytes in UTF-8: six make 18 and fit, the seventh would
    // make 21.
    await expect(page.getByTestId('nick-input')).toHaveValue('你好世界朋友');
    await page.getByTestId('nick-cancel').click();
    await expect(page.getByTestId('nick-dialog')).toHaveCount(0);
  });
});

test.describe('goals page', () => {
  for (const [locale, t] of LOCALES) {
    test(`${locale}: nothing stored keeps the device's goals; a choice sends it with the other two and stores only itself`, async ({ browser }) => {
      const context = await browser.newContext({ locale, viewport: { width: 393, height: 852 } });
      const page = await context.newPage();
      // Time and a random part give each locale a user of its own, so runs side by side do not
      // share one.
      const userId = `u-goals-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
      await seedPrefs(page, {
        isFirstPrivate: { t: 'bool', v: false },
        isFirstConnect: { t: 'bool', v: false },
        userId: { t: 'text', v: userId },
        user: { t: 'text', v: JSON.stringify({ cmd: null, brand: 'corvane', user: userId, nick: 'Mika', face: '' }) },
      });
      await page.goto('/?platform=android&gatt=&zefa3=1');
      // The device has goals of its own, which the app takes from its first status.
      await page.waitForFunction(() => !!(window as any).sim?.zefa3);
      // Set as soon as the simulation exists, before the device page shows. Set later, the app
      // could already have taken other goals, and the poll for 6000, 500 and 7000 below would wait
      // for them in vain.
      await page.evaluate(() => (window as any).sim.zefa3.set({ stepGoal: 6000, kcalGoal: 500, metreGoal: 7000 }));
      await expect(page.getByTestId('device-tab-zefa3')).toBeVisible({ timeout: 20000 });
      // The order is steps, kcal, metres; the rings on the dashboard list kcal first. It is a
      // function so that expect.poll can read the state anew on each try.
      const appGoals = () => page.evaluate(() => {
        const s = (window as any).sim.app.state;
        return [s.userStepGoal, s.userKcalGoal, s.userKMGoal];
      });
      await expect.poll(appGoals, { timeout: 15000 }).toEqual([6000, 500, 7000]);

      await page.getByTestId('tab-2').click();
      await page.getByTestId('me-row-goals').click();
      await expect(page.getByTestId('goal-route')).toBeVisible();
      await expect(page.getByTestId('goal-kcal-value')).toHaveText(`300${t.kcal}`);
      await expect(page.getByTestId('goal-steps-value')).toHaveText('8000');
      await expect(page.getByTestId('goal-km-value')).toHaveText('5.0km');
      // With nothing stored the page shows 300, 8000 and 5.0km, none of which are the device's
      // goals. The wait lets a mistaken write of these values reach the state before it is
      // compared.
      await page.waitForTimeout(500);
      expect(await appGoals()).toEqual([6000, 500, 7000]);

      await page.getByTestId('goal-kcal').click();
      await pick(page, 'picker-column', `150${t.kcal}`);
      await page.getByTestId('picker-confirm').click();
      await expect(page.getByTestId('goal-kcal-value')).toHaveText(`150${t.kcal}`);
      // Only kcal changes, from 500 to 150. Steps and metres go along as 6000 and 7000, the values
      // in the app state, and not as the 8000 and 5.0km on the page.
      await expect.poll(() => page.evaluate(() => (window as any).sim.zefa3.status())).toMatchObject({ stepGoal: 6000, kcalGoal: 150, metreGoal: 7000 });
      expect(await storedPref(page, 'userKcalGoalStr')).toEqual({ t: 'text', v: '150' });
      // The two goals that were sent along must not be stored, as the user did not choose them;
      // storedPref gives null for a key that is not there.
      expect(await storedPref(page, 'userStepGoalStr')).toBeNull();
      expect(await storedPref(page, 'userKMGoalStr')).toBeNull();
      await page.screenshot({ path: `${SHOTS}/goals-${locale}-chosen.png` });
      await context.close();
    });
  }
});
