import type { User } from '../../../model/user';
import type { ModuleRequestSpec } from '../../../common/ece/module-requests';
import type { PermissionStatus, PickedPicture, PickOutcome, PictureSource } from '../../../platform/camera/types';

/** What the profile, avatar and goals pages need of the app. */
export interface ProfileDeps {
  user(): User;
  setUser(u: User): void;
  userId(): string | null;
  /** Hands one request to the account channel. */
  sendCity(text: string): void;
  /** One request to the Zefa3's native module. */
  sendModule(spec: ModuleRequestSpec): void;
  now(): Date;
  tr(key: string): string;
  toast(text: string): void;
  log(...parts: unknown[]): void;
}

export interface AvatarDeps extends ProfileDeps {
  chooseSource(): Promise<PictureSource | null>;
  pick(source: PictureSource): Promise<PickOutcome>;
  permission(source: PictureSource): Promise<PermissionStatus>;
  requestPermission(source: PictureSource): Promise<PermissionStatus>;
  /** The two-button dialog; true when it was confirmed. */
  confirm(text: string): Promise<boolean>;
  /** Cuts the picture to a square; null when it cannot be read. */
  crop(picture: PickedPicture): Promise<PickedPicture | null>;
  /** Compresses and uploads the avatar; its link, or why not. */
  upload(picture: PickedPicture): Promise<{ ok: true; face: string } | { ok: false; reason: 'tooLarge' | 'compress' | 'upload' }>;
  storeUser(json: string): void;
}

export interface GoalsDeps {
  readGoalTexts(): Promise<Partial<Record<'steps' | 'kcal' | 'km', string>>>;
  storeGoalText(kind: 'steps' | 'kcal' | 'km', text: string): Promise<void>;
  sendFrame(frame: Uint8Array): void;
  /** The app-wide goals (metres for the distance). */
  goals(): { steps: number; kcal: number; metres: number };
  setGoals(values: Partial<{ steps: number; kcal: number; metres: number }>): void;
  announce(event: string): void;
  log(...parts: unknown[]): void;
}
