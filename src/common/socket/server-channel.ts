import { log, logValue } from '../log';
import { Method } from '../method';
import { registerMyPageController } from '../controller/my-page-controller';
import { appState } from '../../state/app-state';
import { wsTransport, type WsConnection, type WsTransport } from '../../platform/ws';
import { commandOf, decodeFrameText, encodeRequest, parseObject, type ServerReply } from './envelope';

type Timer = ReturnType<typeof setTimeout>;

export type ReplyHandler = (reply: ServerReply) => void;

/**
 * One page state's use of a channel. The answers to the requests it sends come
 * back to its handler, whichever page installed its handler later; replies that
 * answer no live page's request (server pushes, answers to closed pages, to the
 * channel's own frames or to requests sent without a client) go to the handler
 * installed last.
 */
export interface ChannelClient {
  sendMessage(text: string): void;
  /** Sets the page's handler and makes it the last installed one (again, when a page it opened returns). */
  install(handler: ReplyHandler): void;
  /** The page is gone: its handler leaves the install order and the answers to its requests go elsewhere. */
  dispose(): void;
}

/** A request written (or to be written) to the server, and the clients waiting for its answer. */
interface Waiter {
  text: string;
  cmd: string;
  owners: Client[];
}

class Client implements ChannelClient {
  handler: ReplyHandler | null = null;
  disposed = false;

  constructor(private readonly ch: ServerChannel) {}

  sendMessage(text: string): void {
    if (!this.disposed) this.ch.sendFrom(text, this);
  }

  install(handler: ReplyHandler): void {
    if (this.disposed) return;
    this.handler = handler;
    this.ch.markInstalled(this);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handler = null;
    this.ch.forget(this);
  }

  get live(): boolean {
    return !this.disposed && this.handler !== null;
  }
}

/** The timings in which the two channels differ. */
export interface ChannelTiming {
  /** One queued frame is written per drain tick. */
  drainMs: number;
  /** After a tracked send on an open channel, the reply is awaited this long before reconnecting. */
  checkMs: number;
  /** The first keep-alive step after a connect. */
  firstKeepAliveMs: number;
  /** The pending requests are queued again this long after a connect. */
  resendMs: number;
}

const KEEP_ALIVE_MS = 300_000;
/** A lost answer never leaves the loading box open longer than this. */
const LOADING_LIMIT_MS = 5_000;
/**
 * While requests wait, a failed connect is tried again after 1 s, 2 s, 4 s ... at most 30 s apart.
 * Only the retry timer's own attempts lengthen the pause: a send that reconnects at once while the
 * server is away leaves it as it is, so a short outage is not followed by a long wait.
 */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

/**
 * One WebSocket channel to a server: a send queue drained one frame per tick,
 * the list of requests still waiting for their answer (an unanswered one makes
 * the channel reconnect and send them all again), a 300 s keep-alive and the
 * routing of replies to the page states that asked (see `ChannelClient`). The
 * account channel and the chat channel differ only in the hooks below.
 */
export abstract class ServerChannel {
  url: string | null = null;
  isOpen = false;
  channel: WsConnection | null = null;
  keepAliveTimer: Timer | null = null;
  private firstKeepAliveTimer: Timer | null = null;
  /** Clients with a handler, in the order they installed it; the last one gets the unclaimed replies. */
  private readonly installed: Client[] = [];
  /** What each queued page request is and who sent it. */
  private readonly frameRequests = new WeakMap<Uint8Array, Waiter>();
  /** Requests written to the current connection and not yet answered, oldest first. */
  private inFlight: Waiter[] = [];
  /** Who sent each pending text (an equal text sent by two pages is pending once): its resend answers them. */
  private readonly pendingOwners = new Map<string, Client[]>();
  /** The current connection's first keep-alive step (its login, when it has one) has been written or queued first. */
  private greeted = false;
  sendQueue: Uint8Array[] = [];
  pendingList: string[] = [];
  drainTimer: Timer | null = null;
  pendingCheck = false;
  /** The handshake of the current connection has completed. */
  private handshakeDone = false;
  /** The connection's first keep-alive step (its login or refresh) is due once the handshake is done. */
  private greetingDue = false;
  /** Set while the first keep-alive step runs: its frame is written to this connection at once. */
  private greeting = false;
  /** Frames whose write starts the reply check of their request (the request text). */
  private readonly checkOnWrite = new WeakMap<Uint8Array, string>();
  /** The channel's own frames, so that a subclass learns when one has really been written. */
  private readonly ownFrames = new WeakMap<Uint8Array, string>();
  private retryTimer: Timer | null = null;
  /** The pause before the retry timer's next attempt; 0 until a retry has been scheduled since the server last answered. */
  private retryDelay = 0;
  /** Fails the current connection when its handshake has not completed within the reply check time. */
  private handshakeTimer: Timer | null = null;

