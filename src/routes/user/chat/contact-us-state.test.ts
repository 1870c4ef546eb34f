/*
 * Drives one chat page state through its two channels, feeding replies in by hand and checking
 * what the page shows, sends, stores or hands to its dependencies. Every test gets a new set of
 * fakes and a fake clock, arranges the fakes first and then opens the page, because the
 * constructor already reads the user and may send a request. Replies then arrive in the order the
 * test gives them, and order matters: a greeting delivered before the history waits for it, and
 * text typed before the service account is known is held back. Delayed scrolls and the emoji panel
 * move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactUsState, historyMark } from './contact-us-state';
import { b64, FakeContactUsDeps } from './contact-us-fakes';

let deps: FakeContactUsDeps;
let page: ContactUsState;

/**
 * Kept out of the setup hook so that a test can change the fakes first; a user id set after this
 * call would miss the constructor's check.
 */
const open = () => (page = new ContactUsState(deps));
const say = (reply: Record<string, unknown>) => deps.contact.deliver(reply);
/**
 * Renders a bubble as one string: "<" for received, ">" for the user's own, with a picture link in
 * square brackets. A received "hi" becomes "<hi".
 */
const shown = () => page.messages.map((m) => (m.messageType === 1 ? `${m.isReceived ? '<' : '>'}${m.text}` : `${m.isReceived ? '<' : '>'}[${m.image}]`));
/**
 * A differing count makes the header disagree with the list: a smaller one cuts the list, a larger
 * one marks the history as incomplete.
 */
const history = (entries: Array<Record<string, unknown>>, count = entries.length) => ({ cmd: 'msg_history', count, data: entries });
/**
 * The default stamp has 19 digits, enough to pass the 18-character minimum for a history mark. It
 * stays a string because a number could not hold that many digits exactly.
 */
const textEntry = (t: string, sender: unknown, tmnano = '1766361600000000001') => ({ msgtype: 1, text: b64(t), sender, tmnano });

beforeEach(() => {
  vi.useFakeTimers();
  deps = new FakeContactUsDeps();
});

afterEach(() => {
  // Disposing comes before the real clock returns, so the page clears its timers on the same fake
  // clock that created them. Tests that have already closed the page are unaffected, as a second
  // dispose returns at once.
  page?.dispose();
  vi.useRealTimers();
});

describe('opening the chat', () => {
  it.each([
    ['a user id of two characters', 'u1', ['msg_service']],
    ['a one-character user id', 'u', []],
    ['no user', null, []],
  ])('with %s sends %j', (_n, user, cmds) => {
    deps.user = user;
    open();
    expect(deps.contact.sentObjects.map((o) => o.cmd)).toEqual(cmds);
  });

  // Compares the raw string, not the parsed object, since only the string shows key order. Fields
  // specific to a command are appended after these four.
  it('asks for the service account with the four leading keys in order', () => {
    open();
    expect(deps.contact.sent[0]).toBe('{"cmd":"msg_service","brand":"corvane","device":50944,"lang":"EN"}');
  });

  it('installs a handler on both channels and ends both clients when it closes', () => {
    open();
    expect(deps.contact.installed).not.toBeNull();
    expect(deps.city.installed).not.toBeNull();
    page.dispose();
    expect([deps.contact.disposed, deps.city.disposed]).toEqual([true, true]);
  });
});

