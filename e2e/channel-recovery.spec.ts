/*
 * Runs two scenarios against the local account and chat servers and the simulated devices behind
 * `window.sim`. The first hands the simulated device a known set of heart records, cuts the
 * account server off partway through the upload and compares what the server took with that set.
 * The second logs in two users in turn on the same page and checks that neither old messages nor
 * new ones cross from the first to the second. Server state is changed and read through a control
 * endpoint, so the upload scenario resets it after its test.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { codeLogin, confirmDialog, guestOnMeTab, toast } from './login-support';
import { seedPrefs } from './support';

const ACCOUNT_CONTROL = 'http://127.0.0.1:18081/control';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The body doubles as the assertion message, so a refused action is named in the failure.
 */
async function account(request: APIRequestContext, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await request.post(ACCOUNT_CONTROL, { data: body });
  expect(res.ok(), JSON.stringify(body)).toBe(true);
  return (await res.json()) as Record<string, any>;
}

interface ServerRecord {
  at: number;
  recordtm: number;
  heart_rate: number;
}

/** The health records the account server took since `since`, by their time in ms. */
async function recordsSince(request: APIRequestContext, since: number): Promise<Array<ServerRecord & { time: number }>> {
  const { records } = (await account(request, { action: 'health' })) as { records: ServerRecord[] };
  // `recordtm` counts minutes, so it is scaled to ms to be comparable with `wanted`; rounding
  // drops any floating-point remainder, without which the exact comparison would fail.
  return records.filter((r) => r.at >= since).map((r) => ({ ...r, time: Math.round(r.recordtm * MINUTE) }));
}

test.describe('the account server goes away during the health upload', () => {
  test.use({ locale: 'en-US' });

  // Runs after a failed test too, so a server left refusing connections does not spoil the next
  // test.
  test.afterEach(async ({ request }) => {
    await account(request, { action: 'reset' });
  });

  test('every record reaches the server exactly once, soon after it is back', async ({ page, request }) => {
    // The two polls alone may take 40 s each, on top of the fixed waits.
    test.setTimeout(120_000);
    await seedPrefs(page, {
      isFirstPrivate: { t: 'bool', v: false },
      isFirstConnect: { t: 'bool', v: false },
      userId: { t: 'text', v: `u-e2e-health-${Date.now()}` },
    });
    // Whole minutes two to five days back, none today: the device hands over every one of them.
    const now = Date.now();
    // Cut to a whole minute so that the time survives the trip through `recordtm` unchanged.
    const start = Math.floor((now - 5 * DAY) / MINUTE) * MINUTE;
    // Records lie 181 minutes apart: the last, i = 23, is 69 h 23 min after `start`, still more
    // than two days back. Times and heart rates (60 to 83) all differ and rise, so `wanted` needs
    // no sorting and a lost or repeated record shows in both lists.
    const wanted = Array.from({ length: 24 }, (_, i) => ({ time: start + i * 3 * 60 * MINUTE + i * MINUTE, heart: 60 + i }));
    await page.goto('/?platform=ios&gatt=&zefa3=1');
    await page.waitForFunction(() => Boolean((window as any).sim?.health));
    await page.evaluate((r) => (window as any).sim.health.setHeartRecords(r), wanted);
    const since = Date.now();

    // A few records in, the server ends every connection and refuses new ones for 4 s.
    await expect.poll(async () => (await recordsSince(request, since)).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(4);
    // Refusal comes before the drop; the other way round, the app could reconnect between the two
    // calls and there would be no outage.
    await account(request, { action: 'refuseHandshake', on: true });
    await account(request, { action: 'drop' });
    // Counted after the cut. If all 24 had already arrived, the outage would have interrupted
    // nothing.
    const before = (await recordsSince(request, since)).length;
    expect(before).toBeLessThan(wanted.length);
    // Meanwhile the person looks at the dashboard and the "me" tab, whose requests wait too.
    await page.waitForTimeout(500);
    await page.getByTestId('tab-0').click();
    await expect(page.getByTestId('sport-route')).toBeVisible();
    await page.waitForTimeout(800);
    await page.getByTestId('tab-2').click();
    // The two waits above already used 500 + 800 = 1300 ms of the 4 s.
    await page.waitForTimeout(4_000 - 1_300);
    await account(request, { action: 'refuseHandshake', on: false });
    const back = Date.now();

    // The Set ignores repeats, so size 24 means that every time has arrived; repeats are looked
    // for in the full list below.
    await expect.poll(async () => new Set((await recordsSince(request, since)).map((r) => r.time)).size, { timeout: 40_000 }).toBe(wanted.length);
    const arrivedBy = Date.now();
    await page.waitForTimeout(3_000); // a late second copy would show now
    const got = await recordsSince(request, since);
    expect(got.map((r) => r.time).sort((a, b) => a - b)).toEqual(wanted.map((r) => r.time));
    expect(got.map((r) => r.heart_rate).sort((a, b) => a - b)).toEqual(wanted.map((r) => r.heart));
    // One frame every 500 ms once reconnected: the rest came within a few seconds of the return.
    const first = Math.min(...got.filter((r) => r.at >= back).map((r) => r.at));
    // With no arrival after the return, `Math.min` of nothing is Infinity and this fails as well.
    expect(first - back).toBeLessThan(5_000);
    // Allows 600 ms for each outstanding record, a little over the frame interval: with 4 taken
    // before the cut, 5000 + 20 * 600 = 17000 ms.
    expect(arrivedBy - back).toBeLessThan(5_000 + (wanted.length - before) * 600);
  });
});

async function openChat(page: Page) {
  await page.getByTestId('me-row-contact').click();
  await expect(page.getByTestId('contact-us-route')).toBeVisible();
}

/**
 * Waits until the page is out of the DOM, so that a following `openChat` cannot take the old page
 * for the new one.
 */
async function leaveChat(page: Page) {
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('contact-us-route')).toHaveCount(0);
}

