/*
 * Plays a logged-in user's service chat against the local chat server, the upload server and the
 * simulated camera. Each test first registers a fresh user and token with the chat server and
 * seeds the same login into the app's preferences, then opens the app, because the app and the
 * server must agree on the token. Agent messages come either through the server's control
 * endpoint, also before the app runs, or through `window.sim.chat` once it does. The last group
 * repeats one conversation in three languages and saves screenshots of it.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { ja } from '../src/i18n/messages-ja';
import { zhCN } from '../src/i18n/messages-zh';
import { defaultGreeting } from '../peers/chat/desk';
import { seedPrefs } from './support';

const SHOTS = 'e2e/screenshots/chat';
const chatControl = 'http://127.0.0.1:18082/control';
const legalLink = 'http://127.0.0.1:18091/legal/corvane/en/en_user_agreement.html';

/**
 * Changes made here live in the server, not in the page: a test that switches a server-wide mode
 * has to switch it back.
 */
async function desk(request: APIRequestContext, body: Record<string, unknown>) {
  const res = await request.post(chatControl, { data: body });
  expect(res.ok(), JSON.stringify(body)).toBe(true);
}

/** A fresh logged-in user: the login the app keeps, and the chat server told whose token it is. */
async function logIn(page: Page, request: APIRequestContext, nick = 'Mika'): Promise<string> {
  // The random part keeps ids apart when two logins fall in the same millisecond, so no test meets
  // another's history.
  const userId = `u-e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const token = `at-e2e-${userId}`;
  // The server learns the token before any page opens, so the app's first connection can already
  // be matched to this user.
  await desk(request, { action: 'login', token, userId });
  await seedPrefs(page, {
    isFirstPrivate: { t: 'bool', v: false },
    userId: { t: 'text', v: userId },
    accessToken: { t: 'text', v: token },
    refreshToken: { t: 'text', v: `rt-e2e-${userId}` },
    tokenDuration: { t: 'int', v: Date.now() },
    user: { t: 'text', v: JSON.stringify({ cmd: null, brand: 'corvane', user: userId, nick, face: '' }) },
  });
  // Callers need the id to address agent messages to this user.
  return userId;
}

/** From the start of the app to the chat page, through the "me" tab's contact row. */
async function openChat(page: Page) {
  // Loads the app afresh, so `logIn` has to come first for the seeded login to be there at start.
  await page.goto('/?platform=ios&gatt=&zefa3=0');
  await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 15000 });
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me-row-contact').click();
  await expect(page.getByTestId('contact-us-route')).toBeVisible();
}

const bubbles = (page: Page) => page.getByTestId('chat-bubble');

async function sendText(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-row-own').filter({ hasText: text })).toBeVisible();
}

/**
 * The album label is passed in because the action sheet's buttons are found by their text, which
 * depends on the language.
 */
async function sendLabPicture(page: Page, albumLabel: string) {
  await page.getByTestId('chat-picture-button').click();
  await page.locator('ion-action-sheet button', { hasText: albumLabel }).click();
  // This locator must match a single element, so the helper suits the first picture of a
  // conversation; a second one would make the check fail. The poll after it waits for a natural
  // width above 0, which an image has only once its data has loaded.
  await expect(page.getByTestId('chat-row-own').getByTestId('chat-picture')).toBeVisible({ timeout: 20000 });
  // The shown picture is the uploaded one: it loads from the link the upload answered.
  await expect.poll(() => page.getByTestId('chat-picture').last().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

test.describe('service chat', () => {
  test.use({ locale: 'en-US' });

  test('a logged-in user chats with the service: greeting, text, picture, agent message, viewer, link', async ({ page, request }) => {
    const userId = await logIn(page, request);
    await openChat(page);
    await expect(bubbles(page).first()).toContainText('Hello and welcome to Corvane service!');
    await expect(page.locator('.chat-title-1')).toHaveText(enUS.brandLife);
    await expect(page.locator('.chat-head-brand')).toHaveText(enUS.brandService);

    await sendText(page, 'My fan stops after a minute 😟');
    // Message texts are shown as text, never as markup.
    await sendText(page, '<b>bold?</b> <img src=x onerror=alert(1)>');
    // `sendText` has already waited for the row with the literal tags, so this looks at the drawn
    // message and not at a page still without it.
    await expect(page.locator('.chat-bubble b')).toHaveCount(0);

    await sendLabPicture(page, enUS.Albums);
    const pictureLink = await page.getByTestId('chat-picture').last().locator('img').getAttribute('src');
    // Also rules out a missing `src`, so the empty fallback used with the viewer below is there
    // only for the type.
    expect(pictureLink).toMatch(/^http:\/\/127\.0\.0\.1:18090\/files\/.+\/a\.webp$/);

    await page.evaluate(
      ([text, user]) => (window as any).sim.chat.agentSays(text, user),
      [`Thanks! Please read ${legalLink} or write to service@corvane.com`, userId],
    );
    const agent = page.getByTestId('chat-row-service').filter({ hasText: 'Thanks! Please read' });
    await expect(agent).toBeVisible();
    // An array demands exactly these two links in this order: the mail address becomes a link too,
    // and the words around them do not.
    await expect(agent.locator('.chat-link')).toHaveText([legalLink, 'service@corvane.com']);

    // The picture full screen, and back by dragging it away.
    await page.getByTestId('chat-picture').last().click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('img')).toHaveAttribute('src', pictureLink ?? '');
    const box = (await viewer.boundingBox())!;
    // Grabbed beside the picture: a mouse drag on the image itself would start the browser's own drag.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Moves 400 px down in 8 steps of 50 px, so the viewer receives a run of moves as from a real
    // drag rather than one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 440, { steps: 8 });
    await page.mouse.up();
    await expect(viewer).toHaveCount(0);
    await expect(page.getByTestId('contact-us-route')).toBeVisible();

    // A web link opens in the browser.
    const popup = page.waitForEvent('popup');
    // The wait for the popup was started before this click; started after it, it could miss the
    // event.
    await agent.locator('.chat-link', { hasText: legalLink }).click();
    expect((await popup).url()).toBe(legalLink);
  });

  test('a long history: only the rows near the screen are in the page, from the end to the head', async ({ page, request }) => {
    const userId = await logIn(page, request);
    for (let i = 1; i <= 100; i++) await desk(request, { action: 'agentSays', text: `History line ${i}`, userId });
    await openChat(page);
    const rows = page.locator('.chat-row');
    // The end of the conversation shows first.
    await expect(page.getByTestId('chat-row-service').filter({ hasText: 'Hello and welcome to Corvane service!' })).toBeInViewport();
    // Well over 100 rows exist by now, so fewer than 40 in the DOM shows that the list draws only
    // a part; the lower bound that follows rejects a nearly empty list.
    await expect.poll(() => rows.count()).toBeLessThan(40);
    expect(await rows.count()).toBeGreaterThan(3);
    await expect(page.locator('.chat-head')).toHaveCount(0);
    // Scrolled back to the top, the head and the first line are there; the end is gone from the page.
    const list = page.getByTestId('chat-list');
    // Scrolls again on every try, since rows drawn on the way up can change the list's height and
    // leave a single scroll short of the head.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo({ top: 0 }));
        return page.locator('.chat-head-brand').count();
      })
      .toBe(1);
    await expect(page.getByTestId('chat-row-service').filter({ hasText: /^History line 1$/ })).toBeInViewport();
    await expect(page.getByTestId('chat-row-service').filter({ hasText: 'History line 100' })).toHaveCount(0);
    await expect.poll(() => rows.count()).toBeLessThan(40);
  });

  test('the numbered list of automatic answers, and an answer to a number', async ({ page, request }) => {
    await logIn(page, request);
    // Set before the chat opens, because the list is expected in the very first bubble.
    await desk(request, { action: 'deskMode', mode: 'autoList' });
    try {
      await openChat(page);
      await expect(bubbles(page).first()).toContainText('1.Charging and battery');
      await expect(bubbles(page).first()).toContainText('3.The device does not connect');
      await sendText(page, '1');
      await expect(page.getByTestId('chat-row-service').filter({ hasText: 'a full charge takes about 3 hours' })).toBeVisible();
    } finally {
      // The mode belongs to the whole server; restored even after a failure, or later tests would
      // get the list where they expect the greeting.
      await desk(request, { action: 'deskMode', mode: 'greeting' });
    }
  });

  test('a refused album permission and a cancelled pick send nothing', async ({ page, request }) => {
    await logIn(page, request);
    await openChat(page);
    // Makes sure the conversation has loaded with just the greeting before the pickers are tried.
    await expect(bubbles(page)).toHaveCount(1);
    await page.evaluate(() => (window as any).sim.camera.refusePermission(true, 'album'));
    await page.getByTestId('chat-picture-button').click();
    await page.locator('ion-action-sheet button', { hasText: enUS.Albums }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Please manually open permissions in the settings');
    await page.evaluate(() => (window as any).sim.camera.cancelNext());
    await page.getByTestId('chat-picture-button').click();
    // Takes the camera entry this time, since the permission was refused for the album and is not
    // given back in this test.
    await page.locator('ion-action-sheet button', { hasText: enUS.Photo }).click();
    // Nothing signals that a picture was not sent, so a wrongly sent one gets 800 ms to show up.
    await page.waitForTimeout(800);
    await expect(page.getByTestId('chat-picture')).toHaveCount(0);
    const picks = await page.evaluate(() => (window as any).sim.camera.picks.map((p: { outcome: string }) => p.outcome));
    // Proves that both attempts reached the simulated camera; without this, buttons that do
    // nothing would also leave the chat without pictures.
    expect(picks).toEqual(['denied', 'cancelled']);
  });

  test('the red dot lights for an unread agent message and clears once the chat is opened', async ({ page, request }) => {
    const userId = await logIn(page, request);
    // Arrives before the app is opened, so the message is unread when the "me" tab first shows.
    await desk(request, { action: 'agentSays', text: 'Your replacement part has shipped.', userId });
    // Repeats the first steps of `openChat` instead of calling it, because the dot has to be
    // checked before the contact row is tapped.
    await page.goto('/?platform=ios&gatt=&zefa3=0');
    await expect(page.getByTestId('tab-shell')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('tab-2').click();
    await expect(page.getByTestId('contact-dot')).toBeVisible();
    await page.getByTestId('me-row-contact').click();
    await expect(page.getByTestId('chat-row-service').filter({ hasText: 'Your replacement part has shipped.' })).toBeVisible();
    await page.getByTestId('chat-back').click();
    await expect(page.getByTestId('contact-us-route')).toHaveCount(0);
    // The row must be visible first: a count of 0 dots would also hold on a page where the row is
    // not drawn.
    await expect(page.getByTestId('me-row-contact')).toBeVisible();
    await expect(page.getByTestId('contact-dot')).toHaveCount(0);
  });
});

/**
 * Each entry holds the browser locale, the app's texts, the key into `defaultGreeting`, the user's
 * line and the agent's reply. `as const` keeps the keys as literal types and the entries as
 * tuples, which `shootLanguage` takes apart by position.
 */
const LANGS = [
  ['zh-CN', zhCN, 'ZH', '你好，我的风扇一分钟后就停了，怎么办？', '请长按电源键 3 秒重启设备。说明：https://www.corvane.com/help'],
  ['en-US', enUS, 'EN', 'Hi, my fan stops after a minute. What can I do?', 'Please hold the power key for 3 s to restart. Guide: https://www.corvane.com/help'],
  ['ja-JP', ja, 'JA', 'こんにちは、ファンが1分で止まります。どうすればいいですか？', '電源キーを3秒押して再起動してください。案内：https://www.corvane.com/help'],
] as const;

async function shootLanguage(browser: Browser, request: APIRequestContext, [locale, texts, lang, mine, theirs]: (typeof LANGS)[number]) {
  // The locale is fixed when a context is created, so each language gets a context of its own,
  // closed at the end of this function.
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  const userId = await logIn(page, request, 'Mika');
  await openChat(page);
  await expect(bubbles(page).first()).toContainText(defaultGreeting[lang].slice(0, 6));
  await sendText(page, mine);
  await page.evaluate(([t, u]) => (window as any).sim.chat.agentSays(t, u), [theirs, userId]);
  // The start of the reply is enough to find its row, "Please h" in English, and leaves out the
  // link further on.
  await expect(page.getByTestId('chat-row-service').filter({ hasText: theirs.slice(0, 8) })).toBeVisible();
  // This and the later fixed pauses give movement on the page time to end before the picture is
  // taken.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/conversation-${locale}.png` });

  await sendLabPicture(page, texts.Albums);
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/picture-${locale}.png` });

  await page.getByTestId('chat-emoji-button').click();
  await expect(page.getByTestId('emoji-panel')).toBeVisible();
  await page.getByTestId('emoji-tab-smileys').click();
  await page.getByRole('button', { name: '😀' }).click();
  // The emoji is picked but not sent, so the shot shows the open panel together with a message
  // still being written.
  await expect(page.getByTestId('chat-send')).toBeVisible();
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/emoji-${locale}.png` });

  await page.getByTestId('chat-picture').last().click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/viewer-${locale}.png` });
  await context.close();
}

test.describe('chat screenshots', () => {
  // One test per language, so a failure in one names its locale and leaves the others to run.
  for (const l of LANGS) {
    test(`conversation, picture and emoji panel in ${l[0]}`, async ({ browser, request }) => {
      await shootLanguage(browser, request, l);
    });
  }
});