describe('service account and history', () => {
  // The first id sets a flag that stays set for the life of the page, so "99999" neither replaces
  // the id nor triggers another history request.
  it('the first "recver" sets the service id and asks for the history once; a second is ignored', () => {
    open();
    say({ cmd: 'msg_service', recver: '10000' });
    say({ cmd: 'msg_service', recver: '99999' });
    expect(page.serviceId).toBe('10000');
    expect(deps.contact.sent.filter((t) => t.includes('msg_history'))).toEqual([
      '{"cmd":"msg_history","brand":"corvane","device":50944,"lang":"EN","service":"10000","tmafter":0,"count":100}',
    ]);
  });

  // The id is taken before the command is looked at, so one reply can do both jobs: it names the
  // service account and still goes on to become a bubble.
  it('a "msg_text" that also carries "recver" sets the id and is shown', () => {
    open();
    say({ cmd: 'msg_text', recver: '10000', text: b64('hi'), sender: '10000' });
    expect(page.serviceId).toBe('10000');
    expect(shown()).toEqual(['<hi']);
  });

  // Ownership needs a string sender equal to the user id, so the number 1001 counts as received.
  // The entry of type 9 adds no bubble, though its stamp is still read. The largest stamp is the
  // second one, ending in 0, which gives "17663" + "0". The greeting arrived first but is placed
  // last, because it is held until the history is complete.
  it('shows the history by sender, then the greeting, stores the marks and scrolls 300 ms later', async () => {
    open();
    say({ cmd: 'msg_service', recver: '10000' });
    say({ cmd: 'service_tip', text: b64('Welcome') });
    say(
      history([
        textEntry('mine', 'u-1001', '1766361600123456789'),
        textEntry('theirs', '10000', '1766361600999999990'),
        { msgtype: 2, image: 'https://img.test/p.webp', sender: 1001, tmnano: '1766361600500000000' },
        { msgtype: 9, sender: 'u-1001', tmnano: '1' },
      ]),
    );
    expect(shown()).toEqual(['>mine', '<theirs', '<[https://img.test/p.webp]', '<Welcome']);
    expect(deps.marks).toEqual([['17663' + '0', '10000']]);
    // Read after the history was handled, so the scroll still pending at 300 ms is the only one
    // that can change the counter.
    const before = page.view.scrollRequest;
    await vi.advanceTimersByTimeAsync(299);
    expect(page.view.scrollRequest).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.view.scrollRequest).toBe(before + 1);
  });

  it.each([
    ['an empty history', [], '0'],
    ['a short stamp', [textEntry('a', 'x', '12345')], '0'],
    ['equal stamps keep the first', [textEntry('a', 'x', '1234567890123456781'), textEntry('b', 'x', '1234567890123456781')], '123451'],
  ])('history mark of %s', (_n, entries, mark) => {
    // The newest stamp starts as "0", which is what an empty list leaves. "12345" is newer but too
    // short for a mark, so it also yields "0". The 19-digit stamp gives "12345" + "1" = "123451".
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(history(entries));
    expect(deps.marks.at(-1)?.[0]).toBe(mark);
  });

  it('historyMark keeps characters 1 to 5 and the last', () => {
    expect(historyMark('1766361600123456789')).toBe('176639');
    // This stamp has 17 characters, one below the minimum of 18, so the mark falls back to "0"
    // instead of being cut.
    expect(historyMark('12345678901234567')).toBe('0');
  });

  // The loop stops at the smaller of count and list length, here 1 of 2. Such a history still
  // counts as complete, unlike one whose count exceeds its list.
  it('shows only the first "count" entries of a longer list', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(history([textEntry('one', 'x'), textEntry('two', 'x')], 1));
    expect(shown()).toEqual(['<one']);
  });

  // Count 3 against one entry makes the history incomplete. Its entries are appended only because
  // no history has been shown yet; saving the mark, adding the greeting and scrolling all belong
  // to the complete case.
  it('a history shorter than its count shows its entries but no greeting, mark or scroll', async () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say({ cmd: 'service_tip', text: b64('Welcome') });
    say(history([textEntry('one', 'x')], 3));
    expect(shown()).toEqual(['<one']);
    expect(deps.marks).toEqual([]);
    const before = page.view.scrollRequest;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.view.scrollRequest).toBe(before);
  });

  // Before the second history the page reads one, Welcome, live. The replacement drops all three
  // bubbles and adds the stored greeting again at the end, so "live" moves ahead of it and appears
  // once.
  it('a second history replaces the conversation instead of repeating it', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say({ cmd: 'service_tip', text: b64('Welcome') });
    say(history([textEntry('one', 'x')]));
    say({ cmd: 'msg_text', text: b64('live'), sender: 'x' });
    say(history([textEntry('one', 'x'), textEntry('live', 'x')]));
    expect(shown()).toEqual(['<one', '<live', '<Welcome']);
  });

  // The two requests are the one caused by "recver" and the one caused by the second login. The
  // first login adds none, because no complete history had been shown by then.
  it('asks for the history again after the channel logs in anew, so nothing sent meanwhile is missed', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say({ cmd: 'auth_token', brand: 'corvane' }); // before any history: nothing to catch up
    say(history([]));
    say({ cmd: 'auth_token', brand: 'corvane' });
    expect(deps.contact.sentObjects.filter((o) => o.cmd === 'msg_history')).toHaveLength(2);
  });

  // The text that cannot be decoded ends the loop, so the valid third entry is never reached. The
  // history then counts as incomplete, which is why no mark is saved.
  it('a malformed entry ends the reply but keeps the entries read before it', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(history([textEntry('ok', 'x'), { msgtype: 1, text: '%%%', sender: 'x', tmnano: '1' }, textEntry('never', 'x')]));
    expect(shown()).toEqual(['<ok']);
    expect(deps.marks).toEqual([]);
  });
});

