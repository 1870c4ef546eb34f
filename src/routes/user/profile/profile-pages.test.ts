/*
 * Drives the profile, avatar and goals page states through their public methods against fake
 * services, then checks the effects: the changed record or goals, the messages and frames sent,
 * the stored texts and the toasts. Each test builds its own fake, and most arrange its answers
 * before the page acts. The goals tests also hold the rule that opening the page sends nothing,
 * while a confirmed choice sends all three goals but stores one.
 */
import { describe, expect, it } from 'vitest';
import { USER_KEYS } from '../../../model/user';
import { AvatarState } from './avatar-state';
import { GoalManagerState } from './goal-manager-state';
import { FakeGoalsDeps, FakeProfileDeps } from './profile-fakes';
import { UserDetailInfoState } from './user-detail-info-state';

describe('profile page', () => {
  it('sends the whole record in key order, then the personal info with the age it counts', () => {
    const d = new FakeProfileDeps();
    const page = new UserDetailInfoState(d);
    page._updateBirth();
    page.confirmDate({ year: 1994, month: 12, day: 22 }); // 11687 whole days before the clock: 32 × 365 and 7, so 33
    // Array equality is sensitive to order, so this fixes the order of the keys in the message as
    // well as their presence.
    expect(Object.keys(JSON.parse(d.city[0]))).toEqual(USER_KEYS);
    expect(JSON.parse(d.city[0])).toMatchObject({ cmd: 'user_modify', age: 33, birth: new Date(1994, 11, 22).getTime() / 1000 });
    // The unset weight and height go out as the 0 the record holds; the picker defaults are not
    // filled in here.
    expect(d.module).toEqual([{ method: 'setPersonalInfo', gender: 1, weight: 0, height: 0, age: 33 }]);
  });

  // Each action opens its editor before confirming, since a confirmation refers to what is open.
  // The height and weight rows confirm the picker's own start position: 175 is index 75 of the
  // heights that begin at 100, and 60 is index 50 of the weights that begin at 10.
  it.each([
    ['sex: female', (p: UserDetailInfoState) => (p._updateSex(), p.confirmPosition(1)), { gender: 2 }],
    ['sex: other', (p: UserDetailInfoState) => (p._updateSex(), p.confirmPosition(2)), { gender: 0 }],
    ['height left on its start', (p: UserDetailInfoState) => (p._updateHeight(), p.confirmPosition(p.view.picker!.kind === 'height' ? (p.view.picker as { start: number }).start : -1)), { height: 175 }],
    ['weight left on its start', (p: UserDetailInfoState) => (p._updateWeight(), p.confirmPosition((p.view.picker as { start: number }).start)), { weight: 60 }],
    ['an empty nickname', (p: UserDetailInfoState) => (p._updateNick(), p.setNickText(''), p.confirmNick()), { nick: '' }],
  ])('%s is stored and sent', (_n, act, patch) => {
    const d = new FakeProfileDeps();
    const page = new UserDetailInfoState(d);
    act(page);
    expect(d.record).toMatchObject(patch);
    expect(JSON.parse(d.city.at(-1)!)).toMatchObject(patch);
    // One request to the module is expected for each of these changes, the nickname included.
    expect(d.module).toHaveLength(1);
  });

  it('a cancelled picker and a cancelled nickname change nothing; the typed text stays for the next opening', () => {
    const d = new FakeProfileDeps();
    const page = new UserDetailInfoState(d);
    page._updateSex();
    page.cancelPicker();
    page._updateNick();
    page.setNickText('Nova');
    page.cancelNick();
    expect(d.record.nick).toBe('Mika');
    // The draft lives in the view, apart from the record, so cancelling leaves the two different.
    expect(page.view.nickText).toBe('Nova');
    expect(d.city).toEqual([]);
  });

  it('without a login the record changes but nothing is sent', () => {
    const d = new FakeProfileDeps();
    d.id = null;
    const page = new UserDetailInfoState(d);
    page._updateSex();
    page.confirmPosition(1);
    expect(d.record.gender).toBe(2);
    // Both channels must stay silent without a user id, although the local record has already
    // changed.
    expect([d.city, d.module]).toEqual([[], []]);
  });

  it('cuts the nickname while typing, except during a composition', () => {
    const page = new UserDetailInfoState(new FakeProfileDeps());
    // During a composition the 21-byte text comes back whole, since cutting it would disturb the
    // input method. The same text without the flag loses its last 3-byte character and ends at 18
    // bytes.
    expect(page.setNickText('你好世界朋友们', true)).toBe('你好世界朋友们');
    expect(page.setNickText('你好世界朋友们')).toBe('你好世界朋友');
  });

  it('the date picker runs from 1900 to today and starts on 1994-08-15 without a birth date', () => {
    const page = new UserDetailInfoState(new FakeProfileDeps());
    page._updateBirth();
    // The upper bound is the calendar day of the fake clock.
    expect(page.view.picker).toMatchObject({ start: { year: 1994, month: 8, day: 15 }, min: { year: 1900, month: 1, day: 1 }, max: { year: 2026, month: 12, day: 21 } });
  });
});

