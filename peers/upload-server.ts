import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { publishAnswer, serveTreeFile } from './firmware-server';
import { sharedFirmwareTree, type FirmwareTree } from './fixtures/firmware-fixtures';
import type { PeerDefinition, RunningPeer } from './peer';
import { portOf } from './dev-env';

export interface UploadServerOptions {
  port?: number;
  host?: string;
  /** Decides whether an "authorization" value is accepted; by default any non-empty token without a scheme word. */
  acceptToken?: (token: string) => boolean;
  /** Text sent before the JSON reply (some servers do). */
  replyPrefix?: string;
  /**
   * A copy of the firmware tree served without a client certificate, for the
   * browser build only (a browser cannot present one). Its one control,
   * POST /control/publish, lets the browser's device lab choose the release.
   */
  firmwareMirror?: FirmwareTree;
  maxBytes?: number;
}

export interface StoredUpload {
  path: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
  token: string;
  link: string;
}

export interface UploadServer extends RunningPeer {
  port: number;
  url: string;
  uploads: StoredUpload[];
  /** Every refused upload, newest last: what was wrong with it. */
  refusals: string[];
}

/** The upload addresses of the file and image hosts, and the file name each expects. */
export const UPLOAD_PATHS = {
  face: '/upload/face/corvane',
  image: '/upload/image/corvane',
  thumbnail: '/upload/thumbnail/corvane',
} as const;

const expectedName: ReadonlyMap<string, string> = new Map([
  [UPLOAD_PATHS.face, 'userImage.webp'],
  [UPLOAD_PATHS.image, 'a.webp'],
  [UPLOAD_PATHS.thumbnail, 'b.webp'],
]);

export interface MultipartField {
  name: string;
  fileName?: string;
  contentType?: string;
  bytes: Uint8Array;
}

/**
 * Where `needle` first occurs in `hay` from `from` on, or -1. A linear search
 * (Knuth-Morris-Pratt): a boundary that repeats itself (a body of "--aaaa…")
 * costs no more than any other, so no upload can stall the server.
 */
export function indexOf(hay: Uint8Array, needle: Uint8Array, from: number, table: Int32Array = prefixTable(needle)): number {
  if (needle.length === 0) return from <= hay.length ? from : -1;
  let k = 0;
  for (let i = from; i < hay.length; i++) {
    while (k > 0 && hay[i] !== needle[k]) k = table[k - 1];
    if (hay[i] === needle[k]) k++;
    if (k === needle.length) return i - needle.length + 1;
  }
  return -1;
}

/** The longest proper prefix of needle[0..i] that is also its suffix, for each i. */
export function prefixTable(needle: Uint8Array): Int32Array {
  const t = new Int32Array(needle.length);
  let k = 0;
  for (let i = 1; i < needle.length; i++) {
    while (k > 0 && needle[i] !== needle[k]) k = t[k - 1];
    if (needle[i] === needle[k]) k++;
    t[i] = k;
  }
  return t;
}

/** Splits a multipart/form-data body; null when it is not well formed. */
export function parseMultipart(body: Uint8Array, contentType: string): MultipartField[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !m) return null;
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const delimiter = enc.encode(`--${m[1] ?? m[2]}`);
  const partEnd = enc.encode(`\r\n--${m[1] ?? m[2]}`);
  const partEndTable = prefixTable(partEnd);
  const headEndMark = enc.encode('\r\n\r\n');
  const headEndTable = prefixTable(headEndMark);
  const fields: MultipartField[] = [];
  let at = indexOf(body, delimiter, 0);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return fields; // closing delimiter
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return null;
    at += 2;
    const headEnd = indexOf(body, headEndMark, at, headEndTable);
    if (headEnd < 0) return null;
    const head = dec.decode(body.subarray(at, headEnd));
    const next = indexOf(body, partEnd, headEnd + 4, partEndTable);
    if (next < 0) return null;
    const disposition = /content-disposition:\s*form-data([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    // Two file names (or a plain and an extended one) leave open which one a reader takes: refused.
    if ((disposition.match(/;\s*filename\*?\s*=/gi) ?? []).length > 1) return null;
    if ((disposition.match(/;\s*name\s*=/gi) ?? []).length > 1) return null;
    fields.push({
      name,
      fileName: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      bytes: body.slice(headEnd + 4, next),
    });
    at = next + 2;
  }
}

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
}

function readBody(req: IncomingMessage, max: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', () => resolve(null));
  });
}

/**
 * The picture upload endpoint (avatar, chat picture, thumbnail): one multipart
 * part named "file" with the file name its address expects and the access
 * token in "authorization"; answers {"link": ...} and serves the stored file
 * back at that link. With `firmwareMirror` it also serves the firmware tree for
 * the browser build.
 */