describe('greeting and automatic answers', () => {
  const list = (content: string, leaves: Array<[string, string]>) => ({
    cmd: 'service_auto_list',
    leaf_content: content === '' ? '' : b64(content),
    data: leaves.map(([id, title]) => ({ leaf_id: id, leaf_title: b64(title) })),
  });

  // Ids are compared as integers: sorted as text, "10" would come before "9". The printed number
  // is the position, so ids 1, 9 and 10 become 1, 2 and 3.
  it('numbers the list by position in id order, without a blank after the point', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(list('Hi', [['10', 'ten'], ['9', 'nine'], ['1', 'one']]));
    say(history([]));
    expect(shown()).toEqual(['<Hi\n1.one\n2.nine\n3.ten']);
  });

  // The first list is only stored, and the history picks the greeting over it. Once a list is
  // stored, a later one is appended directly, without waiting for another history.
  it('a greeting wins over a list that came before the history; a second list shows at once', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(list('L1', [['1', 'a']]));
    say({ cmd: 'service_tip', text: b64('G') });
    say(history([]));
    expect(shown()).toEqual(['<G']);
    say(list('L2', [['1', 'b']]));
    expect(shown()).toEqual(['<G', '<L2\n1.b']);
  });

  // The content is checked before anything is stored, so the slot for the first list stays free
  // and the history has nothing to add.
  it('an empty content ignores the whole list', () => {
    open();
    say({ cmd: 'msg_service', recver: 's' });
    say(list('', [['1', 'a']]));
    say(history([]));
    expect(page.autoListMessage).toBeNull();
    expect(shown()).toEqual([]);
  });
});

