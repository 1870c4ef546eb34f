import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * The account server's accounts, kept in memory for the life of the process:
 * the profile record, the password (only a salted hash of the digest the phone
 * sends), the phone and e-mail bindings, the social identities, and the
 * verification codes sent to phones and e-mail addresses. Every account
 * command (logins, bindings, passwords, profile, deletion) works on this store.
 */

/** The profile record as the server answers it in "user_info" (keys in the app's order). */
export interface AccountProfile {
  brand: string;
  user: string;
  nick: string;
  birth: number;
  age: number;
  gender: number;
  profession: string;
  nation: string;
  province: string;
  city: string;
  region: string;
  address: string;
  createtm: number;
  phone: string;
  mobile: string;
  mobile_start: string;
  face: string;
  type: string;
  likes: number;
  email: string;
  wechat: string;
  google: string;
  apple: string;
  height: number;
  weight: number;
}

export interface Account {
  readonly userId: string;
  profile: AccountProfile;
  /** sha-256 of salt + the phone's password digest; null while no password is set. */
  passHash: string | null;
  readonly salt: string;
}

export type Identity = 'wechat' | 'google' | 'apple';

/** Where a verification code was sent: a phone number (as typed, without its dialling code) or an e-mail address. */
export interface CodeTarget {
  kind: 'phone' | 'email';
  address: string;
  nation: string;
}

interface SentCode {
  code: string;
  target: CodeTarget;
  sentAt: number;
  expiresAt: number;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/** Upper-case hexadecimal MD5 of a text: how the phone sends passwords and codes. */
export function digestOf(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

function hashOf(salt: string, digest: string): string {
  return createHash('sha256').update(`${salt}:${digest.toUpperCase()}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The key of a code target: e-mail addresses compare without case, phone numbers by their digits. */
export function targetKey(address: string): string {
  const a = address.trim();
  return a.includes('@') ? `email:${a.toLowerCase()}` : `phone:${a.replace(/[^0-9]/g, '')}`;
}

function blankProfile(userId: string, now: number): AccountProfile {
  return {
    brand: 'corvane',
    user: userId,
    nick: '',
    birth: 0,
    age: 18,
    gender: 1,
    profession: '',
    nation: '',
    province: '',
    city: '',
    region: '',
    address: '',
    createtm: Math.floor(now / 1000),
    phone: '',
    mobile: '',
    mobile_start: '',
    face: '',
    type: '',
    likes: 0,
    email: '',
    wechat: '',
    google: '',
    apple: '',
    height: 175,
    weight: 60,
  };
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, SentCode>();
  /** How long a sent code stays good. */
  codeTtlMs = 5 * 60_000;
  /** Every code sent, newest last (the console and the lab read it). */
  readonly sentCodes: Array<{ target: string; code: string; at: number }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.accounts.size;
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  byId(userId: unknown): Account | undefined {
    return typeof userId === 'string' ? this.accounts.get(userId) : undefined;
  }

  byPhone(phone: string): Account | undefined {
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits === '') return undefined;
    return this.all().find((a) => a.profile.phone !== '' && a.profile.phone.replace(/[^0-9]/g, '') === digits);
  }

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    if (e === '') return undefined;
    return this.all().find((a) => a.profile.email.toLowerCase() === e);
  }

  /** The account named by what a user types to log in: an e-mail address, a phone number or the account id. */
  byLogin(name: string): Account | undefined {
    const n = name.trim();
    if (n === '') return undefined;
    if (n.includes('@')) return this.byEmail(n);
    return this.byId(n) ?? this.byPhone(n);
  }

  byIdentity(kind: Identity, id: string): Account | undefined {
    if (id === '') return undefined;
    return this.all().find((a) => a.profile[kind] === id);
  }

  /** A new account with a fresh id, bound to what it was registered with. */
  create(bind: Partial<Pick<AccountProfile, 'phone' | 'email' | 'nation' | Identity>> = {}): Account {
    let userId: string;
    do userId = `u${randomInt(10_000_000, 99_999_999)}`;
    while (this.accounts.has(userId));
    const profile = blankProfile(userId, this.now());
    Object.assign(profile, bind);
    if (bind.phone) {
      profile.mobile = bind.phone;
      profile.mobile_start = bind.nation ?? '';
    }
    profile.nick = bind.phone ? `user${bind.phone.slice(-4)}` : bind.email ? bind.email.split('@')[0] : `user${userId.slice(-4)}`;
    const account: Account = { userId, profile, passHash: null, salt: randomBytes(8).toString('hex') };
    this.accounts.set(userId, account);
    return account;
  }

  remove(userId: string): boolean {
    return this.accounts.delete(userId);
  }

  setPassword(account: Account, digest: string): void {
    account.passHash = hashOf(account.salt, digest);
  }

  checkPassword(account: Account, digest: unknown): boolean {
    if (account.passHash === null || typeof digest !== 'string' || digest === '') return false;
    return sameText(account.passHash, hashOf(account.salt, digest));
  }

  // ---- verification codes ----

  /** Makes and keeps a six-digit code for a phone number or e-mail address (a newer one replaces it). */
  sendCode(target: CodeTarget): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const at = this.now();
    this.codes.set(targetKey(target.address), { code, target, sentAt: at, expiresAt: at + this.codeTtlMs });
    this.sentCodes.push({ target: target.address, code, at });
    if (this.sentCodes.length > 200) this.sentCodes.splice(0, this.sentCodes.length - 200);
    return code;
  }

  /** The last code sent to an address and still kept, for the lab and the tests. */
  lastCode(address: string): { code: string; expiresAt: number; expired: boolean } | null {
    const sent = this.codes.get(targetKey(address));
    if (!sent) return null;
    return { code: sent.code, expiresAt: sent.expiresAt, expired: this.now() >= sent.expiresAt };
  }

  /** Lets the last code of an address run out at once (the lab's way to try an expired code). */
  expireCode(address: string): boolean {
    const sent = this.codes.get(targetKey(address));
    if (!sent) return false;
    sent.expiresAt = this.now();
    return true;
  }

  /** Checks the digest of a code against the one sent to the address; a good code is used up. */
  useCode(address: string, digest: unknown): CodeCheck {
    const key = targetKey(address);
    const sent = this.codes.get(key);
    if (!sent || typeof digest !== 'string' || !sameText(digestOf(sent.code), digest.toUpperCase())) return 'wrong';
    if (this.now() >= sent.expiresAt) return 'expired';
    this.codes.delete(key);
    return 'ok';
  }
}
