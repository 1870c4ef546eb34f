import { CustomMessage } from '../../../model/custom-message';
import { Base64, FormatError } from '../../../common/tool/base64';
import { SocketCode } from '../../../common/socket/socket-code';
import { isSuccessCode } from '../../../common/socket/result-class';
import { observable, type Observable } from '../../../state/observable';
import { dateMill } from '../../../state/app-state';
import { linkTarget } from './rich-text';
import type { ContactUsDeps, PictureSource, Reply } from './contact-us-deps';

/** The device number every chat request carries (0xC700). */
export const CHAT_DEVICE = 50944;
export const BAR_HEIGHT = 72;
export const EMOJI_PANEL_HEIGHT = 300;

type Timer = ReturnType<typeof setTimeout>;

/** A reply field that is not of the type its command needs: the handling of that reply ends. */
class BadField extends Error {}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new BadField('not a text');
  return v;
}

function int(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BadField('not an int');
  return v;
}

/** A decimal integer text (leaf ids and time stamps). */
function decimal(v: unknown): bigint {
  if (typeof v !== 'string' || !/^[+-]?\d+$/.test(v.trim())) throw new BadField('not a decimal integer');
  return BigInt(v.trim());
}

function decoded(v: unknown): string {
  return Base64.getInstance().decodeBase64(text(v));
}

/** The stored history mark: the retained stamp cut to its first five and its last character. */
export function historyMark(stamp: string): string {
  return stamp.length < 18 ? '0' : stamp.slice(0, 5) + stamp.slice(-1);
}

export interface ContactUsView {
  /** The conversation as shown, oldest first. */
  messages: readonly CustomMessage[];
  /** The input line. */
  text: string;
  showEmoji: boolean;
  bottomBarHeight: number;
  /** When the page was opened (ms since the epoch), for the list head. */
  now: number;
  serviceId: string;
  /** Counts the scroll-to-end requests; the view scrolls on each change. */
  scrollRequest: number;
  /** A picture is being compressed or uploaded. */
  sendingPicture: boolean;
}

/**
 * The service-chat page: learns the service account from the first reply that
 * names a "recver", loads the history, shows the desk's greeting or list of
 * automatic answers after it, shows what the server sends while the page is
 * open, and sends texts and pictures. Own messages are shown when the server
 * sends them back.
 */
export class ContactUsState {
  readonly view: Observable<ContactUsView>;
  tipMessage: CustomMessage | null = null;
  autoListMessage: CustomMessage | null = null;
  cityReply: Reply | null = null;
  recverSeen = false;
  /** A history has been shown once; a later one replaces the conversation. */
  historyShown = false;

  private readonly timers = new Set<Timer>();
  private closed = false;
  private readonly onChat = (reply: Reply) => this.socketCallBack(reply);
  private readonly onCity = (reply: Reply) => this.onMessages(reply);
  /** Texts and pictures written before the service account was known, sent as soon as it is. */
  private outbox: Array<() => void> = [];

  constructor(private readonly deps: ContactUsDeps) {
    this.view = observable<ContactUsView>({
      messages: [],
      text: '',
      showEmoji: false,
      bottomBarHeight: BAR_HEIGHT,
      now: deps.now(),
      serviceId: '',
      scrollRequest: 0,
      sendingPicture: false,
    });
    const user = deps.userId();
    if (user !== null && user.length >= 2) this._getCustomId();
    deps.contact.install(this.onChat);
    deps.city.install(this.onCity);
  }

  get messages(): readonly CustomMessage[] {
    return this.view.messages;
  }

  get serviceId(): string {
    return this.view.serviceId;
  }