describe('live messages and result codes', () => {
  it.each([
    ['a text of the user', { cmd: 'msg_text', text: b64('me'), sender: 'u-1001' }, ['>me']],
    ['the user id written as a number', { cmd: 'msg_text', text: b64('n'), sender: 1001 }, ['<n']],
    ['a picture of the service', { cmd: 'msg_image', image: 'https://i.test/x.webp', sender: '10000' }, ['<[https://i.test/x.webp]']],
    ['a text that is not Base64', { cmd: 'msg_text', text: 'not base64!', sender: 'x' }, []],
    ['a text that is not UTF-8', { cmd: 'msg_text', text: Buffer.from([0xff, 0xfe]).toString('base64'), sender: 'x' }, []],
    ['a picture without a link', { cmd: 'msg_image', image: 5, sender: 'x' }, []],
    ['a success code', { cmd: 'msg_text', code: 1001, text: b64('ok'), sender: 'x' }, ['<ok']],
  ])('%s', (_n, reply, expected) => {
    deps.user = 'u-1001';
    open();
    say(reply);
    expect(shown()).toEqual(expected);
    // Replies with an unusable field are logged and dropped without a word to the user; toasts are
    // for failure codes.
    expect(deps.toasts).toEqual([]);
  });

  // Replies as the JSON decoder hands them over: an object may even carry its own "toString".
  it.each([
    ['a command that is an object, with a service id of the wrong type', '{"cmd":{"toString":1},"recver":5}'],
    ['a command that is a list, with a text of the wrong type', '{"cmd":["msg_text"],"recver":{"a":1}}'],
    ['a history whose count is an object', '{"cmd":"msg_history","count":{"valueOf":1},"data":[]}'],
    ['a code that is an object', '{"cmd":"msg_text","code":{"toString":1},"text":"eA=="}'],
  ])('drops %s without throwing and shows nothing', (_n, json) => {
    open();
    // A wrong field type raises an error that the page catches itself. The service id is validated
    // before it is stored, so the 5 leaves it empty and a later valid reply could still set it.
    expect(() => say(JSON.parse(json) as Record<string, unknown>)).not.toThrow();
    expect(shown()).toEqual([]);
    expect(page.serviceId).toBe('');
  });

  // The code is checked before "recver" and before the command, so a failed reply cannot set the
  // service id or trigger the history request.
  it('a failure code shows its text and nothing else of the reply', () => {
    open();
    say({ cmd: 'msg_text', code: 1202, recver: 's', text: b64('x'), sender: 'x' });
    expect(deps.toasts).toEqual(['密码错误']);
    expect(page.serviceId).toBe('');
    expect(shown()).toEqual([]);
  });

  it('nothing acts on the page after it has closed, not even a pending scroll', async () => {
    open();
    say({ cmd: 'msg_text', text: b64('x'), sender: 's' });
    const seen = page.view.scrollRequest;
    // Kept so the test can call the page's own handler after the close, as a late reply would; the
    // closed flag must then stop it.
    const handler = deps.contact.installed;
    page.dispose();
    handler?.({ cmd: 'msg_text', text: b64('late'), sender: 's' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.view.scrollRequest).toBe(seen);
    expect(shown()).toEqual(['<x']);
  });
});

describe('sending', () => {
  // Only a truly empty input counts as nothing to send; there is no trimming. The bubble appears
  // when the server sends the message back, so showing it here as well would double it.
  it('sends the input unchanged (blanks too), clears it and shows nothing until the echo', () => {
    open();
    say({ cmd: 'msg_service', recver: '10000' });
    page.setText('  ');
    page.sendMessage();
    expect(page.view.text).toBe('');
    expect(deps.contact.sentObjects.at(-1)).toEqual({ cmd: 'msg_text', brand: 'corvane', device: 50944, lang: 'EN', recver: '10000', text: b64('  ') });
    expect(shown()).toEqual([]);
  });

  // The waiting text is built into a request only when it is released, after the id has been
  // stored, so it carries "10000" and not the empty id from the time of writing.
  it('a text written before the service account is known waits for it instead of going to nobody', () => {
    open();
    page.setText('早上好');
    page.sendMessage();
    expect(deps.contact.sentObjects.map((o) => o.cmd)).toEqual(['msg_service']);
    say({ cmd: 'msg_service', recver: '10000' });
    const text = deps.contact.sentObjects.find((o) => o.cmd === 'msg_text');
    expect(text).toMatchObject({ recver: '10000', text: b64('早上好') });
  });

  it('an empty input opens the picture flow and announces both links', async () => {
    open();
    say({ cmd: 'msg_service', recver: '10000' });
    page.sendMessage();
    // Sending does not return the picture flow's promise, so advancing by 0 ms is how the test
    // lets the choose, pick and upload steps settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.picks).toEqual(['album']);
    expect(deps.contact.sentObjects.at(-1)).toEqual({
      cmd: 'msg_image', brand: 'corvane', device: 50944, lang: 'EN', recver: '10000',
      thumbnail: 'https://files.test/b.webp', image: 'https://images.test/a.webp',
    });
    expect(page.view.sendingPicture).toBe(false);
  });

  it.each([
    ['a cancelled sheet', (d: FakeContactUsDeps) => (d.source = null), [], 0],
    ['a cancelled pick', (d: FakeContactUsDeps) => (d.pickOutcome = { kind: 'cancelled' }), [], 0],
    ['a refused permission', (d: FakeContactUsDeps) => (d.pickOutcome = { kind: 'denied' }), ['[Please manually open permissions in the settings]'], 0],
    ['a picture that cannot get small enough', (d: FakeContactUsDeps) => (d.uploadOutcome = { ok: false, reason: 'tooLarge' }), ['[pictureTooLarge]'], 1],
    ['a failed upload', (d: FakeContactUsDeps) => (d.uploadOutcome = { ok: false, reason: 'upload' }), [], 1],
  ])('%s announces no picture', async (_n, arrange, toasts, uploads) => {
    // The last column tells where the flow stopped: 0 means before the upload, 1 means the upload
    // ran and failed. A picture that is too large gets a toast, while a plain upload failure stays
    // silent.
    arrange(deps);
    open();
    say({ cmd: 'msg_service', recver: '10000' });
    page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.contact.sentObjects.some((o) => o.cmd === 'msg_image')).toBe(false);
    expect(deps.toasts).toEqual(toasts);
    expect(deps.uploads).toBe(uploads);
  });
});