describe('avatar page', () => {
  it('uploads the cropped picture, keeps the link, sends and stores the record', async () => {
    const d = new FakeProfileDeps();
    await new AvatarState(d)._updateAvatar();
    // The picture uploaded must be the crop result, not the one the picker returned.
    expect(d.uploads).toEqual([d.cropped]);
    expect(d.record.face).toBe('https://files.test/face.webp');
    expect(JSON.parse(d.city[0])).toMatchObject({ cmd: 'user_modify', face: 'https://files.test/face.webp' });
    expect(JSON.parse(d.stored[0]).face).toBe('https://files.test/face.webp');
    // A new avatar concerns the account and the stored record, so no personal info goes to the
    // module.
    expect(d.module).toEqual([]);
  });

  // Each row breaks one step of an otherwise successful run. The last column holds the expected
  // toasts: a refusal and an oversized picture are told to the user, while the other endings stay
  // silent.
  it.each([
    ['a cancelled sheet', (d: FakeProfileDeps) => (d.source = null), []],
    ['a cancelled pick', (d: FakeProfileDeps) => (d.pickOutcome = { kind: 'cancelled' }), []],
    ['a refused permission', (d: FakeProfileDeps) => (d.pickOutcome = { kind: 'denied' }), ['[Please manually open permissions in the settings]']],
    ['no login', (d: FakeProfileDeps) => (d.id = null), []],
    ['an unreadable picture', (d: FakeProfileDeps) => (d.cropped = null), []],
    ['a picture too large', (d: FakeProfileDeps) => (d.uploadOutcome = { ok: false, reason: 'tooLarge' }), ['[pictureTooLarge]']],
    ['a failed upload', (d: FakeProfileDeps) => (d.uploadOutcome = { ok: false, reason: 'upload' }), []],
  ])('%s keeps the old avatar', async (_n, arrange, toasts) => {
    const d = new FakeProfileDeps();
    arrange(d);
    const page = new AvatarState(d);
    await page._updateAvatar();
    expect(d.record.face).toBe('');
    expect([d.city, d.stored]).toEqual([[], []]);
    expect(d.toasts).toEqual(toasts);
    // The busy flag must be down again after every one of these early endings, or the page would
    // stay blocked.
    expect(page.view.busy).toBe(false);
  });
});

describe('avatar permissions', () => {
  // The columns after the name are the current permission, the answer to the dialog, the answer to
  // the system request, then the expected dialogs, toasts and number of uploads. In the last row
  // the picker still returns a picture, as the fake's pick outcome does not depend on the
  // permission status.
  it.each([
    ['refused once, explained, granted on asking', 'denied', true, 'granted', ['[galleryPermission]'], [], 1],
    ['refused once, dialog cancelled', 'denied', false, 'granted', ['[galleryPermission]'], [], 0],
    ['refused once, refused for good on asking', 'denied', true, 'permanentlyDenied', ['[galleryPermission]'], ['[Please manually open permissions in the settings]'], 0],
    ['refused for good goes straight to the picker', 'permanentlyDenied', true, 'granted', [], [], 1],
  ] as const)('%s', async (_n, status, confirm, answer, dialogs, toasts, uploads) => {
    const d = new FakeProfileDeps();
    d.status = status;
    d.confirmAnswer = confirm;
    d.requestAnswer = answer;
    await new AvatarState(d)._updateAvatar();
    expect(d.dialogs).toEqual(dialogs);
    expect(d.toasts).toEqual(toasts);
    expect(d.uploads).toHaveLength(uploads);
  });
});