  /** The page has closed: nothing acts on it any more, and replies nobody asked for go to the handler installed before. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.outbox = [];
    this.deps.contact.dispose();
    this.deps.city.dispose();
  }

  private later(ms: number, run: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) run();
    }, ms);
    this.timers.add(t);
  }

  private request(cmd: string, fields: Record<string, unknown> = {}): void {
    const body = { cmd, brand: 'corvane', device: CHAT_DEVICE, lang: this.deps.lang(), ...fields };
    this.deps.contact.sendMessage(JSON.stringify(body));
  }

  private append(...entries: CustomMessage[]): void {
    this.view.messages = [...this.view.messages, ...entries];
  }

  private isOwn(sender: unknown): boolean {
    const user = this.deps.userId();
    return typeof sender === 'string' && user !== null && sender === user;
  }

  _getCustomId(): void {
    this.request('msg_service');
  }

  _getHistoryData(): void {
    this.request('msg_history', { service: this.view.serviceId, tmafter: 0, count: 100 });
  }

  // ---- chat replies ----

  socketCallBack(reply: Reply | null | undefined): void {
    if (this.closed || !reply || typeof reply !== 'object') return;
    try {
      this.handleChat(reply);
    } catch (e) {
      if (!(e instanceof BadField) && !(e instanceof FormatError)) throw e;
      // The command is named only when it is a text: a reply of any other shape must not throw here.
      this.deps.log('ContactUsRoute', 'reply dropped', typeof reply.cmd === 'string' ? reply.cmd : typeof reply.cmd, e.message);
    }
  }

  private handleChat(reply: Reply): void {
    if ('code' in reply && reply.code !== undefined && reply.code !== null) {
      const code = reply.code;
      if (!isSuccessCode(code)) {
        this.deps.toast(typeof code === 'number' && Number.isInteger(code) ? SocketCode.netInfo(code) : SocketCode.netInfo(-1));
        return;
      }
    }
    if ('recver' in reply && !this.recverSeen) {
      const id = text(reply.recver);
      this.recverSeen = true;
      this.view.serviceId = id;
      this._getHistoryData();
      const waiting = this.outbox;
      this.outbox = [];
      for (const send of waiting) send();
    }
    switch (reply.cmd) {
      case 'msg_text': {
        const t = decoded(reply.text);
        this.append(new CustomMessage(t, null, 1, !this.isOwn(reply.sender)));
        this.later(200, () => this.jumpToBottom());
        break;
      }
      case 'msg_image': {
        const link = text(reply.image);
        this.append(new CustomMessage(null, link, 2, !this.isOwn(reply.sender)));
        this.later(200, () => this.jumpToBottom());
        break;
      }
      case 'msg_history':
        this.onHistory(reply);
        break;
      case 'service_tip':
        this.tipMessage = new CustomMessage(decoded(reply.text), null, 1, true);
        break;
      case 'service_auto_list':
        this.onAutoList(reply);
        break;
      case 'auth_token':
        // The channel logged in again after losing its connection: what came meanwhile is in the history.
        if (this.historyShown) this._getHistoryData();
        break;
      default:
        break;
    }
  }

  private onHistory(reply: Reply): void {
    const count = int(reply.count);
    const data = reply.data;
    if (!Array.isArray(data)) throw new BadField('data');
    const entries: CustomMessage[] = [];
    let newest = '0';
    let complete = count <= data.length;
    try {
      for (let i = 0; i < Math.min(count, data.length); i++) {
        const entry: unknown = data[i];
        if (!entry || typeof entry !== 'object') throw new BadField('entry');
        const e = entry as Reply;
        if (e.msgtype === 1) entries.push(new CustomMessage(decoded(e.text), null, 1, !this.isOwn(e.sender)));
        else if (e.msgtype === 2) entries.push(new CustomMessage(null, text(e.image), 2, !this.isOwn(e.sender)));
        const stamp = text(e.tmnano);
        if (decimal(stamp) > decimal(newest)) newest = stamp;
      }
    } catch (e) {
      complete = false;
      if (!(e instanceof BadField) && !(e instanceof FormatError)) throw e;
    }
    const opening = this.tipMessage ?? this.autoListMessage;
    if (complete) {
      this.deps.saveHistoryMarks(historyMark(newest), this.view.serviceId);
      // Every history holds the whole conversation: it replaces what is shown instead of repeating it.
      this.view.messages = opening ? [...entries, opening] : entries;
      this.historyShown = true;
      this.later(300, () => this.jumpToBottom());
    } else if (!this.historyShown) {
      // A broken first history still shows the entries read before the fault.
      this.append(...entries);
    }
  }

  private onAutoList(reply: Reply): void {
    const content = text(reply.leaf_content);
    if (content === '') return;
    let c = decoded(content);
    const data = reply.data;
    if (!Array.isArray(data)) throw new BadField('data');
    const leaves = data.map((d: unknown) => {
      if (!d || typeof d !== 'object') throw new BadField('leaf');
      const leaf = d as Reply;
      return { id: decimal(leaf.leaf_id), title: leaf.leaf_title };
    });
    leaves.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    leaves.forEach((leaf, i) => {
      c = `${c}\n${i + 1}.${decoded(leaf.title)}`;
    });
    const entry = new CustomMessage(c, null, 1, true);
    if (this.autoListMessage === null) this.autoListMessage = entry;
    else this.append(entry);
  }

  // ---- the city channel: only a token refresh concerns this page ----

  onMessages(reply: Reply | null | undefined): void {
    if (this.closed || !reply || typeof reply !== 'object') return;
    this.cityReply = reply;
    if (reply.type !== 'authfresh') return;
    const code = reply.code;
    if (code === 400) {
      this.deps.endLogin();
      const elsewhere = this.deps.now() < this.deps.tokenDuration() + dateMill;
      this.deps.dialog(this.deps.tr(elsewhere ? 'loggedInElsewhere' : 'sessionHasExpired'), elsewhere);
      return;
    }
    // Only a refresh without a code or with a success code hands out tokens.
    if (code !== undefined && code !== null && !isSuccessCode(code)) return;
    const access = reply.access_token;
    const refresh = reply.refresh_token;
    if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return;
    this.deps.acceptTokens(access, refresh, this.deps.now());
  }

  // ---- sending ----

  setText(value: string): void {
    this.view.text = value;
  }

  /** Inserts an emoji at the cursor; answers where the cursor goes. */
  insertEmoji(emoji: string, selectionStart = this.view.text.length, selectionEnd = selectionStart): number {
    const t = this.view.text;
    const start = Math.max(0, Math.min(selectionStart, t.length));
    const end = Math.max(start, Math.min(selectionEnd, t.length));
    this.view.text = t.slice(0, start) + emoji + t.slice(end);
    this.deps.log('ContactUsRoute', 'emoji', emoji !== '');
    return start + emoji.length;
  }