describe('token refresh on the city channel', () => {
  const day = 86_400_000;
  it.each([
    ['no code', {}, 1],
    ['a success code', { code: 200 }, 1],
    ['another failure code', { code: 1202 }, 0],
    ['a code that is no number', { code: 'x' }, 0],
  ])('a refresh with %s (%j) stores tokens %i time(s)', (_n, extra, stored) => {
    // A missing code counts as success, but one that is present must pass the success check, so
    // "x" stores nothing. None of these ends the login; that is reserved for code 400.
    open();
    deps.city.installed?.({ type: 'authfresh', access_token: 'a2', refresh_token: 'r2', ...extra });
    expect(deps.tokens).toHaveLength(stored);
    expect(deps.logouts).toBe(0);
  });

  it.each([
    [10, 'loggedInElsewhere', true],
    [31, 'sessionHasExpired', false],
  ])('a refused refresh %i days after the last save logs out with %s', (days, key, single) => {
    // Places the clock a number of days after the saved token time. Day 10 falls inside the
    // allowed span and is read as a login elsewhere, day 31 falls outside and is read as expiry;
    // the same flag is passed to the dialog.
    deps.clock = deps.duration + days * day;
    open();
    deps.city.installed?.({ type: 'authfresh', code: 400 });
    expect(deps.logouts).toBe(1);
    expect(deps.dialogs).toEqual([[`[${key}]`, single]]);
  });

  // The reply is stored before its type is examined, so it is remembered even though only a token
  // refresh leads to further action.
  it('other city replies are only remembered', () => {
    open();
    deps.city.installed?.({ type: 'user_info', nick: 'x' });
    expect(page.cityReply).toEqual({ type: 'user_info', nick: 'x' });
    expect(deps.tokens).toEqual([]);
  });
});

describe('input bar', () => {
  it('the emoji button opens the panel 200 ms later and scrolls 400 ms after that', async () => {
    open();
    say({ cmd: 'msg_text', text: b64('a'), sender: 's' });
    // Lets the message's own 200 ms scroll run out first, so the counter read next changes only
    // through the emoji button.
    await vi.advanceTimersByTimeAsync(500);
    const s = page.view.scrollRequest;
    page.toggleEmoji();
    await vi.advanceTimersByTimeAsync(199);
    expect(page.view.showEmoji).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.view).toMatchObject({ showEmoji: true, bottomBarHeight: 372 });
    // Row 0 is also the last row here, so it takes the full bar height: 72 + 300 = 372 with the
    // panel open, and 72 again once the input is tapped. Rows above the last keep 18.
    expect(page.rowMargin(0)).toBe(372);
    await vi.advanceTimersByTimeAsync(400);
    expect(page.view.scrollRequest).toBe(s + 1);
    page.tapInput();
    expect(page.view).toMatchObject({ showEmoji: false, bottomBarHeight: 72 });
    expect(page.rowMargin(0)).toBe(72);
  });

  it('inserts an emoji at the cursor and over a selection', () => {
    open();
    page.setText('ab');
    // Positions count UTF-16 units and this emoji takes two, so the cursor goes from 1 to 3. The
    // next call replaces units 0 to 3, which covers the "a" and the whole emoji without splitting
    // it.
    expect(page.insertEmoji('😀', 1)).toBe(3);
    expect(page.view.text).toBe('a😀b');
    page.insertEmoji('👍', 0, 3);
    expect(page.view.text).toBe('👍b');
  });

  // An empty text returns before the copy, so the clipboard keeps its content and no toast claims
  // otherwise.
  it('copies a bubble text with a toast, and nothing for an empty one', async () => {
    open();
    say({ cmd: 'msg_text', text: b64('copy me'), sender: 's' });
    say({ cmd: 'msg_text', text: b64(''), sender: 's' });
    await page.copyText(0);
    await page.copyText(1);
    expect(deps.copied).toEqual(['copy me']);
    expect(deps.toasts).toEqual(['[copyTip]']);
  });

  it.each([
    ['https://a.test/x', { kind: 'web', url: 'https://a.test/x' }],
    ['http://a.test/u@b.cn', { kind: 'web', url: 'http://a.test/u@b.cn' }],
    ['help@corvane.com', { kind: 'mail', url: 'mailto:help@corvane.com' }],
    ['javascript:alert(1)', null],
    ['ftp://a.test', null],
  ])('a tap on %s opens %j', async (piece, target) => {
    open();
    // A piece with a web scheme stays a web link even when it contains "@"; a bare mail address
    // gains the "mailto:" prefix. Other schemes give no target, and the page then opens nothing.
    await page.openLink(piece);
    expect(deps.opened).toEqual(target ? [target] : []);
  });

  it('logs a link the phone refused to open', async () => {
    deps.openAnswer = false;
    open();
    await page.openLink('https://a.test');
    // The log names the resolved target instead of the tapped piece, hence the trailing slash that
    // the input lacks.
    expect(deps.lines).toContain('Could not launch https://a.test/');
  });
});
