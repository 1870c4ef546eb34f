import type { CommandHandler, Json } from '../ws-envelope';
import type { AccountContext } from './login';
import { securityHandlers } from './security';

/**
 * The profile checks of the whole-record "user_modify" (profile, avatar and
 * goals pages): the server refuses body values and links no phone could have
 * chosen before the account store takes the change.
 */

const utf8 = new TextEncoder();
const EARLIEST_BIRTH = Math.floor(new Date(1899, 11, 31).getTime() / 1000);
const DAY_S = 86_400;

const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Why a whole-record change is refused, or null when it is acceptable. */
export function profileRefusal(req: Json, nowMs = Date.now()): string | null {
  const has = (k: string) => k in req && req[k] !== null && req[k] !== undefined;
  if (has('nick') && (typeof req.nick !== 'string' || utf8.encode(req.nick).length > 18)) return 'nick longer than 18 bytes';
  if (has('gender') && !(int(req.gender) && req.gender >= 0 && req.gender <= 2)) return 'gender';
  if (has('height') && !(int(req.height) && (req.height === 0 || (req.height >= 100 && req.height <= 260)))) return 'height';
  if (has('weight') && !(int(req.weight) && (req.weight === 0 || (req.weight >= 10 && req.weight <= 200)))) return 'weight';
  if (has('age') && !(int(req.age) && req.age >= 0 && req.age <= 150)) return 'age';
  if (has('birth') && !(int(req.birth) && (req.birth === 0 || (req.birth >= EARLIEST_BIRTH && req.birth <= nowMs / 1000 + DAY_S)))) return 'birth';
  if (has('face')) {
    if (typeof req.face !== 'string' || req.face.length > 2048) return 'face';
    if (req.face !== '') {
      try {
        const u = new URL(req.face);
        if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'face is not a web link';
      } catch {
        return 'face is not a web link';
      }
    }
  }
  return null;
}

/** "user_modify" with the profile checks in front of the account store's own handling. */
export function profileHandlers(ctx: AccountContext): Record<string, CommandHandler> {
  const store = securityHandlers(ctx).user_modify;
  const user_modify: CommandHandler = (req, client) => {
    const why = profileRefusal(req);
    if (why) {
      ctx.say(`refused user_modify: ${why}`);
      return ctx.reply('user_modify', { code: 400 });
    }
    return store(req, client);
  };
  return { user_modify };
}
