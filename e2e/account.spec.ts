/*
 * Drives the account page and the pages pushed from it in a real browser, as three independent
 * tests. Each starts as a guest, logs in against the lab server and keeps the user id, which then
 * keys the lookups of the server's record. A step acts on the page, waits for the toast, dialog or
 * closed page that ends it, and compares both the row shown and the stored account. Within a test
 * the steps build on each other: addresses, passwords and links made early are used later, so
 * their order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lab-fixture';
import { enUS } from '../src/i18n/messages-en';
import { codeLogin, confirmDialog, guestOnMeTab, labCode, newPhone, recordLoaded, serverAccount, toast } from './login-support';

const SHOTS = 'e2e/screenshots/account';

/**
 * Needs the Me tab in front. Visibility passes while the page is still sliding in, hence the extra
 * half second before a caller clicks or takes a screenshot.
 */
async function openHub(page: Page) {
  await page.getByTestId('me-row-account').click();
  await expect(page.getByTestId('account-security')).toBeVisible();
  await page.waitForTimeout(500); // the page transition
}

/**
 * Read from the running app's state, not from the screen. It is null once the account is logged
 * out or deleted, which the deletion steps rely on.
 */
const userId = (page: Page) => page.evaluate(() => (window as any).sim.app.state.userId as string | null);
/**
 * Tests read the state from data-on. A click does not simply flip it: the phone and email rows
 * open a page of their own, while Google and Apple are linked or unlinked from the row.
 */
const switchOf = (page: Page, row: string) => page.getByTestId(`account-${row}-switch`);

/** A toast and a page transition are kept apart, as a person reads the toast before going on. */
async function toastGone(page: Page) {
  // Binding the e-mail and binding the phone show the same text, so a toast left over from the
  // first could satisfy the check meant for the second.
  await expect(toast(page)).toBeHidden({ timeout: 8000 });
}

