/** The account and profile record; field order is the order of its JSON form. */
export interface User {
  cmd: string | null;
  brand: string | null;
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
  address: string | null;
  createtm: number | null;
  phone: string;
  mobile: string;
  mobile_start: string;
  face: string;
  type: string | null;
  likes: number;
  email: string;
  wechat: string;
  google: string;
  apple: string;
  height: number;
  weight: number;
}

type FieldKind = 'text' | 'optText' | 'int' | 'optInt';

/** Every key in order, with its kind and the value taken when it is absent or null. */
const FIELDS: ReadonlyArray<readonly [keyof User, FieldKind, string | number | null]> = [
  ['cmd', 'optText', null],
  ['brand', 'optText', null],
  ['user', 'text', ''],
  ['nick', 'text', ''],
  ['birth', 'int', 0],
  ['age', 'int', 18],
  ['gender', 'int', 1],
  ['profession', 'text', ''],
  ['nation', 'text', ''],
  ['province', 'text', ''],
  ['city', 'text', ''],
  ['region', 'text', ''],
  ['address', 'optText', null],
  ['createtm', 'optInt', null],
  ['phone', 'text', ''],
  ['mobile', 'text', ''],
  ['mobile_start', 'text', ''],
  ['face', 'text', ''],
  ['type', 'optText', null],
  ['likes', 'int', 0],
  ['email', 'text', ''],
  ['wechat', 'text', ''],
  ['google', 'text', ''],
  ['apple', 'text', ''],
  ['height', 'int', 175],
  ['weight', 'int', 60],
];

export const USER_KEYS: readonly (keyof User)[] = FIELDS.map((f) => f[0]);

export class UserReadError extends Error {
  constructor(key: string, value: unknown) {
    super(`user record: "${key}" has the wrong type (${typeof value})`);
    this.name = 'UserReadError';
  }
}

/** The record used when none is stored. */
export function defaultUser(): User {
  const u = userFromJson({});
  u.brand = 'corvane';
  return u;
}

/**
 * Reads a record from a decoded JSON map. A value of the wrong type (a text for a
 * number, a number for a text, a fraction for an int) fails the whole read.
 */
export function userFromJson(json: Record<string, unknown>): User {
  const out: Record<string, unknown> = {};
  for (const [key, kind, dflt] of FIELDS) {
    const v = json[key];
    if (v === undefined || v === null) {
      out[key] = dflt;
      continue;
    }
    const textKind = kind === 'text' || kind === 'optText';
    if (textKind ? typeof v !== 'string' : !(typeof v === 'number' && Number.isSafeInteger(v))) {
      throw new UserReadError(key, v);
    }
    out[key] = v;
  }
  return out as unknown as User;
}

/** The JSON map with all 26 keys in order; absent optional values are null. */
export function userToJson(u: User): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const [key] of FIELDS) out[key] = u[key] ?? null;
  return out;
}

export function userToJsonText(u: User): string {
  return JSON.stringify(userToJson(u));
}
