import type { WsConnection, WsHandlers, WsTransport } from './index';

/** One connection of the in-memory transport; a test plays the server through it. */
export class FakeWsConnection implements WsConnection {
  readonly sent: Uint8Array[] = [];
  /** False makes every write fail (a connection that has ended underneath). */
  writable = true;
  closed = false;

  /** The handshake has completed. */
  opened = false;

  constructor(
    readonly url: string,
    private readonly handlers: WsHandlers,
    autoOpen = true,
  ) {
    if (autoOpen) this.open();
  }

  /** Completes the handshake (at once unless the transport was told to hold it). */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.handlers.onOpen?.();
  }

  send(bytes: Uint8Array): boolean {
    if (!this.writable || this.closed) return false;
    this.sent.push(bytes);
    return true;
  }

  close(): void {
    this.closed = true;
  }

  /** The sent frames as text. */
  get sentTexts(): string[] {
    return this.sent.map((b) => new TextDecoder().decode(b));
  }

  /** The "cmd" of each sent frame. */
  get sentCommands(): string[] {
    return this.sentTexts.map((t) => String((JSON.parse(t) as { cmd?: unknown }).cmd));
  }

  /** Delivers a server frame: an object goes as binary UTF-8 JSON, a string as a text frame. */
  receive(message: Record<string, unknown> | Uint8Array | string): void {
    if (typeof message === 'string' || message instanceof Uint8Array) this.handlers.onMessage(message);
    else this.handlers.onMessage(new TextEncoder().encode(JSON.stringify(message)));
  }

  fail(): void {
    this.handlers.onError(new Error('connection failed'));
  }

  end(): void {
    this.writable = false;
    this.handlers.onDone();
  }
}

/** An in-memory transport for tests with fake timers: every connect succeeds at once. */
export class FakeWsTransport implements WsTransport {
  readonly connections: FakeWsConnection[] = [];
  /** False: each handshake waits for the connection's `open()`. */
  autoOpen = true;
  /** True: every connect fails at once (a server that cannot be reached). */
  unreachable = false;

  connect(url: string, handlers: WsHandlers): FakeWsConnection {
    const c = new FakeWsConnection(url, handlers, this.autoOpen && !this.unreachable);
    if (this.unreachable) queueMicrotask(() => c.fail());
    this.connections.push(c);
    return c;
  }

  get last(): FakeWsConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection yet');
    return c;
  }

  /** Every frame written over every connection, as "cmd" names. */
  get allCommands(): string[] {
    return this.connections.flatMap((c) => c.sentCommands);
  }
}
