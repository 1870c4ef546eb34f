import { EnvelopeServer, type ClientSession, type CommandHandler, type Json } from './ws-envelope';
import type { TokenBook } from './account-server';
import type { PeerDefinition, RunningPeer } from './peer';
import { portOf } from './dev-env';
import { ServiceDesk, type DeskMode } from './chat/desk';
import { deliver, deskHandlers, type DeskHost } from './chat/handlers';
import { linkedLogin } from './chat/logins-link';

/** Phones kept per user for live delivery; a closed one simply takes no frames. */
const SESSIONS_PER_USER = 8;

/**
 * Local stand-in for the customer-service chat server: the chat channel's
 * peer, with a service desk behind it (see peers/chat/desk.ts). Replies name
 * the answered command in "cmd".
 *
 * Extra control actions (POST /control):
 *   {"action":"login","token":"at-…","userId":"u1"}   the chat login accepts this token as that user
 *   {"action":"agentSays","text":"…","userId":"u1"}   the service agent writes (userId: the last active user when absent)
 *   {"action":"agentImage","image":"https://…","userId":"u1"}
 *   {"action":"deskMode","mode":"greeting"|"autoList"} how the desk opens a conversation
 *   {"action":"strictLogins","on":true}              refuse chat logins whose token names no user
 *   {"action":"deskReset"}                            forget every conversation and login
 */
export class ChatServer extends EnvelopeServer implements DeskHost {
  /** When set, the chat login also accepts every access token this book issued. */
  tokenBook: TokenBook | null = null;
  /** Another source of logins (the account server's accounts): user id of an access token. */
  accountLookup: ((token: string) => string | null) | null = null;
  readonly desk = new ServiceDesk();
  private readonly logins = new Map<string, string>();
  private readonly sessions = new Map<string, ClientSession[]>();
  private lastActiveUser: string | null = null;

  constructor() {
    super({ name: 'chat', replyKey: 'cmd', handlers: {} });
    Object.assign(this.handlers, chatHandlers(this));
  }

  /** Lets the chat login accept `token` as `userId` (tests and the device lab seed logins this way). */
  registerLogin(token: string, userId: string): void {
    this.logins.set(token, userId);
  }

  /** A token of no known user is refused when the token book is set or this is on. */
  private strict = false;

  get strictLogins(): boolean {
    return this.strict || this.tokenBook !== null;
  }

  set strictLogins(on: boolean) {
    this.strict = on;
  }

  userForToken(token: string): string | null {
    const known = this.logins.get(token) ?? this.accountLookup?.(token) ?? null;
    if (known) return known;
    const book = this.tokenBook as (TokenBook & { userOf?: (t: string) => string | null }) | null;
    const owner = book?.userOf?.(token) ?? null;
    if (owner) return owner;
    // A pair of the token book bound to no account: the token stands for its user.
    if (book?.knowsAccess(token)) return token;
    return null;
  }

  sessionsOf(userId: string): ClientSession[] {
    return this.sessions.get(userId) ?? [];
  }

  /** Remembers a logged-in phone for live delivery. */
  attach(userId: string, client: ClientSession): void {
    const list = this.sessions.get(userId)?.filter((s) => s !== client) ?? [];
    list.push(client);
    if (list.length > SESSIONS_PER_USER) list.splice(0, list.length - SESSIONS_PER_USER);
    this.sessions.set(userId, list);
    this.lastActiveUser = userId;
  }

  /** The service agent writes to a user (the last one who logged in when none is named). */
  agentSays(text: string, userId: string | null = this.lastActiveUser): boolean {
    if (!userId) return false;
    deliver(this, userId, this.desk.agentText(userId, text));
    return true;
  }

  agentImage(image: string, userId: string | null = this.lastActiveUser): boolean {
    if (!userId) return false;
    deliver(this, userId, this.desk.agentPicture(userId, image));
    return true;
  }

