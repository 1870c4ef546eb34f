import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Shared machinery of the local WebSocket servers: the envelope (one JSON
 * object as UTF-8 in one binary frame, both ways), a table of command
 * handlers, a record of every frame received, and the controls that make a
 * server misbehave on purpose (silence, dropped connections, refused
 * handshakes, result codes).
 *
 * Controls are methods on the server object; the browser build and the
 * end-to-end tests reach the same controls over HTTP on the server's own port:
 *
 *   GET  /control                      -> state and the number of frames received
 *   POST /control {"action": "..."}    -> one of:
 *     {"action":"silent","on":true}                 answer nothing at all
 *     {"action":"silent","on":true,"cmd":"user_info"} answer nothing to one command
 *     {"action":"drop"}                             end every open connection
 *     {"action":"refuseHandshake","on":true}        refuse new connections (HTTP 403)
 *     {"action":"code","cmd":"authfresh","code":400} answer a command with only a result code
 *     {"action":"code","cmd":"authfresh","code":null} back to the normal answer
 *     {"action":"push","message":{...}}             send a message to every connection
 *     {"action":"reset"}                            normal behaviour again
 *   Servers may add actions of their own (see `extraActions`).
 */

export type Json = Record<string, unknown>;

/** One connection as a handler sees it. */
export interface ClientSession {
  readonly id: number;
  /** Free per-connection state for handlers (the chat login, for example). */
  readonly state: Map<string, unknown>;
  send(message: Json): void;
}

/** Answers one request: the reply (or several), or nothing for silence. */
export type CommandHandler = (request: Json, client: ClientSession) => Json | Json[] | null | undefined;

export interface ReceivedFrame {
  at: number;
  client: number;
  binary: boolean;
  bytes: Uint8Array;
  /** The UTF-8 text of the frame, or null when it is not valid UTF-8. */
  text: string | null;
  /** The parsed object, or null when the frame is not a JSON object. */
  json: Json | null;
}

export interface EnvelopeServerOptions {
  name: string;
  /** The reply key naming the answered command: "type" (account) or "cmd" (chat). */
  replyKey: 'type' | 'cmd';
  handlers: Record<string, CommandHandler>;
  /** The WebSocket path; other paths are refused. */
  path?: string;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const MAX_FRAMES_KEPT = 5_000;
/** The bytes of recorded frames kept at most; the oldest go first. */
const MAX_BYTES_KEPT = 8 * 1024 * 1024;
/** The largest message the servers take (a request is a small JSON object); larger ones close the connection with 1009. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

function parseJson(text: string | null): Json | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

export class EnvelopeServer {
  readonly name: string;
  readonly replyKey: 'type' | 'cmd';
  readonly handlers: Record<string, CommandHandler>;
  readonly path: string;
  readonly received: ReceivedFrame[] = [];
  /** Every refusal, newest last (oversized messages, refused handshakes). */
  readonly refusals: string[] = [];
  private bytesKept = 0;
  /** Connections accepted since start (handshakes that succeeded). */
  connectionCount = 0;

  silent = false;
  readonly silentCommands = new Set<string>();
  refuseHandshake = false;
  readonly resultCodes = new Map<string, number>();

  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly clients = new Map<WebSocket, ClientSession>();
  private nextClientId = 1;
  private frameWaiters: Array<() => void> = [];

  constructor(options: EnvelopeServerOptions) {
    this.name = options.name;
    this.replyKey = options.replyKey;
    this.handlers = options.handlers;
    this.path = options.path ?? '/websocket';
  }

  get port(): number {
    const addr = this.http?.address() as AddressInfo | null | undefined;
    return addr?.port ?? 0;
  }

