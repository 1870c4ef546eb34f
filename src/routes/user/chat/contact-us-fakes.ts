/*
 * Stands in for the channels, the clock, the pickers and the other services of the chat page, so
 * that it can be tested without them. A test sets the public fields to choose the answers, lets
 * the page act, and then reads the recorded calls. Replies reach the page through deliver(), which
 * calls the handler the page installed.
 */
import type { ChatChannel, ContactUsDeps, PickOutcome, PictureSource, Reply, ReplySlot, UploadOutcome } from './contact-us-deps';
import type { LinkTarget } from './rich-text';

/** A page's own client of a channel: the one handler the page installed, until it is disposed. */
export class FakeSlot implements ReplySlot {
  installed: ((reply: Reply) => void) | null = null;
  disposed = false;
  install(handler: (reply: Reply) => void): void {
    // A second install replaces the first handler; there is no list of them.
    this.installed = handler;
  }
  dispose(): void {
    this.disposed = true;
    // After this, deliver() does nothing, so a test can check that a disposed page no longer
    // reacts.
    this.installed = null;
  }
}

/** The chat channel's client of the page, recording what the page sends. */
export class FakeChatChannel extends FakeSlot implements ChatChannel {
  readonly sent: string[] = [];
  sendMessage(text: string): void {
    this.sent.push(text);
  }
  get sentObjects(): Reply[] {
    // Parses anew on each read and throws if the page sent text that is not JSON.
    return this.sent.map((t) => JSON.parse(t) as Reply);
  }
  /** Delivers a reply that answers this page, as the channel routes it. */
  deliver(reply: Reply): void {
    this.installed?.(reply);
  }
}

/** Test doubles of everything the chat page needs, with records of each effect. */
export class FakeContactUsDeps implements ContactUsDeps {
  contact = new FakeChatChannel();
  city = new FakeSlot();
  user: string | null = 'u-1001';
  language = 'EN';
  /**
   * Clock and token time start equal, so the token's age is 0 until a test moves one of them.
   */
  clock = 1_700_000_000_000;
  duration = 1_700_000_000_000;
  readonly marks: Array<[string, string]> = [];
  readonly tokens: Array<[string, string, number]> = [];
  logouts = 0;
  readonly toasts: string[] = [];
  readonly dialogs: Array<[string, boolean]> = [];
  readonly copied: string[] = [];
  readonly opened: Array<Exclude<LinkTarget, null>> = [];
  readonly lines: string[] = [];
  /**
   * Null plays a cancelled source sheet.
   */
  source: PictureSource | null = 'album';
  pickOutcome: PickOutcome = { kind: 'picked', picture: { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' } };
  uploadOutcome: UploadOutcome = { ok: true, thumbnail: 'https://files.test/b.webp', image: 'https://images.test/a.webp' };
  readonly picks: PictureSource[] = [];
  uploads = 0;
  openAnswer = true;

  /**
   * The functions read the fields when called, so a test may change an answer after the page was
   * built.
   */
  userId = () => this.user;
  lang = () => this.language;
  now = () => this.clock;
  tokenDuration = () => this.duration;
  saveHistoryMarks = (stamp: string, serviceId: string) => void this.marks.push([stamp, serviceId]);
  acceptTokens = (a: string, r: string, at: number) => void this.tokens.push([a, r, at]);
  endLogin = () => void (this.logouts += 1);
  toast = (t: string) => void this.toasts.push(t);
  dialog = (t: string, single: boolean) => void this.dialogs.push([t, single]);
  /**
   * The brackets show that a text went through translation: 'customer' becomes '[customer]'.
   */
  tr = (key: string) => `[${key}]`;
  chooseSource = async () => this.source;
  pick = async (s: PictureSource) => {
    this.picks.push(s);
    return this.pickOutcome;
  };
  uploadPicture = async () => {
    this.uploads += 1;
    return this.uploadOutcome;
  };
  copy = async (t: string) => void this.copied.push(t);
  open = async (t: Exclude<LinkTarget, null>) => {
    this.opened.push(t);
    return this.openAnswer;
  };
  log = (...parts: unknown[]) => void this.lines.push(parts.map(String).join(' '));
}

/**
 * Encodes the UTF-8 bytes, so text beyond ASCII works too: 'hi' gives 'aGk='.
 */
export const b64 = (t: string): string => Buffer.from(t, 'utf8').toString('base64');
