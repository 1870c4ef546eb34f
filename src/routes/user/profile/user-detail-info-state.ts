import { userToJsonText, type User } from '../../../model/user';
import { observable, type Observable } from '../../../state/observable';
import type { ProfileDeps } from './profile-deps';
import {
  ageOn,
  birthDate,
  DEFAULT_HEIGHT,
  DEFAULT_WEIGHT,
  genderOfPosition,
  HEIGHT_LIST,
  localMidnightSeconds,
  personalInfoSpec,
  SEX_KEYS,
  sexPickerStart,
  WEIGHT_LIST,
  cutNickname,
  type CalendarDate,
} from './profile-logic';

export type ProfilePicker =
  | { kind: 'sex'; options: string[]; start: number; titleKey: 'sex' }
  | { kind: 'height'; options: readonly string[]; start: number; titleKey: 'height'; suffix: 'cm' }
  | { kind: 'weight'; options: readonly string[]; start: number; titleKey: 'weight'; suffix: 'kg' }
  | { kind: 'birth'; start: CalendarDate; min: CalendarDate; max: CalendarDate; titleKey: 'birth' };

export interface ProfileView {
  picker: ProfilePicker | null;
  nickDialogOpen: boolean;
  /** The nickname dialog's field; it keeps a cancelled text for the next opening. */
  nickText: string;
  /** Bumped on every change of the record, so the rows redraw. */
  revision: number;
}

/**
 * The profile page: every confirmed change goes into the user record at once
 * and, while a user is logged in, to the account server as the whole record
 * ("user_modify") and to the device as its personal info.
 */
export class UserDetailInfoState {
  readonly view: Observable<ProfileView>;

  constructor(private readonly deps: ProfileDeps) {
    this.view = observable<ProfileView>({ picker: null, nickDialogOpen: false, nickText: deps.user().nick, revision: 0 });
  }

  get user(): User {
    return this.deps.user();
  }

  private change(patch: Partial<User>): void {
    this.deps.setUser({ ...this.deps.user(), ...patch });
    this.view.revision += 1;
    if (this.deps.userId() !== null) this.userInfoModify();
  }

  /** Sends the whole record, then the body values to the device. */
  userInfoModify(): void {
    const u: User = { ...this.deps.user(), cmd: 'user_modify' };
    this.deps.setUser(u);
    this.deps.sendCity(userToJsonText(u));
    this.deps.sendModule(personalInfoSpec(u));
  }

  // ---- pickers ----

  _updateSex(): void {
    this.view.picker = { kind: 'sex', options: SEX_KEYS.map((k) => this.deps.tr(k)), start: sexPickerStart(this.user.gender), titleKey: 'sex' };
  }

  _updateHeight(): void {
    const h = String(this.user.height || DEFAULT_HEIGHT);
    this.view.picker = { kind: 'height', options: HEIGHT_LIST, start: Math.max(0, HEIGHT_LIST.indexOf(h)), titleKey: 'height', suffix: 'cm' };
  }

  _updateWeight(): void {
    const w = String(this.user.weight || DEFAULT_WEIGHT);
    this.view.picker = { kind: 'weight', options: WEIGHT_LIST, start: Math.max(0, WEIGHT_LIST.indexOf(w)), titleKey: 'weight', suffix: 'kg' };
  }

  _updateBirth(): void {
    const now = this.deps.now();
    const max = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    this.view.picker = { kind: 'birth', start: birthDate(this.user.birth), min: { year: 1900, month: 1, day: 1 }, max, titleKey: 'birth' };
  }

  cancelPicker(): void {
    this.view.picker = null;
  }

  /** A confirmed single-value picker: the chosen position. */
  confirmPosition(position: number): void {
    const p = this.view.picker;
    this.view.picker = null;
    if (!p || p.kind === 'birth') return;
    if (p.kind === 'sex') return this.change({ gender: genderOfPosition(position) });
    const text = p.options[position];
    if (text === undefined) return;
    const n = Number.parseInt(text, 10);
    this.change(p.kind === 'height' ? { height: n } : { weight: n });
  }

  /** A confirmed date picker. */
  confirmDate(d: CalendarDate): void {
    const p = this.view.picker;
    this.view.picker = null;
    if (!p || p.kind !== 'birth') return;
    this.deps.log('p: ', `${d.year}-${d.month}-${d.day}`);
    // The age kept with the birth date is the app's own count (see `ageOn`), not the calendar age.
    this.change({ birth: localMidnightSeconds(d), age: ageOn(d, this.deps.now()) });
  }

  // ---- nickname ----

  _updateNick(): void {
    this.view.nickDialogOpen = true;
  }

  /** Every change of the field: cut to the limit unless an input method is composing. */
  setNickText(text: string, composing = false): string {
    this.view.nickText = composing ? text : cutNickname(text);
    return this.view.nickText;
  }

  cancelNick(): void {
    this.view.nickDialogOpen = false;
  }

  confirmNick(): void {
    this.view.nickDialogOpen = false;
    this.change({ nick: cutNickname(this.view.nickText) });
  }
}
