import { log, logValue } from '../log';
import { Method } from '../method';
import { registerMyPageController } from '../controller/my-page-controller';
import { appState } from '../../state/app-state';
import { wsTransport, type WsConnection, type WsTransport } from '../../platform/ws';
import { commandOf, decodeFrameText, encodeRequest, parseObject, type ServerReply } from './envelope';

type Timer = ReturnType<typeof setTimeout>;

export type ReplyHandler = (reply: ServerReply) => void;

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
 * One WebSocket channel to a server: a send queue drained one frame per tick,
 * the list of requests still waiting for their answer (an unanswered one makes
 * the channel reconnect and send them all again), a 300 s keep-alive and one
 * reply slot. The account channel and the chat channel differ only in the
 * hooks below.
 */
export abstract class ServerChannel {
  url: string | null = null;
  isOpen = false;
  channel: WsConnection | null = null;
  keepAliveTimer: Timer | null = null;
  private firstKeepAliveTimer: Timer | null = null;
  /** The single reply slot: the page in front installs its handler here. */
  messageCallback: ReplyHandler | null = null;
  sendQueue: Uint8Array[] = [];
  pendingList: string[] = [];
  drainTimer: Timer | null = null;
  pendingCheck = false;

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
    this.close();
    if (!this.url) return; // nothing to connect to yet; pending requests wait for the first connect
    const url = this.url;
    let conn: WsConnection | null = null;
    const current = () => conn !== null && this.channel === conn;
    try {
      conn = (this.transport ?? wsTransport()).connect(url, {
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
      return;
    }
    this.channel = conn;
    log(`${this.name}连接成功`);
    this.isOpen = true;
    this.onConnected();
    this.firstKeepAliveTimer = setTimeout(() => {
      this.firstKeepAliveTimer = null;
      this.fiveMinutesOut();
    }, this.timing.firstKeepAliveMs);
    this.keepAliveTimer = setInterval(() => {
      this.onKeepAliveTick();
      this.fiveMinutesOut();
    }, KEEP_ALIVE_MS);
    if (this.pendingList.length > 0) {
      setTimeout(() => {
        log(`${this.name}--report`);
        this.sendQueue = this.pendingList.map(encodeRequest);
        this._takeMessageTimer();
      }, this.timing.resendMs);
    }
  }

  /** Marks the channel closed and drops the connection; queue and pending list stay. */
  close(): void {
    this.isOpen = false;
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

  /** Hands one request (its JSON text) to the channel; the answer comes through `messageCallback`. */
  sendMessage(text: string): void {
    if (this.isTracked(text)) {
      if (!this.pendingList.includes(text)) this.pendingList.push(text);
      if (!this.isOpen) {
        this.reopen();
      } else if (!this.pendingCheck) {
        this.pendingCheck = true;
        setTimeout(() => {
          this.pendingCheck = false;
          if (this.pendingList.includes(text)) this.reopen();
        }, this.timing.checkMs);
      }
      if (appState.isLoadingShown) setTimeout(() => Method.notShow(), LOADING_LIMIT_MS);
    }
    this.sendQueue.push(encodeRequest(text));
    this._takeMessageTimer();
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
    if (this.sendQueue.length === 0) {
      this.stopDrain();
      return;
    }
    if (!this.channel) {
      this.sendQueue.shift();
      return;
    }
    // A frame the connection cannot take stays first and is tried at the next tick.
    if (this.channel.send(this.sendQueue[0])) this.sendQueue.shift();
  }

  webSocketOnMessage(data: Uint8Array | string): void {
    const text = decodeFrameText(data);
    if (text === null) return;
    logValue('revc data: ', text);
    const reply = parseObject(text);
    if (!reply) return;
    this.handleReply(reply);
    if (this.messageCallback) {
      try {
        this.messageCallback(reply);
      } catch (e) {
        log(`${this.name}--handler`, e);
      }
    }
    this.removePending(reply[this.replyKey]);
  }

  /** Removes the oldest pending request whose "cmd" the reply answers. */
  private removePending(answered: unknown): void {
    if (typeof answered !== 'string') return;
    const i = this.pendingList.findIndex((text) => commandOf(text) === answered);
    if (i >= 0) this.pendingList.splice(i, 1);
  }

  webSocketOnError(): void {
    this.isOpen = false;
    this.channel = null;
    log(`${this.name}--Error`);
    this.stopDrain();
    this.onConnectionLost();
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
    this.onConnectionLost();
  }

  /** The compact JSON text of a request the channel sends itself. */
  protected sendOwn(request: Record<string, unknown>): void {
    const text = JSON.stringify(request);
    // One waiting copy of the same frame is enough: a long outage neither grows the queue nor
    // delays requests behind stale heartbeats, and a refresh token is never sent twice in a row.
    if (this.sendQueue.some((frame) => decodeFrameText(frame) === text)) return;
    this.sendMessage(text);
  }
}