  protected override extraActions(action: string, body: Json): boolean {
    const userId = typeof body.userId === 'string' && body.userId !== '' ? body.userId : undefined;
    switch (action) {
      case 'login':
        if (typeof body.token !== 'string' || body.token === '' || !userId) return false;
        this.registerLogin(body.token, userId);
        return true;
      case 'agentSays':
        return typeof body.text === 'string' && body.text !== '' && this.agentSays(body.text, userId);
      case 'agentImage':
        return typeof body.image === 'string' && /^https?:\/\//.test(body.image) && this.agentImage(body.image, userId);
      case 'strictLogins':
        this.strictLogins = body.on !== false;
        return true;
      case 'deskMode':
        if (body.mode !== 'greeting' && body.mode !== 'autoList') return false;
        this.desk.mode = body.mode as DeskMode;
        return true;
      case 'deskReset':
        this.desk.reset();
        this.logins.clear();
        this.sessions.clear();
        this.lastActiveUser = null;
        return true;
      default:
        return false;
    }
  }
}

/** How long a conversation request may wait on a new connection for its chat login. */
const LOGIN_WAIT_MS = 5_000;

interface Held {
  cmd: string;
  request: Json;
}

/**
 * One handler per command. A phone that reconnects may write a waiting
 * request a moment before its chat login: such a request is held until the
 * login of that connection arrives (and refused if none comes in 5 s).
 */
export function chatHandlers(server: ChatServer): Record<string, CommandHandler> {
  const heartbeat: CommandHandler = () => server.reply('heartbeat', { brand: 'corvane' });
  const desk = deskHandlers(server);
  const send = (client: ClientSession, out: ReturnType<CommandHandler>) => {
    if (!out) return;
    for (const m of Array.isArray(out) ? out : [out]) client.send(m);
  };
  const heldOf = (client: ClientSession): Held[] => {
    let held = client.state.get('held') as Held[] | undefined;
    if (!held) {
      held = [];
      client.state.set('held', held);
    }
    return held;
  };
  const runHeld = (client: ClientSession) => {
    const held = heldOf(client).splice(0);
    for (const h of held) send(client, desk[h.cmd](h.request, client));
  };
  const needsLogin = (cmd: 'msg_history' | 'msg_text' | 'msg_image'): CommandHandler => (request, client) => {
    if (client.state.get('loggedIn') === true) return desk[cmd](request, client);
    const held = heldOf(client);
    if (held.length >= 20) return desk[cmd](request, client); // a phone that never logs in gets its refusals
    held.push({ cmd, request });
    if (held.length === 1) {
      setTimeout(() => {
        if (client.state.get('loggedIn') !== true) runHeld(client);
      }, LOGIN_WAIT_MS).unref?.();
    }
    return null;
  };
  const auth_token: CommandHandler = (request, client) => {
    const out = desk.auth_token(request, client);
    const user = client.state.get('userId');
    if (typeof user === 'string') server.attach(user, client);
    send(client, out);
    runHeld(client);
    return null;
  };
  return {
    ...desk,
    heartbeat,
    auth_token,
    msg_history: needsLogin('msg_history'),
    msg_text: needsLogin('msg_text'),
    msg_image: needsLogin('msg_image'),
  };
}

export async function startChatServer(port = 0): Promise<ChatServer> {
  return new ChatServer().start(port);
}

/** The launcher's entry: listens on the port of CORVANE_CONTACT_WS_HOST. */
export const chatServerPeer: PeerDefinition = {
  name: 'chat',
  async start(): Promise<RunningPeer> {
    const server = await startChatServer(portOf(process.env.CORVANE_CONTACT_WS_HOST ?? '', 18082));
    // Logins made on the account server are chat logins too.
    server.accountLookup = linkedLogin;
    return { name: 'chat', address: `${server.url} (control: http://127.0.0.1:${server.port}/control)`, stop: () => server.stop() };
  },
};