async function say(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-row-own').filter({ hasText: text })).toBeVisible();
}

const userId = (page: Page) => page.evaluate(() => (window as any).sim.app.state.userId as string);

test.describe('two users, one after the other, on one phone', () => {
  test.use({ locale: 'en-US' });

  test("each sees only their own chat, and the service's messages to the first no longer reach the phone", async ({ page }) => {
    test.setTimeout(150_000);
    await guestOnMeTab(page, 'android');
    await codeLogin(page);
    const a = await userId(page);
    await openChat(page);
    await say(page, `A writes ${a}`);
    await leaveChat(page);

    await page.getByTestId('me-row-account').click();
    await expect(page.getByTestId('account-security')).toBeVisible();
    await page.waitForTimeout(500); // the page transition
    await page.getByTestId('account-logout').click();
    await confirmDialog(page, enUS.loginOutTips);
    await expect(toast(page)).toHaveText(enUS['Logged out successfully']);
    await expect(toast(page)).toBeHidden({ timeout: 8000 });
    await expect(page.getByTestId('me-nick')).toHaveText(enUS.notLogin);

    await page.getByTestId('me-avatar').click();
    await expect(page.getByTestId('login-dialog')).toBeVisible();
    await codeLogin(page);
    const b = await userId(page);
    // With equal ids the checks below would prove nothing about separation.
    expect(b).not.toBe(a);
    await openChat(page);
    await expect(page.getByTestId('chat-bubble').first()).toBeVisible({ timeout: 10_000 });
    await say(page, `B writes ${b}`);
    // One own row is B's message alone; a row left from A would make it two.
    await expect(page.getByTestId('chat-row-own')).toHaveCount(1);
    await expect(page.getByTestId('contact-us-route')).not.toContainText(`A writes ${a}`);

    // The agent answers each of them: only B's answer shows here.
    await page.evaluate(([text, user]) => (window as any).sim.chat.agentSays(text, user), [`for A only ${a}`, a]);
    // Sent after the one for A: once this one shows, the earlier one has had its chance to appear,
    // and the extra second covers a late arrival.
    await page.evaluate(([text, user]) => (window as any).sim.chat.agentSays(text, user), [`for B only ${b}`, b]);
    await expect(page.getByTestId('chat-row-service').filter({ hasText: `for B only ${b}` })).toBeVisible();
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('contact-us-route')).not.toContainText(`for A only ${a}`);

    // Back in B's chat later, the history is B's.
    await leaveChat(page);
    await openChat(page);
    // Waiting for B's line first means the two negative checks look at a loaded history, not at an
    // empty page.
    await expect(page.getByTestId('chat-row-own').filter({ hasText: `B writes ${b}` })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('contact-us-route')).not.toContainText(`A writes ${a}`);
    await expect(page.getByTestId('contact-us-route')).not.toContainText(`for A only ${a}`);
  });
});
