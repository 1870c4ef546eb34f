import { defaultUser, type User } from '../../../model/user';
import type { ModuleRequestSpec } from '../../../common/ece/module-requests';
import type { PermissionStatus, PickedPicture, PickOutcome, PictureSource } from '../../../platform/camera/types';
import type { AvatarDeps, GoalsDeps } from './profile-deps';

/** Test doubles of the profile pages' services, with records of each effect. */
export class FakeProfileDeps implements AvatarDeps {
  record: User = { ...defaultUser(), user: 'u-1', nick: 'Mika', birth: 0, age: 18, gender: 1, height: 0, weight: 0 };
  id: string | null = 'u-1';
  /**
   * Month index 11 is December, so this is 21 December 2026, 15:00 local time. Expected ages and
   * the date picker's upper bound in the page tests are worked out from it.
   */
  clock = new Date(2026, 11, 21, 15, 0, 0);
  readonly city: string[] = [];
  readonly module: ModuleRequestSpec[] = [];
  readonly toasts: string[] = [];
  readonly stored: string[] = [];
  source: PictureSource | null = 'album';
  /**
   * The picked and the cropped picture carry different bytes (1 and 2), so a test can tell which
   * of them reached `upload`.
   */
  pickOutcome: PickOutcome = { kind: 'picked', picture: { bytes: new Uint8Array([1]), mimeType: 'image/png' } };
  cropped: PickedPicture | null = { bytes: new Uint8Array([2]), mimeType: 'image/jpeg' };
  uploadOutcome: Awaited<ReturnType<AvatarDeps['upload']>> = { ok: true, face: 'https://files.test/face.webp' };
  readonly uploads: PickedPicture[] = [];

  user = () => this.record;
  setUser = (u: User) => void (this.record = u);
  userId = () => this.id;
  sendCity = (t: string) => void this.city.push(t);
  sendModule = (s: ModuleRequestSpec) => void this.module.push(s);
  now = () => this.clock;
  /**
   * Brackets around the key let a test see that a text went through translation, and which key was
   * asked for.
   */
  tr = (k: string) => `[${k}]`;
  toast = (t: string) => void this.toasts.push(t);
  log = () => undefined;
  chooseSource = async () => this.source;
  pick = async () => this.pickOutcome;
  status: PermissionStatus = 'granted';
  requestAnswer: PermissionStatus = 'granted';
  confirmAnswer = true;
  readonly dialogs: string[] = [];
  permission = async () => this.status;
  requestPermission = async () => this.requestAnswer;
  confirm = async (text: string) => {
    this.dialogs.push(text);
    return this.confirmAnswer;
  };
  crop = async () => this.cropped;
  upload = async (p: PickedPicture) => {
    this.uploads.push(p);
    return this.uploadOutcome;
  };
  storeUser = (json: string) => void this.stored.push(json);
}

export class FakeGoalsDeps implements GoalsDeps {
  stored: Partial<Record<'steps' | 'kcal' | 'km', string>> = {};
  readonly frames: number[][] = [];
  /** The app-wide goals. */
  appGoals = { steps: 8000, kcal: 300, metres: 5000 };
  readonly events: string[] = [];
  /**
   * Stores and announcements share this list because their relative order matters; frames are kept
   * apart in `frames`.
   */
  readonly order: string[] = [];
  readGoalTexts = async () => ({ ...this.stored });
  storeGoalText = async (kind: 'steps' | 'kcal' | 'km', text: string) => {
    this.stored = { ...this.stored, [kind]: text };
    this.order.push('store');
  };
  /**
   * Copied into a plain number array, so tests compare it with array literals and later changes to
   * the buffer cannot alter the record.
   */
  sendFrame = (f: Uint8Array) => void this.frames.push(Array.from(f));
  goals = () => ({ ...this.appGoals });
  setGoals = (v: Partial<{ steps: number; kcal: number; metres: number }>) => void (this.appGoals = { ...this.appGoals, ...v });
  announce = (e: string) => {
    this.events.push(e);
    this.order.push(e);
  };
  log = () => undefined;
}
