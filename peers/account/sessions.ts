import type { ClientSession } from '../ws-envelope';

/**
 * Which connection is logged in as which account. A login on one phone ends
 * the login of every other phone of the same account: they are told
 * "duplicated" and their tokens stop working.
 */
export class SessionBook {
  private readonly byUser = new Map<string, Set<ClientSession>>();

  static userOf(session: ClientSession): string | null {
    const u = session.state.get('userId');
    return typeof u === 'string' ? u : null;
  }

  /** Binds a connection to an account (after a login or a token refresh). */
  bind(userId: string, session: ClientSession): void {
    const old = SessionBook.userOf(session);
    if (old !== null && old !== userId) this.byUser.get(old)?.delete(session);
    session.state.set('userId', userId);
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(session);
  }

  unbind(session: ClientSession): void {
    const u = SessionBook.userOf(session);
    if (u !== null) this.byUser.get(u)?.delete(session);
    session.state.delete('userId');
  }

  /** The other connections of an account, which a new login takes over; they are unbound here. */
  takeOthers(userId: string, keep: ClientSession): ClientSession[] {
    const set = this.byUser.get(userId);
    if (!set) return [];
    const others = [...set].filter((s) => s !== keep);
    for (const s of others) {
      set.delete(s);
      s.state.delete('userId');
    }
    return others;
  }

  /** Every connection of an account (deletion and log-out end them all). */
  sessionsOf(userId: string): ClientSession[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  forgetUser(userId: string): void {
    for (const s of this.byUser.get(userId) ?? []) s.state.delete('userId');
    this.byUser.delete(userId);
  }
}