  /** The send-or-picture button. */
  sendMessage(): void {
    if (this.closed) return;
    const t = this.view.text;
    if (t !== '') {
      this.view.text = '';
      this.whenServiceKnown(() => this.sendText(t));
    } else {
      void this._choseMedia();
    }
  }

  private whenServiceKnown(send: () => void): void {
    if (this.recverSeen) send();
    else this.outbox.push(send);
  }

  sendText(t: string): void {
    this.request('msg_text', { recver: this.view.serviceId, text: Base64.getInstance().encodeBase64(t) });
  }

  sendImage(thumbnail: string, image: string): void {
    this.request('msg_image', { recver: this.view.serviceId, thumbnail, image });
  }

  async _choseMedia(): Promise<void> {
    const source = await this.deps.chooseSource();
    if (source === null || this.closed) return;
    await this.gotoMedia(source);
  }

  async gotoMedia(source: PictureSource): Promise<void> {
    const outcome = await this.deps.pick(source);
    if (this.closed) return;
    if (outcome.kind === 'denied') {
      this.deps.toast(this.deps.tr('Please manually open permissions in the settings'));
      return;
    }
    if (outcome.kind !== 'picked') return;
    this.view.sendingPicture = true;
    let result;
    try {
      result = await this.deps.uploadPicture(outcome.picture);
    } finally {
      if (!this.closed) this.view.sendingPicture = false;
    }
    if (this.closed) return;
    if (!result.ok) {
      if (result.reason === 'tooLarge') this.deps.toast(this.deps.tr('pictureTooLarge'));
      return;
    }
    const { thumbnail, image } = result;
    this.whenServiceKnown(() => this.sendImage(thumbnail, image));
  }

  // ---- the input bar and the list ----

  jumpToBottom(): void {
    this.view.scrollRequest += 1;
  }

  private setPanel(open: boolean): void {
    this.view.showEmoji = open;
    this.view.bottomBarHeight = BAR_HEIGHT + (open ? EMOJI_PANEL_HEIGHT : 0);
  }

  /** The emoji button (the view hides the keyboard at once). */
  toggleEmoji(): void {
    this.later(200, () => {
      this.setPanel(!this.view.showEmoji);
      this.later(400, () => this.jumpToBottom());
    });
  }

  /** A tap into the input line. */
  tapInput(): void {
    this.setPanel(false);
    this.later(300, () => this.jumpToBottom());
  }

  /** A tap on the page that no control took. */
  tapOutside(): void {
    this.setPanel(false);
  }

  /** Bottom room of a row: the last keeps the bar's height, the others 18. */
  rowMargin(index: number): number {
    return index === this.view.messages.length - 1 ? this.view.bottomBarHeight : 18;
  }

  /** A long press on a bubble: copies its text. */
  async copyText(index: number): Promise<void> {
    const t = this.view.messages[index]?.text ?? '';
    if (t === '') return;
    await this.deps.copy(t);
    this.deps.toast(this.deps.tr('copyTip'));
  }

  /** A tap on a link piece. */
  async openLink(piece: string): Promise<void> {
    const target = linkTarget(piece);
    if (!target) return;
    const ok = await this.deps.open(target);
    if (!ok) this.deps.log(`Could not launch ${target.url}`);
  }
}