  /** The name that starts the channel's console lines. */
  protected abstract readonly name: string;
  /** Commands the channel sends itself; they are never awaited. */
  protected abstract readonly untrackedCommands: ReadonlySet<string>;
  /** The reply key that names the answered command. */
  protected abstract readonly replyKey: 'type' | 'cmd';
  protected abstract readonly timing: ChannelTiming;

  /** The keep-alive step: a heartbeat, or the channel's login/refresh when it is due. */
  abstract fiveMinutesOut(): void;
  /** Runs after each connect has started. */
  protected onConnected(): void {}
  /** Runs on each 300 s keep-alive tick, before the keep-alive step. */
  protected onKeepAliveTick(): void {}
  /** Runs when the connection is lost (error or end). */
  protected onConnectionLost(): void {}
  /** The channel's own handling of a reply, before the page's handler sees it. */
  protected handleReply(_reply: ServerReply): void {}
  /** One of the channel's own frames (login, refresh, heartbeat) has been written to the connection. */
  protected onOwnFrameWritten(_text: string): void {}

  constructor(private readonly transport?: WsTransport) {
    registerMyPageController();
  }

  /** Stores the server address; does not connect. */
  initialise(url: string): boolean {
    this.url = url;
    return true;
  }

  /** Drops any connection and connects anew. */
  reopen(): void {
    this.stopRetryTimer();
    this.drop();
    if (!this.url) return; // nothing to connect to yet; pending requests wait for the first connect
    const url = this.url;
    let conn: WsConnection | null = null;
    let opened = false;
    const current = () => conn !== null && this.channel === conn;
    try {
      conn = (this.transport ?? wsTransport()).connect(url, {
        onOpen: () => {
          opened = true;
          if (current()) this.webSocketOnOpen();
        },
        onMessage: (data) => {
          if (current()) this.webSocketOnMessage(data);
        },
        onError: () => {
          if (current()) this.webSocketOnError();
        },
        onDone: () => {
          if (current()) this.webSocketOnDone();
        },
      });
    } catch {
      conn = null;
    }
    if (!conn) {
      log(`${this.name}--Error`);
      this.scheduleRetry();
      return;
    }
    this.channel = conn;
    this.greeted = false;
    this.handshakeDone = opened;
    log(`${this.name}连接成功`);
    this.isOpen = true;
    this.onConnected();
    this.firstKeepAliveTimer = setTimeout(() => {
      this.firstKeepAliveTimer = null;
      this.greetingDue = true;
      this.greet();
    }, this.timing.firstKeepAliveMs);
    if (this.pendingList.length > 0) {
      this.watchHandshake();
      setTimeout(() => {
        if (!current()) return; // that connection is gone; the next one resends
        log(`${this.name}--report`);
        this.sendQueue = this.resendFrames();
        this._takeMessageTimer();
      }, this.timing.resendMs);
    }
    // Frames that waited through an outage go out on the new connection.
    if (this.sendQueue.length > 0) this._takeMessageTimer();
  }

  /** The handshake of the current connection has completed. */
  private webSocketOnOpen(): void {
    this.handshakeDone = true;
    this.stopHandshakeWatch();
    this.greet();
  }