describe('goals page', () => {
  // The app-wide goals as a device status reported them, before the page opens.
  const reported = { steps: 6000, kcal: 500, metres: 7000 };

  // The columns are the stored texts, the texts shown and the app-wide goals afterwards. Shown and
  // app-wide values may differ: with nothing stored the page shows 8000 steps while the goal stays
  // at the reported 6000. 'lots' is skipped because it is not among the calorie options.
  it.each([
    ['nothing stored: the defaults show and the reported goals stay', {}, ['8000', '300', '5.0'], reported],
    ['steps and distance stored: those two become the goals', { steps: '14000', km: '30.0' }, ['14000', '300', '30.0'], { steps: 14000, kcal: 500, metres: 30000 }],
    ['all three stored', { steps: '4000', kcal: '1000', km: '5.0' }, ['4000', '1000', '5.0'], { steps: 4000, kcal: 1000, metres: 5000 }],
    ['a text that is no option is left alone', { kcal: 'lots' }, ['8000', '300', '5.0'], reported],
  ])('opening with %s', async (_n, stored, texts, goals) => {
    const d = new FakeGoalsDeps();
    d.appGoals = { ...reported };
    d.stored = stored;
    const page = new GoalManagerState(d);
    await page.initState();
    expect([page.view.steps, page.view.kcal, page.view.km]).toEqual(texts);
    expect(d.appGoals).toEqual(goals);
    // Opening may change the app-wide goals but must not send them to the device.
    expect(d.frames).toEqual([]);
  });

  // Builds the expected frame separately from `goalFrame`, so a mistake there is not mirrored
  // here. Each value is split lowest byte first: 10000 becomes 16, 39, 0, 0.
  const frame = (steps: number, kcal: number, metres: number) => [0x11, 0x0f, 0x00, ...[steps, kcal, metres].flatMap((v) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24])];

  // The number after the kind is a position in that kind's option list, such as 3 for '10000'
  // steps or 13 for '30.0' km. In the 150 kcal row, opening first turns the stored 14000 steps
  // into the app-wide goal, so the frame carries 14000, the chosen 150 and the reported 7000
  // metres.
  it.each([
    ['10000 steps, nothing stored', {}, 'steps', 3, frame(10000, 500, 7000), { steps: '10000' }],
    ['30 km, nothing stored', {}, 'km', 13, frame(6000, 500, 30000), { km: '30.0' }],
    ['150 kcal, steps stored', { steps: '14000' }, 'kcal', 2, frame(14000, 150, 7000), { steps: '14000', kcal: '150' }],
    ['4000 steps, all stored', { steps: '8000', kcal: '300', km: '5.0' }, 'steps', 0, frame(4000, 300, 5000), { steps: '4000', kcal: '300', km: '5.0' }],
  ] as const)('choosing %s sends the chosen goal with the other two app-wide goals and stores only the choice', async (_n, stored, kind, position, sent, after) => {
    const d = new FakeGoalsDeps();
    d.appGoals = { ...reported };
    d.stored = { ...stored };
    const page = new GoalManagerState(d);
    await page.initState();
    page.open(kind, '');
    await page.confirm(position);
    expect(d.frames).toEqual([sent]);
    expect(d.stored).toEqual(after);
    // The text must be stored before the announcement, so a listener that reads it back finds the
    // new choice.
    expect(d.order).toEqual(['store', 'getGoalData']);
  });

  // Starts from the fake's own goals of 8000, 300 and 5000; position 3 replaces the steps with
  // 10000.
  it('the frame of 10000 steps, 300 kcal and 5000 m', async () => {
    const d = new FakeGoalsDeps();
    const page = new GoalManagerState(d);
    await page.initState();
    page.open('steps', '');
    await page.confirm(3);
    expect(d.frames).toEqual([[0x11, 0x0f, 0x00, 0x10, 0x27, 0, 0, 0x2c, 0x01, 0, 0, 0x88, 0x13, 0, 0]]);
  });

  it('a cancelled picker sends nothing', async () => {
    const d = new FakeGoalsDeps();
    const page = new GoalManagerState(d);
    page.open('km', 'km');
    page.cancelPicker();
    // Position 0 would be a valid distance if the picker were open. With the picker null,
    // `confirm` returns before it sets, sends or stores anything.
    await page.confirm(0);
    expect([d.frames, d.events]).toEqual([[], []]);
  });
});