/** What `createUploadHandler` gives: a request handler that answers true when the request was its own. */
export interface UploadHandler {
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  uploads: StoredUpload[];
  refusals: string[];
  /** The address links are built on (set once the server listens). */
  setBase(base: string): void;
}

/**
 * The upload endpoint as a handler, so that the development web host (one
 * plain-HTTP server for the browser build) can serve it beside its own pages.
 */
export function createUploadHandler(o: UploadServerOptions = {}): UploadHandler {
  const accept = o.acceptToken ?? ((t: string) => t.length > 0 && !/^(bearer|basic)\s/i.test(t));
  const uploads: StoredUpload[] = [];
  const refusals: string[] = [];
  const files = new Map<string, StoredUpload>();
  let base = '';
  let counter = 0;

  const answer = (res: ServerResponse, status: number, value: unknown) => {
    if (status !== 200 && value && typeof value === 'object' && 'error' in value) {
      refusals.push(`${status} ${String((value as { error: unknown }).error)}`);
      if (refusals.length > 200) refusals.shift();
    }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end((status === 200 ? (o.replyPrefix ?? '') : '') + JSON.stringify(value));
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    const wanted = expectedName.get(path);
    const mirrored = !!o.firmwareMirror && /^\/(devices|android|google|ios)\//.test(path);
    const publishing = !!o.firmwareMirror && path === '/control/publish';
    if (!wanted && !files.has(path) && !mirrored && !publishing) return false;
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    if (req.method === 'POST' && wanted) {
      const token = String(req.headers.authorization ?? '');
      if (!accept(token)) return answer(res, 401, { error: 'authorization' });
      const body = await readBody(req, o.maxBytes ?? 10 * 1024 * 1024);
      if (!body) return answer(res, 413, { error: 'too large' });
      const fields = parseMultipart(body, String(req.headers['content-type'] ?? ''));
      if (!fields) return answer(res, 400, { error: 'not multipart' });
      if (fields.length !== 1 || fields[0].name !== 'file') return answer(res, 400, { error: 'one part named file expected' });
      const f = fields[0];
      if (f.fileName !== wanted) return answer(res, 400, { error: 'file name' });
      const id = `${Date.now().toString(36)}${(++counter).toString(36)}`;
      const link = `${base}/files/${id}/${wanted}`;
      const stored: StoredUpload = { path, fileName: wanted, contentType: f.contentType ?? '', bytes: f.bytes, token, link };
      uploads.push(stored);
      if (uploads.length > 200) uploads.shift();
      files.set(`/files/${id}/${wanted}`, stored);
      if (files.size > 200) files.delete(files.keys().next().value as string);
      return answer(res, 200, { link });
    }
    if (req.method === 'GET' && files.has(path)) {
      const f = files.get(path) as StoredUpload;
      // Served as the picture it claims to be, never sniffed into a page or a script.
      res.writeHead(200, { 'content-type': 'image/webp', 'content-length': String(f.bytes.length), 'x-content-type-options': 'nosniff' });
      res.end(f.bytes);
      return true;
    }
    if (req.method === 'POST' && publishing) {
      const { status, body } = publishAnswer(o.firmwareMirror!, new URL(req.url ?? '/', 'http://x').searchParams);
      // Not an upload: a refused publish is no upload refusal.
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: status === 200, ...body }));
      return true;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && mirrored) {
      serveTreeFile(o.firmwareMirror!.get(path), req, res);
      return true;
    }
    return answer(res, 405, { error: 'method' });
  };

  return { handle, uploads, refusals, setBase: (b) => (base = b) };
}

async function listenWith(handler: UploadHandler, port: number, host: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    if (await handler.handle(req, res)) return;
    cors(res);
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'not found' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function startUploadServer(o: UploadServerOptions = {}): Promise<UploadServer> {
  const handler = createUploadHandler(o);
  const { port, stop } = await listenWith(handler, o.port ?? 0, o.host ?? '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  handler.setBase(base);
  return { name: 'upload', address: base, port, url: base, uploads: handler.uploads, refusals: handler.refusals, stop };
}

/**
 * The handler the development web host mounts (it owns the plain-HTTP port of
 * CORVANE_FILE_HOST): picture uploads, and the firmware mirror of the browser
 * build.
 */
export function devUploadHandler(): UploadHandler {
  const h = createUploadHandler({ firmwareMirror: sharedFirmwareTree() });
  h.setBase(process.env.CORVANE_FILE_HOST ?? '');
  return h;
}

/** The development file host (CORVANE_FILE_HOST): picture uploads and the browser build's firmware mirror. */
export const fileHostPeer: PeerDefinition = {
  name: 'files',
  start: async () => {
    const { port, stop } = await listenWith(devUploadHandler(), portOf(process.env.CORVANE_FILE_HOST ?? '', 18090), '127.0.0.1');
    return { name: 'files', address: `http://127.0.0.1:${port} (uploads, firmware mirror)`, stop };
  },
};