  /**
   * Nothing is written before a connection's handshake completes, so a handshake that hangs (a
   * black-holed network, a captive portal) would hold waiting requests for good: while requests wait,
   * a handshake not done within the reply check time counts as a failed connect.
   */
  private watchHandshake(): void {
    if (this.handshakeTimer !== null || this.handshakeDone || !this.channel) return;
    const conn = this.channel;
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.channel !== conn || this.handshakeDone) return;
      conn.close();
      this.webSocketOnError();
    }, this.timing.checkMs);
  }

  private stopHandshakeWatch(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  /**
   * The first keep-alive step of a connection (the chat login, the token
   * refresh, or a heartbeat) runs once per connection, when both its delay has
   * passed and the handshake is done. Its frame is written at once, so neither
   * a queued copy from before nor the resend of pending requests can swallow it.
   */
  private greet(): void {
    if (!this.greetingDue || !this.handshakeDone || !this.isOpen || !this.channel) return;
    this.greetingDue = false;
    this.greeting = true;
    try {
      this.fiveMinutesOut();
    } finally {
      this.greeting = false;
      this.greeted = true;
    }
    // The keep-alive counts from the greeting, so its first step is the login (tick 0) however long
    // the handshake took.
    if (this.keepAliveTimer === null) {
      this.keepAliveTimer = setInterval(() => {
        this.onKeepAliveTick();
        this.fiveMinutesOut();
      }, KEEP_ALIVE_MS);
    }
    // Requests held back for the greeting go out now, in their order.
    if (this.sendQueue.length > 0) this._takeMessageTimer();
  }

  /**
   * The frames of the pending resend, in list order. Each belongs to the
   * clients that sent its text, so the answer finds them.
   * A page's request still waiting in the queue whose text the resend does not
   * carry (an equal text was answered meanwhile) follows them: dropping it would
   * leave its page without an answer.
   */
  private resendFrames(): Uint8Array[] {
    const resent: Uint8Array[] = [];
    for (const text of this.pendingList) {
      const owners = this.pendingOwners.get(text) ?? [];
      // A text already written to this connection is awaited there (its reply check still
      // stands); writing it again would have the server act on it twice.
      const written = this.inFlight.find((w) => w.text === text);
      if (written) {
        for (const o of owners) if (!written.owners.includes(o)) written.owners.push(o);
        continue;
      }
      const frame = encodeRequest(text);
      const cmd = commandOf(text);
      if (cmd !== null) this.frameRequests.set(frame, { text, cmd, owners: [...owners] });
      resent.push(frame);
    }
    const kept = this.sendQueue.filter((f) => {
      const request = this.frameRequests.get(f);
      return request !== undefined && !this.ownFrames.has(f) && !this.pendingList.includes(request.text);
    });
    return [...resent, ...kept];
  }

  /** The connection ends: what was written to it will not be answered (the resend asks again). */
  private connectionGone(): void {
    this.inFlight = [];
    this.stopHandshakeWatch();
  }

  /** Closes the channel and forgets every waiting and queued request; the address and the pages' handlers stay. */
  protected forgetRequests(): void {
    this.pendingList = [];
    this.pendingOwners.clear();
    this.sendQueue = [];
    this.inFlight = [];
    this.close();
    this.stopDrain();
  }

  /** Closes the channel and forgets every waiting request (for tests that end a channel and its pages). */
  endForTests(): void {
    this.forgetRequests();
  }

  /** Marks the channel closed and drops the connection; queue and pending list stay. */
  close(): void {
    // Closed on purpose (the network is gone): no retries until someone reopens.
    this.stopRetryTimer();
    this.retryDelay = 0;
    this.drop();
  }

  private drop(): void {
    this.isOpen = false;
    this.handshakeDone = false;
    this.greetingDue = false;
    this.connectionGone();
    // A quick second reopen must not leave the first connection's keep-alive (and refresh) behind.
    if (this.firstKeepAliveTimer !== null) {
      clearTimeout(this.firstKeepAliveTimer);
      this.firstKeepAliveTimer = null;
    }
    if (this.keepAliveTimer !== null) {
      clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
    if (this.channel) {
      this.channel.close();
      this.channel = null;
    }
  }

  /**
   * A connection that failed or ended while requests still wait for their
   * answer is tried again by the channel itself, with a growing pause, so a
   * request never waits for some unrelated send or event to reconnect.
   */
  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.pendingList.length === 0 || !this.url) return;
    const pause = this.retryDelay === 0 ? RETRY_FIRST_MS : this.retryDelay;
    this.retryDelay = pause;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryDelay = Math.min(pause * 2, RETRY_MAX_MS);
      if (this.pendingList.length > 0 && !this.isOpen) this.reopen();
    }, pause);
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Hands one request (its JSON text) to the channel without a client: its
   * answer goes to the handler installed last.
   */
  sendMessage(text: string): void {
    this.sendFrom(text, null);
  }

  /** A new client for one page state; it receives nothing until it installs a handler. */
  client(): ChannelClient {
    return new Client(this);
  }

  /** @internal */
  markInstalled(client: Client): void {
    this.forget(client);
    this.installed.push(client);
  }

  /** @internal */
  forget(client: Client): void {
    const i = this.installed.indexOf(client);
    if (i >= 0) this.installed.splice(i, 1);
  }

  /** @internal A request of a client (or of none). */
  sendFrom(text: string, from: Client | null): void {
    const frame = encodeRequest(text);
    const cmd = commandOf(text);
    if (cmd !== null) this.frameRequests.set(frame, { text, cmd, owners: from ? [from] : [] });
    this.queueRequest(text, frame);
    if (from && this.pendingList.includes(text)) {
      const owners = this.pendingOwners.get(text) ?? [];
      if (!owners.includes(from)) this.pendingOwners.set(text, [...owners, from]);
    }
  }

  private queueRequest(text: string, frame: Uint8Array): void {
    if (this.isTracked(text)) {
      if (!this.pendingList.includes(text)) this.pendingList.push(text);
      // The reply check starts when the frame is written, so time spent in the queue is not counted.
      this.checkOnWrite.set(frame, text);
      if (!this.isOpen) this.reopen();
      else this.watchHandshake();
      if (appState.isLoadingShown) setTimeout(() => Method.notShow(), LOADING_LIMIT_MS);
    }
    this.sendQueue.push(frame);
    this._takeMessageTimer();
  }

  /** The frame of a request has been written: its answer is awaited from now on (one check at a time). */
  private frameWritten(frame: Uint8Array): void {
    const own = this.ownFrames.get(frame);
    if (own !== undefined) this.onOwnFrameWritten(own);
    const request = this.frameRequests.get(frame);
    if (request && own === undefined) this.inFlight.push(request);
    const text = this.checkOnWrite.get(frame);
    if (text === undefined || this.pendingCheck) return;
    this.pendingCheck = true;
    setTimeout(() => {
      this.pendingCheck = false;
      if (this.pendingList.includes(text)) this.reopen();
    }, this.timing.checkMs);
  }

  /** A request is awaited when it names a command that is not the channel's own. */
  private isTracked(text: string): boolean {
    const cmd = commandOf(text);
    return cmd !== null && !this.untrackedCommands.has(cmd);
  }

  /** Starts the drain timer unless it runs; each tick writes at most one frame. */
  _takeMessageTimer(): void {
    if (this.drainTimer !== null) return;
    this.drainTimer = setInterval(() => this.drainTick(), this.timing.drainMs);
  }

  private stopDrain(): void {
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private drainTick(): void {
    if (!this.isOpen) {
      this.stopDrain();
      log(`${this.name} ---网络连接出错`);
      return;
    }
    // A new connection writes its first keep-alive step (the login) before any waiting request.
    if (!this.greeted) return;
    if (this.sendQueue.length === 0) {
      this.stopDrain();
      return;
    }
    if (!this.channel) {
      this.sendQueue.shift();
      return;
    }
    // A frame the connection cannot take stays first and is tried at the next tick.
    const frame = this.sendQueue[0];
    if (this.channel.send(frame)) {
      this.sendQueue.shift();
      this.frameWritten(frame);
    }
  }

  webSocketOnMessage(data: Uint8Array | string): void {
    const text = decodeFrameText(data);
    if (text === null) return;
    logValue('revc data: ', text);
    const reply = parseObject(text);
    if (!reply) return;
    this.retryDelay = 0; // the server answers: the next outage starts its retries from the shortest pause
    this.handleReply(reply);
    const answered = reply[this.replyKey];
    const request = this.takeWritten(answered);
    for (const handler of this.handlersFor(request)) {
      try {
        handler(reply);
      } catch (e) {
        log(`${this.name}--handler`, e);
      }
    }
    this.removePending(answered, request);
  }

  /** The oldest request written to this connection and not yet answered whose command the reply names. */
  private takeWritten(answered: unknown): Waiter | null {
    const i = typeof answered === 'string' ? this.inFlight.findIndex((w) => w.cmd === answered) : -1;
    return i >= 0 ? this.inFlight.splice(i, 1)[0] : null;
  }

  /**
   * Who gets a reply: the clients that sent the request it answers, when any
   * of them is still there; otherwise the client that installed its handler last.
   */
  private handlersFor(request: Waiter | null): ReplyHandler[] {
    const owners = request ? request.owners.filter((c) => c.live) : [];
    if (owners.length > 0) return owners.map((c) => c.handler!);
    const last = this.installed[this.installed.length - 1];
    return last?.handler ? [last.handler] : [];
  }

  /**
   * A reply to a written request settles that request's text; one that answers
   * nothing written settles the oldest pending text of its command. (Settling the
   * oldest for every reply would take a request lost with an earlier connection
   * off the list when a later one of the same command is answered.)
   */
  private removePending(answered: unknown, request: Waiter | null): void {
    if (typeof answered !== 'string') return;
    const i = request
      ? this.pendingList.indexOf(request.text)
      : this.pendingList.findIndex((text) => commandOf(text) === answered);
    if (i < 0) return;
    const [text] = this.pendingList.splice(i, 1);
    this.pendingOwners.delete(text);
  }

  webSocketOnError(): void {
    this.isOpen = false;
    this.channel = null;
    this.connectionGone();
    this.handshakeDone = false;
    log(`${this.name}--Error`);
    this.stopDrain();
    this.onConnectionLost();
    this.scheduleRetry();
  }

  /**
   * The server ended the connection. The channel counts as closed from here, so
   * the next awaited request (or the return to the foreground) reconnects
   * instead of writing into a dead connection.
   */
  webSocketOnDone(): void {
    log(`${this.name}--Done`);
    this.isOpen = false;
    this.channel = null;
    this.connectionGone();
    this.handshakeDone = false;
    this.onConnectionLost();
    this.scheduleRetry();
  }

  /** The compact JSON text of a request the channel sends itself. */
  protected sendOwn(request: Record<string, unknown>): void {
    const text = JSON.stringify(request);
    if (this.greeting && this.channel) {
      // This is the new connection's keep-alive step: the channel's own frames that waited through
      // the outage are stale (a login or refresh among them would log in, or spend a token, twice).
      this.sendQueue = this.sendQueue.filter((f) => !this.ownFrames.has(f));
      const frame = encodeRequest(text);
      if (this.channel.send(frame)) this.onOwnFrameWritten(text);
      else {
        this.ownFrames.set(frame, text);
        this.sendQueue.unshift(frame);
        this._takeMessageTimer();
      }
      return;
    }
    // One waiting copy of the same frame is enough: a long outage neither grows the queue nor
    // delays requests behind stale heartbeats, and a refresh token is never sent twice in a row.
    if (this.sendQueue.some((frame) => decodeFrameText(frame) === text)) return;
    this.queueRequest(text, encodeRequest(text));
    const frame = this.sendQueue[this.sendQueue.length - 1];
    if (frame) this.ownFrames.set(frame, text);
  }
}