  /** The ws:// address of the server (host only, as the app's setting holds it). */
  get host(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get url(): string {
    return this.host + this.path;
  }

  /** The JSON objects received, in order (frames that were not JSON objects left out). */
  get requests(): Json[] {
    return this.received.flatMap((f) => (f.json ? [f.json] : []));
  }

  start(port = 0): Promise<this> {
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    const http = createServer((req, res) => this.onHttp(req, res));
    http.on('upgrade', (req, socket, head) => this.onUpgrade(wss, req, socket, head));
    wss.on('connection', (ws) => this.onConnection(ws));
    this.http = http;
    this.wss = wss;
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => resolve(this));
    });
  }

  async stop(): Promise<void> {
    for (const ws of this.clients.keys()) ws.terminate();
    this.clients.clear();
    this.wss?.close();
    const http = this.http;
    this.http = null;
    if (http) await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  // ---- controls ----

  /** Answers nothing (to everything, or to one command). */
  setSilent(on: boolean, cmd?: string): void {
    if (cmd === undefined) this.silent = on;
    else if (on) this.silentCommands.add(cmd);
    else this.silentCommands.delete(cmd);
  }

  /** Ends every open connection from the server side. */
  dropConnections(): void {
    for (const ws of this.clients.keys()) ws.close();
  }

  setRefuseHandshake(on: boolean): void {
    this.refuseHandshake = on;
  }

  /** Answers `cmd` with only this result code (null: the normal answer again). */
  setResultCode(cmd: string, code: number | null): void {
    if (code === null) this.resultCodes.delete(cmd);
    else this.resultCodes.set(cmd, code);
  }

  /** Sends a message to every open connection. */
  push(message: Json): void {
    for (const client of this.clients.values()) client.send(message);
  }

  reset(): void {
    this.silent = false;
    this.silentCommands.clear();
    this.refuseHandshake = false;
    this.resultCodes.clear();
  }

  /** A reply object of this server's shape. */
  reply(cmd: string, fields: Json = {}): Json {
    return { [this.replyKey]: cmd, ...fields };
  }

  /** Resolves with the first received frame (already there or still to come) that matches. */
  waitForFrame(match: (f: ReceivedFrame) => boolean, timeoutMs = 10_000): Promise<ReceivedFrame> {
    return new Promise((resolve, reject) => {
      const check = () => this.received.find(match);
      const found = check();
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        this.frameWaiters = this.frameWaiters.filter((w) => w !== waiter);
        reject(new Error(`${this.name}: no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = () => {
        const f = check();
        if (!f) return;
        clearTimeout(timer);
        this.frameWaiters = this.frameWaiters.filter((w) => w !== waiter);
        resolve(f);
      };
      this.frameWaiters.push(waiter);
    });
  }

  /** Waits for a request with this "cmd" (counting from `from` in `received`). */
  waitForCommand(cmd: string, from = 0, timeoutMs = 10_000): Promise<ReceivedFrame> {
    return this.waitForFrame((f) => this.received.indexOf(f) >= from && f.json?.cmd === cmd, timeoutMs);
  }

  private refuse(reason: string): void {
    this.refusals.push(reason);
    if (this.refusals.length > 200) this.refusals.splice(0, this.refusals.length - 200);
  }

  /** What a server-specific control action answers besides the state (set by `extraActions`). */
  protected controlAnswer: Json | null = null;

  /** Server-specific control actions for the HTTP endpoint. */
  protected extraActions(_action: string, _body: Json): boolean {
    return false;
  }

  // ---- wire ----

  private onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (this.refuseHandshake || path !== this.path) {
      this.refuse(this.refuseHandshake ? 'handshake refused on request' : `handshake on ${path.slice(0, 100)}`);
      // The socket has no other error listener here; a client reset must not bring the server down.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  private onConnection(ws: WebSocket): void {
    this.connectionCount += 1;
    const session: ClientSession = {
      id: this.nextClientId++,
      state: new Map(),
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(Buffer.from(JSON.stringify(message), 'utf8'), { binary: true });
      },
    };
    this.clients.set(ws, session);
    ws.on('message', (data, isBinary) => this.onFrame(session, data, isBinary));
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', (e) => {
      // ws ends the connection itself (1009 for a message over the limit)
      this.refuse(`connection ${session.id}: ${e.message}`);
      this.clients.delete(ws);
    });
  }

  private onFrame(client: ClientSession, data: unknown, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data as Buffer[]) : Buffer.from(data as ArrayBuffer);
    const bytes = new Uint8Array(buf);
    let text: string | null;
    try {
      text = decoder.decode(bytes);
    } catch {
      text = null;
    }
    const json = isBinary ? parseJson(text) : null;
    this.received.push({ at: Date.now(), client: client.id, binary: isBinary, bytes, text, json });
    this.bytesKept += bytes.length;
    // A long dev session keeps only the recent frames, bounded in number and in bytes.
    let drop = 0;
    while (this.received.length - drop > MAX_FRAMES_KEPT || (this.bytesKept > MAX_BYTES_KEPT && this.received.length - drop > 1)) {
      this.bytesKept -= this.received[drop].bytes.length;
      drop++;
    }
    if (drop > 0) this.received.splice(0, drop);
    for (const w of [...this.frameWaiters]) w();
    // The envelope is binary only: text frames and malformed frames get no answer.
    if (!json || typeof json.cmd !== 'string') return;
    this.answer(json.cmd, json, client);
  }

  private answer(cmd: string, request: Json, client: ClientSession): void {
    if (this.silent || this.silentCommands.has(cmd)) return;
    const code = this.resultCodes.get(cmd);
    if (code !== undefined) {
      client.send(this.reply(cmd, { code }));
      return;
    }
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, cmd) ? this.handlers[cmd] : undefined;
    // A command this server does not know yet fails plainly instead of hanging the app.
    let out;
    try {
      out = handler ? handler(request, client) : this.reply(cmd, { code: 400 });
    } catch (e) {
      // A handler that trips over a malformed request answers it as refused; the server stays up.
      console.error(`${cmd} handler failed:`, e instanceof Error ? e.message : e);
      out = this.reply(cmd, { code: 400 });
    }
    if (!out) return;
    for (const message of Array.isArray(out) ? out : [out]) client.send(message);
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path !== '/control') return void res.writeHead(404).end();
    if (req.method === 'GET') return this.sendJson(res, 200, this.state());
    if (req.method !== 'POST') return void res.writeHead(405).end();
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 65_536) req.destroy();
    });
    req.on('end', () => {
      const parsed = parseJson(body);
      if (!parsed || typeof parsed.action !== 'string') return this.sendJson(res, 400, { ok: false, error: 'expected {"action": ...}' });
      this.controlAnswer = null;
      const ok = this.control(parsed.action, parsed);
      const answer = this.controlAnswer ?? {};
      this.sendJson(res, ok ? 200 : 400, ok ? { ok: true, ...this.state(), ...answer } : { ok: false, error: `unknown action ${parsed.action}` });
    });
  }

  /** Runs one control action by name (the HTTP endpoint's entry). */
  control(action: string, body: Json): boolean {
    const on = body.on !== false;
    const cmd = typeof body.cmd === 'string' ? body.cmd : undefined;
    switch (action) {
      case 'silent':
        this.setSilent(on, cmd);
        return true;
      case 'drop':
        this.dropConnections();
        return true;
      case 'refuseHandshake':
        this.setRefuseHandshake(on);
        return true;
      case 'code':
        if (!cmd) return false;
        if (body.code === null) this.setResultCode(cmd, null);
        else if (typeof body.code === 'number' && Number.isInteger(body.code)) this.setResultCode(cmd, body.code);
        else return false;
        return true;
      case 'push':
        if (!body.message || typeof body.message !== 'object' || Array.isArray(body.message)) return false;
        this.push(body.message as Json);
        return true;
      case 'reset':
        this.reset();
        return true;
      default:
        return this.extraActions(action, body);
    }
  }

  private state(): Json {
    return {
      name: this.name,
      connections: this.clients.size,
      framesReceived: this.received.length,
      silent: this.silent,
      silentCommands: [...this.silentCommands],
      refuseHandshake: this.refuseHandshake,
      resultCodes: Object.fromEntries(this.resultCodes),
    };
  }

  private sendJson(res: ServerResponse, status: number, body: Json): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}
