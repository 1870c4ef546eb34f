import type { LinkTarget } from './rich-text';

export type Reply = Record<string, unknown>;

/** The page's client of a channel: its handler gets the answers to its requests and the replies nobody asked for while it was installed last. */
export interface ReplySlot {
  install(handler: (reply: Reply) => void): void;
  dispose(): void;
}

/** The chat channel as the page uses it: its handler and its send. */
export interface ChatChannel extends ReplySlot {
  sendMessage(text: string): void;
}

import type { PickedPicture, PickOutcome, PictureSource } from '../../../platform/camera/types';

export type { PickedPicture, PickOutcome, PictureSource };

/** The result of compressing and uploading one chat picture: both links, or why not. */
export type UploadOutcome = { ok: true; thumbnail: string; image: string } | { ok: false; reason: 'tooLarge' | 'compress' | 'upload' };

/** What the chat page needs of the app. */
export interface ContactUsDeps {
  contact: ChatChannel;
  /** The account channel: the page installs a handler only to follow a token refresh. */
  city: ReplySlot;
  userId(): string | null;
  /** "ZH", "EN" or "JA": the language of the app's current locale. */
  lang(): string;
  now(): number;
  tokenDuration(): number;
  /** Stores "msg_tmnano" and "user_receiveId" after a history. */
  saveHistoryMarks(stamp: string, serviceId: string): void;
  /** Stores refreshed tokens and the time of the refresh. */
  acceptTokens(access: string, refresh: string, at: number): void;
  /** The local logout. */
  endLogin(): void;
  toast(text: string): void;
  dialog(text: string, single: boolean): void;
  tr(key: string): string;
  /** The picture-source sheet; null when it was cancelled. */
  chooseSource(): Promise<PictureSource | null>;
  pick(source: PictureSource): Promise<PickOutcome>;
  /** Compresses the picture twice and uploads both forms. */
  uploadPicture(picture: PickedPicture): Promise<UploadOutcome>;
  copy(text: string): Promise<void>;
  /** Opens a web or mail link; false when the phone refused. */
  open(target: Exclude<LinkTarget, null>): Promise<boolean>;
  log(...parts: unknown[]): void;
}
