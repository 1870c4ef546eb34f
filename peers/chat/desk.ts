/**
 * The customer-service desk behind the local chat server: one conversation per
 * user, kept for the server's life. It knows nothing of sockets; the chat
 * server turns requests into calls here and the results into frames.
 *
 * Texts travel as Base64 of UTF-8 (the chat's wire form); the desk stores the
 * wire form it received, so a history gives back exactly what was sent.
 */

export type DeskLang = 'ZH' | 'EN' | 'JA';

export interface DeskEntry {
  msgtype: 1 | 2;
  /** Base64 of the UTF-8 text (text entries). */
  text?: string;
  /** Link of the full picture (picture entries). */
  image?: string;
  /** Link of the thumbnail (picture entries). */
  thumbnail?: string;
  sender: string;
  /** Nanoseconds since the epoch as a decimal text (19 digits today). */
  tmnano: string;
}

export interface AutoLeaf {
  id: number;
  title: Record<DeskLang, string>;
  answer: Record<DeskLang, string>;
}

/** How the desk opens a conversation: a greeting, or its numbered list of automatic answers. */
export type DeskMode = 'greeting' | 'autoList';

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

export function toWire(text: string): string {
  return Buffer.from(enc.encode(text)).toString('base64');
}

/** The text of a wire form, or null when it is not strict Base64 of UTF-8. */
export function fromWire(b64: unknown): string | null {
  if (typeof b64 !== 'string' || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
  try {
    return dec.decode(Buffer.from(b64, 'base64'));
  } catch {
    return null;
  }
}

export const defaultGreeting: Record<DeskLang, string> = {
  ZH: '您好，欢迎联系 Corvane 客服！请描述您遇到的问题，我们会尽快回复。官网：https://www.corvane.com',
  EN: 'Hello and welcome to Corvane service! Tell us what happened and we will answer shortly. Web: https://www.corvane.com',
  JA: 'こんにちは、Corvane サポートへようこそ！お困りのことをお知らせください。すぐにお返事します。ウェブ：https://www.corvane.com',
};

export const defaultListHead: Record<DeskLang, string> = {
  ZH: '您好！请回复编号选择问题：',
  EN: 'Hello! Reply with a number to choose a topic:',
  JA: 'こんにちは！番号を返信して項目を選んでください：',
};

/** Ids are deliberately out of order: the app numbers them by id. */
export const defaultLeaves: AutoLeaf[] = [
  {
    id: 12,
    title: { ZH: '设备无法连接', EN: 'The device does not connect', JA: 'デバイスが接続できない' },
    answer: {
      ZH: '请打开手机蓝牙和定位，把设备靠近手机，长按电源键 3 秒后重新搜索。',
      EN: 'Switch on Bluetooth and location, keep the device close to the phone, hold its power key for 3 s and scan again.',
      JA: 'Bluetooth と位置情報をオンにし、デバイスを近づけて電源キーを 3 秒押してから再検索してください。',
    },
  },
  {
    id: 3,
    title: { ZH: '充电与电池', EN: 'Charging and battery', JA: '充電とバッテリー' },
    answer: {
      ZH: '使用 5V/2A 充电器，充满约需 3 小时；指示灯变绿即充满。',
      EN: 'Use a 5 V / 2 A charger; a full charge takes about 3 hours and the light turns green when done.',
      JA: '5V/2A の充電器をお使いください。満充電まで約 3 時間、ランプが緑になれば完了です。',
    },
  },
  {
    id: 7,
    title: { ZH: '售后与保修', EN: 'Repairs and warranty', JA: '修理と保証' },
    answer: {
      ZH: '保修期为一年，请发送邮件至 service@corvane.com 并附上订单号。',
      EN: 'The warranty lasts one year: write to service@corvane.com with your order number.',
      JA: '保証期間は 1 年です。注文番号を添えて service@corvane.com までご連絡ください。',
    },
  },
];

export interface Refusal {
  at: number;
  cmd: string;
  reason: string;
}

export class ServiceDesk {
  /** The service account's id, sent to the app as "recver". */
  serviceId = '10000';
  mode: DeskMode = 'greeting';
  greeting: Record<DeskLang, string> = { ...defaultGreeting };
  listHead: Record<DeskLang, string> = { ...defaultListHead };
  leaves: AutoLeaf[] = defaultLeaves.map((l) => ({ ...l }));
  /** Longest history a request may ask for. */
  readonly maxHistory = 100;
  readonly refusals: Refusal[] = [];

  private readonly conversations = new Map<string, DeskEntry[]>();
  /** Users who were shown the numbered list (a number from them picks an answer). */
  private readonly offeredList = new Set<string>();
  private lastStamp = 0n;

  /** A strictly increasing stamp: two messages in one millisecond still sort. */
  stamp(nowMs = Date.now()): string {
    let s = BigInt(nowMs) * 1_000_000n;
    if (s <= this.lastStamp) s = this.lastStamp + 1n;
    this.lastStamp = s;
    return s.toString();
  }

  refuse(cmd: string, reason: string): void {
    this.refusals.push({ at: Date.now(), cmd, reason });
    if (this.refusals.length > 500) this.refusals.splice(0, this.refusals.length - 500);
  }

  conversation(userId: string): DeskEntry[] {
    let c = this.conversations.get(userId);
    if (!c) {
      c = [];
      this.conversations.set(userId, c);
    }
    return c;
  }

  users(): string[] {
    return [...this.conversations.keys()];
  }

  /** The newest `count` entries after `tmafter` (nanoseconds), oldest first. */
  history(userId: string, tmafter: bigint, count: number): DeskEntry[] {
    const n = Math.max(0, Math.min(this.maxHistory, Math.floor(count)));
    const after = this.conversation(userId).filter((e) => BigInt(e.tmnano) > tmafter);
    return n === 0 ? [] : after.slice(-n);
  }

  private add(userId: string, entry: Omit<DeskEntry, 'tmnano'>): DeskEntry {
    const e: DeskEntry = { ...entry, tmnano: this.stamp() };
    const c = this.conversation(userId);
    c.push(e);
    // A conversation keeps its newest messages; the app never asks for more than 100.
    if (c.length > 1000) c.splice(0, c.length - 1000);
    return e;
  }

  userText(userId: string, wireText: string): DeskEntry {
    return this.add(userId, { msgtype: 1, text: wireText, sender: userId });
  }

  userPicture(userId: string, image: string, thumbnail: string): DeskEntry {
    return this.add(userId, { msgtype: 2, image, thumbnail, sender: userId });
  }

  agentText(userId: string, text: string): DeskEntry {
    return this.add(userId, { msgtype: 1, text: toWire(text), sender: this.serviceId });
  }

  agentPicture(userId: string, image: string, thumbnail = image): DeskEntry {
    return this.add(userId, { msgtype: 2, image, thumbnail, sender: this.serviceId });
  }

  /** What the desk pushes when a user opens the chat: its greeting, or the list (then numbers pick answers). */
  opening(userId: string | null, lang: DeskLang): Record<string, unknown> {
    if (this.mode === 'autoList') {
      if (userId) this.offeredList.add(userId);
      return {
        cmd: 'service_auto_list',
        leaf_content: toWire(this.listHead[lang]),
        data: this.leaves.map((l) => ({ leaf_id: String(l.id), leaf_title: toWire(l.title[lang]) })),
      };
    }
    return { cmd: 'service_tip', text: toWire(this.greeting[lang]) };
  }

  /**
   * The automatic answer to a user's text: when the list was offered and the
   * text is a number of it (counted from 1 in id order), that leaf's answer.
   */
  autoAnswer(userId: string, text: string, lang: DeskLang): DeskEntry | null {
    if (!this.offeredList.has(userId)) return null;
    const m = /^\s*(\d{1,3})\s*\.?\s*$/.exec(text);
    if (!m) return null;
    const sorted = [...this.leaves].sort((a, b) => a.id - b.id);
    const leaf = sorted[Number(m[1]) - 1];
    if (!leaf) return null;
    return this.agentText(userId, leaf.answer[lang]);
  }

  reset(): void {
    this.conversations.clear();
    this.offeredList.clear();
    this.refusals.length = 0;
    this.mode = 'greeting';
    this.greeting = { ...defaultGreeting };
    this.listHead = { ...defaultListHead };
    this.leaves = defaultLeaves.map((l) => ({ ...l }));
  }
}

export function deskLang(v: unknown): DeskLang {
  return v === 'EN' || v === 'JA' ? v : 'ZH';
}