async function back(page: Page, testId: string) {
  // The button is looked up inside the given page because pages stacked below it may hold a back
  // button with the same test id. A count of zero then waits until the page has left the DOM, not
  // just the view.
  await page.getByTestId(testId).getByTestId('account-back').click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

// The expected texts come from the enUS messages, so the browser has to ask for that language.
test.use({ locale: 'en-US' });
// In effect only for the last test; the two longer ones set their own limit.
test.describe.configure({ timeout: 150_000 });

// A failure shows what the page itself reported.
test.beforeEach(({ page }) => {
  page.on('pageerror', (e) => console.log('page error:', e.message));
  page.on('console', (m) => {
    // Errors are printed whatever they say, other messages only when they match one of these
    // names. The cut at 240 characters keeps long dumps out of the run's output.
    if (m.type() === 'error' || /AccountPages|UserInfoRoute|--handler/.test(m.text())) console.log('page:', m.text().slice(0, 240));
  });
});

test('a logged-in user binds an e-mail, changes the phone, sets and changes a password, logs in with it, links Google, and deletes the account', async ({ page }) => {
  test.setTimeout(240_000);
  await guestOnMeTab(page, 'android');
  const phone = await codeLogin(page);
  // Kept for the whole test: the phone and e-mail change along the way, the id does not.
  const id = (await userId(page))!;
  await openHub(page);
  await expect(page.getByTestId('account-name')).toContainText(id);
  await expect(page.getByTestId('account-password')).toHaveText(enUS.setPwd);
  await expect(switchOf(page, 'phone')).toHaveAttribute('data-on', 'true');
  await expect(switchOf(page, 'email')).toHaveAttribute('data-on', 'false');
  // The Apple row is missing on Android, as the Google row is on iOS in the next test.
  await expect(page.getByTestId('account-apple')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/hub-phone-only.png` });

  // Bind an e-mail address with a code read from the lab.
  const email = `e2e${Date.now()}@corvane.example`;
  // The address carries the current time, so a repeated run does not meet an account bound by an
  // earlier one. Clicking a switch that is off opens the bind page.
  await switchOf(page, 'email').click();
  const bind = page.getByTestId('bind-route');
  await expect(bind).toBeVisible();
  await bind.getByTestId('bind-account').fill(email);
  await bind.getByTestId('account-get-code').click();
  await bind.getByTestId('bind-code').fill(await labCode(page, email));
  // The button counts down from 60 after a code is requested. Fetching and filling the code may
  // use up to about two seconds; at 57s the check fails, and retrying cannot help because the
  // number only falls.
  await expect(bind.getByTestId('account-get-code')).toHaveText(/^(60|59|58)s$/);
  await page.screenshot({ path: `${SHOTS}/bind-email.png` });
  await bind.getByTestId('bind-confirm').click();
  await expect(toast(page)).toHaveText(enUS['Bound successfully']);
  await toastGone(page);
  await expect(bind).toHaveCount(0);
  await expect(switchOf(page, 'email')).toHaveAttribute('data-on', 'true');
  // Compares just the leading "e2e", which leaves room for masking but fits any run's address. The
  // server check after it compares the full one.
  await expect(page.getByTestId('account-email')).toContainText(email.slice(0, 3));
  expect(await serverAccount(page, id)).toMatchObject({ email });

  // Change the bound phone number.
  await switchOf(page, 'phone').click();
  const unbind = page.getByTestId('unbind-route');
  await expect(unbind).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/unbind-phone.png` });
  await unbind.getByTestId('unbind-change').click();
  // Same test id as the e-mail's bind page. The locator finds a single element because that page
  // was confirmed gone before.
  const rebind = page.getByTestId('bind-route');
  await expect(rebind).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/bind-phone.png` });
  const phone2 = newPhone();
  await rebind.getByTestId('bind-account').fill(phone2);
  await rebind.getByTestId('account-get-code').click();
  await rebind.getByTestId('bind-code').fill(await labCode(page, phone2));
  await rebind.getByTestId('bind-confirm').click();
  await expect(toast(page)).toHaveText(enUS['Bound successfully']);
  await toastGone(page);
  await expect(page.getByTestId('bind-route')).toHaveCount(0);
  // Binding closes its own page but leaves the unbind page below it open, so that one is closed by
  // hand to reach the account page again.
  await back(page, 'unbind-route');
  await expect(page.getByTestId('account-phone')).toContainText(phone2.slice(-4));
  expect(await serverAccount(page, id)).toMatchObject({ phone: phone2 });
  // The lookup also takes a phone number. Null for the old one shows that the number was replaced,
  // not added beside the new one.
  expect(await serverAccount(page, phone)).toBeNull();

  // Set a password through the code sent to the phone.
  await page.getByTestId('account-password').click();
  const chooser = page.getByTestId('verify-list-route');
  await expect(chooser).toBeVisible();
  await expect(chooser.getByTestId('verify-phone')).toContainText('****');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/chooser.png` });
  await chooser.getByTestId('verify-phone').click();
  const setPwd = page.getByTestId('set-pwd-route');
  await expect(setPwd).toBeVisible();
  await setPwd.getByTestId('set-pwd-new').fill('first-pass');
  await setPwd.getByTestId('set-pwd-again').fill('first-pass');
  await setPwd.getByTestId('account-get-code').click();
  // The code goes to the number bound a moment ago; the first phone no longer belongs to this
  // account.
  await setPwd.getByTestId('set-pwd-code').fill(await labCode(page, phone2));
  await page.screenshot({ path: `${SHOTS}/set-password.png` });
  await setPwd.getByTestId('set-pwd-confirm').click();
  // Success is reported here in a dialog that has to be confirmed, not in a toast. Confirming it
  // closes both the form and the chooser beneath.
  await confirmDialog(page, enUS['Password set successfully']);
  await expect(page.getByTestId('set-pwd-route')).toHaveCount(0);
  await expect(page.getByTestId('verify-list-route')).toHaveCount(0);
  await expect(page.getByTestId('account-password')).toHaveText(enUS.changePwd);
  expect(await serverAccount(page, id)).toMatchObject({ haspass: true });

  // Change it with the old one.
  await page.getByTestId('account-password').click();
  const modify = page.getByTestId('modify-pwd-route');
  await expect(modify).toBeVisible();
  await modify.getByTestId('modify-pwd-old').fill('first-pass');
  await modify.getByTestId('modify-pwd-new').fill('second-pass');
  await modify.getByTestId('modify-pwd-again').fill('second-pass');
  await page.screenshot({ path: `${SHOTS}/change-password.png` });
  await modify.getByTestId('modify-pwd-confirm').click();
  await confirmDialog(page, enUS['Password changed successfully']);
  await expect(page.getByTestId('modify-pwd-route')).toHaveCount(0);

  // Link and unlink Google.
  await switchOf(page, 'google').click();
  await page.getByTestId('sim-google-picker-option-0').click();
  await expect(switchOf(page, 'google')).toHaveAttribute('data-on', 'true');
  // The first entry of the simulated picker has this fixed id. After unlinking, the server holds
  // an empty string, not null.
  expect(await serverAccount(page, id)).toMatchObject({ google: 'gsim0001ada' });
  await page.screenshot({ path: `${SHOTS}/hub-bound.png` });
  await switchOf(page, 'google').click();
  await expect(switchOf(page, 'google')).toHaveAttribute('data-on', 'false');
  expect(await serverAccount(page, id)).toMatchObject({ google: '' });

  // Log out, and log in with the new password.
  await page.getByTestId('account-logout').click();
  await confirmDialog(page, enUS.loginOutTips);
  await expect(toast(page)).toHaveText(enUS['Logged out successfully']);
  await toastGone(page);
  await expect(page.getByTestId('me-nick')).toHaveText(enUS.notLogin);
  await page.getByTestId('me-avatar').click();
  await page.getByTestId('login-to-password').click();
  // Logs in with the e-mail although the password was set through the phone, so this also covers
  // the address bound at the start.
  await page.getByTestId('login-account').fill(email);
  await page.getByTestId('login-password').fill('second-pass');
  await page.getByTestId('login-consent').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
  await recordLoaded(page);
  // The same id proves that the login reached the existing account and did not create another.
  expect(await userId(page)).toBe(id);

  // Delete the account.
  await openHub(page);
  await page.getByTestId('account-delete').click();
  await confirmDialog(page, enUS.signOutTips);
  const signOut = page.getByTestId('sign-out-route');
  await expect(signOut).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/delete-account.png` });
  await signOut.getByTestId('sign-out-confirm').click();
  await expect(toast(page)).toHaveText(enUS['Account cancelled successfully']);
  await toastGone(page);
  await expect(page.getByTestId('account-security')).toHaveCount(0);
  await expect(page.getByTestId('me-nick')).toHaveText(enUS.notLogin);
  // Checked on both sides: the app has forgotten the user, and the server finds no record under
  // the id.
  expect(await userId(page)).toBeNull();
  expect(await serverAccount(page, id)).toBeNull();
});

test('on iOS an Apple-only account links, binds a phone with a password, and unlinks Apple', async ({ page }) => {
  test.setTimeout(180_000);
  await guestOnMeTab(page, 'ios');
  const apple = `001234.e2e${Date.now()}.0815`;
  // Sets what the simulated Apple sign-in will answer, so it has to run before the Apple button is
  // clicked. The identity contains the time to give each run a fresh account.
  await page.evaluate((a) => (window as any).sim.signin.apple.answer('pick', a), apple);
  await page.getByTestId('login-consent').click();
  await page.getByTestId('login-apple').click();
  await expect(page.getByTestId('login-dialog')).toHaveCount(0, { timeout: 10000 });
  await recordLoaded(page);
  const id = (await userId(page))!;
  await openHub(page);
  await expect(page.getByTestId('account-google')).toHaveCount(0);
  await expect(switchOf(page, 'apple')).toHaveAttribute('data-on', 'true');
  await expect(switchOf(page, 'phone')).toHaveAttribute('data-on', 'false');
  await page.screenshot({ path: `${SHOTS}/hub-apple-only.png` });

  // Neither phone nor e-mail nor password: the chooser binds one with the password.
  await page.getByTestId('account-password').click();
  const chooser = page.getByTestId('verify-list-route');
  await expect(chooser.getByTestId('verify-phone')).toContainText(enUS.phoneNumber);
  // With no number bound the entry shows its plain label; an asterisk would mean a masked number,
  // as in the previous test.
  await expect(chooser.getByTestId('verify-phone')).not.toContainText('*');
  await chooser.getByTestId('verify-email').click();
  const form = page.getByTestId('modify-bind-pass-route');
  await expect(form).toBeVisible();
  const phone = newPhone();
  // The form was reached through the e-mail entry, yet it takes a phone number here, and the phone
  // row is the one that turns on.
  await form.getByTestId('mbp-account').fill(phone);
  await form.getByTestId('mbp-new').fill('apple-pass');
  await form.getByTestId('mbp-again').fill('apple-pass');
  await form.getByTestId('account-get-code').click();
  await form.getByTestId('mbp-code').fill(await labCode(page, phone));
  await page.screenshot({ path: `${SHOTS}/bind-and-set-password.png` });
  await form.getByTestId('mbp-submit').click();
  await expect(page.getByTestId('modify-bind-pass-route')).toHaveCount(0, { timeout: 10000 });
  await expect(page.getByTestId('verify-list-route')).toHaveCount(0);
  await expect(switchOf(page, 'phone')).toHaveAttribute('data-on', 'true');
  await expect(page.getByTestId('account-password')).toHaveText(enUS.changePwd);
  // Including the Apple identity shows that binding the phone extended the same account and kept
  // its first login.
  expect(await serverAccount(page, id)).toMatchObject({ phone, haspass: true, apple });

  // With a phone and a password, Apple can go.
  await switchOf(page, 'apple').click();
  await expect(switchOf(page, 'apple')).toHaveAttribute('data-on', 'false');
  expect(await serverAccount(page, id)).toMatchObject({ apple: '' });
  // The answer is set again, this time without an identity, before relinking. What follows checks
  // the switch alone, not which identity the server stored.
  await page.evaluate(() => (window as any).sim.signin.apple.answer('pick'));
  await switchOf(page, 'apple').click();
  await expect(switchOf(page, 'apple')).toHaveAttribute('data-on', 'true');
});

test('unlinking the only way to log in warns that the account goes, and deletes it', async ({ page }) => {
  await guestOnMeTab(page, 'android');
  await codeLogin(page);
  const id = (await userId(page))!;
  await openHub(page);
  await switchOf(page, 'phone').click();
  // Takes the unlink button, where the first test took the one that changes the number. The phone
  // is this account's single login, so the dialog must carry the deletion warning.
  await page.getByTestId('unbind-route').getByTestId('unbind-unlink').click();
  await confirmDialog(page, enUS.unbindDeletesAccount);
  await expect(toast(page)).toHaveText(enUS['Account cancelled successfully']);
  await toastGone(page);
  await expect(page.getByTestId('account-security')).toHaveCount(0);
  expect(await serverAccount(page, id)).toBeNull();
  expect(await userId(page)).toBeNull();
});
