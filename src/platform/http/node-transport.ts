import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import { registerSecret } from '../log';
import { encodeMultipart, newBoundary } from './multipart';
import { setting } from '../../config/settings';
import type { TlsIdentity } from './tls-identity';
import { HttpError, bodyBound, tooLarge, type HttpRequest, type HttpResponse, type HttpTransport, type ProgressFunction, type TlsSetup } from './types';

export interface NodeHttpTransportOptions {
  /** Where the client identity comes from; by default the settings (PEM text, then PEM files). */
  identity?: () => Promise<TlsIdentity | null>;
  /** The platform's trusted roots; tests add their own development CA here. */
  platformRoots?: string[];
}

function pem(name: string): string {
  return setting(name).replace(/\\n/g, '\n').trim();
}

/** The identity given as PEM text in the settings, or null when any of the three is missing. */
export function identityFromSettings(): TlsIdentity | null {
  const cert = pem('TLS_CLIENT_CERT');
  const key = pem('TLS_CLIENT_KEY');
  const ca = pem('TLS_CLIENT_CA');
  if (!cert || !key || !ca) return null;
  registerSecret(key, 'tlsKey');
  return { cert, key, ca };
}

/** The file settings of the identity (Node only, so the browser bundle never names them). */
export function identityFiles(): { cert: string; key: string; ca: string } | null {
  const cert = setting('TLS_CLIENT_CERT_FILE');
  const key = setting('TLS_CLIENT_KEY_FILE');
  const ca = setting('TLS_CA_FILE');
  return cert && key && ca ? { cert, key, ca } : null;
}

/** Reads the identity from the PEM-text settings, else from the PEM files they name. */
export async function nodeIdentityFromSettings(): Promise<TlsIdentity | null> {
  const fromText = identityFromSettings();
  if (fromText) return fromText;
  const files = identityFiles();
  if (!files) return null;
  const [cert, key, ca] = await Promise.all([readFile(files.cert, 'utf8'), readFile(files.key, 'utf8'), readFile(files.ca, 'utf8')]);
  registerSecret(key.trim(), 'tlsKey');
  return { cert, key, ca };
}

/**
 * The Node adapter over undici: one dispatcher per TLS set-up, each request
 * naming its own, so concurrent callers never share a switch.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly name = 'node';
  readonly clientCertificates = true;
  private readonly agents = new Map<TlsSetup, Promise<Agent>>();
  private readonly loadIdentity: () => Promise<TlsIdentity | null>;
  private readonly roots: string[];

  constructor(options: NodeHttpTransportOptions = {}) {
    this.loadIdentity = options.identity ?? nodeIdentityFromSettings;
    this.roots = options.platformRoots ?? [...rootCertificates];
  }

  private agent(setup: TlsSetup, connectTimeout: number): Promise<Agent> {
    let a = this.agents.get(setup);
    if (!a) {
      a = this.buildAgent(setup, connectTimeout);
      // A failed identity load is tried again by the next request.
      a.catch(() => this.agents.delete(setup));
      this.agents.set(setup, a);
    }
    return a;
  }

  private async buildAgent(setup: TlsSetup, connectTimeout: number): Promise<Agent> {
    if (setup === 'clientCertificate') {
      const id = await this.loadIdentity();
      if (!id) throw new HttpError('no TLS client identity configured');
      return new Agent({ connect: { timeout: connectTimeout, key: id.key, cert: id.cert, ca: [...this.roots, id.ca] } });
    }
    const connect = { timeout: connectTimeout, ca: this.roots };
    return setup === 'default' ? new Agent({ connections: 5, connect }) : new Agent({ connect });
  }

  private async send(req: HttpRequest) {
    const dispatcher = await this.agent(req.tls, req.timeouts.connect);
    const headers: Record<string, string> = { ...req.headers };
    let body: Readable | undefined;
    const abort = new AbortController();
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    if (req.body) {
      let bytes: Uint8Array;
      if (req.body.kind === 'multipart') {
        const boundary = newBoundary();
        bytes = encodeMultipart(req.body.parts, boundary);
        headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      } else {
        bytes = req.body.bytes;
        headers['content-type'] = req.body.contentType;
      }
      headers['content-length'] = String(bytes.length);
      const sendLimit = req.timeouts.send;
      // The body is handed over in pieces so that writing it can be timed.
      const pieces = async function* () {
        sendTimer = setTimeout(() => abort.abort(new HttpError('send time-out')), sendLimit);
        try {
          for (let at = 0; at < bytes.length; at += 65536) yield bytes.subarray(at, at + 65536);
        } finally {
          clearTimeout(sendTimer);
        }
      };
      body = Readable.from(pieces(), { objectMode: false });
    }
    try {
      return await undiciRequest(req.url, {
        method: req.method,
        headers,
        body,
        dispatcher,
        signal: abort.signal,
        headersTimeout: req.timeouts.receive,
        bodyTimeout: req.timeouts.receive,
      });
    } finally {
      clearTimeout(sendTimer);
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.send(req);
    const headers = flatHeaders(res.headers);
    const decoder = decoderFor(headers['content-encoding']);
    const bound = bodyBound(req);
    refuseStatedLength(res.body, headers, decoder !== null, bound);
    // undici hands over the bytes as they came; a compressed reply is decoded here, as a browser does.
    const chunks: Buffer[] = [];
    let received = 0;
    const keep = async function* (source: AsyncIterable<Buffer>) {
      for await (const c of source) {
        received += c.length;
        // the bound counts decoded bytes, so a small compressed body cannot unpack into a huge one
        if (received > bound) throw tooLarge(bound);
        chunks.push(c);
      }
    };
    if (decoder) await pipeline(res.body, decoder, keep);
    else await pipeline(res.body, keep);
    return { status: res.statusCode, headers, body: new Uint8Array(Buffer.concat(chunks)) };
  }

  async download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }> {
    const res = await this.send(req);
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump();
      return { status: res.statusCode, received: 0 };
    }
    const headers = flatHeaders(res.headers);
    const decoder = decoderFor(headers['content-encoding']);
    const bound = bodyBound(req);
    refuseStatedLength(res.body, headers, decoder !== null, bound);
    const lengthText = headers['content-length'];
    // The length of an encoded body counts the compressed bytes: the decoded total is unknown.
    const total = !decoder && lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Uint8Array, _enc, done) {
        received += chunk.length;
        if (received > bound) {
          done(tooLarge(bound));
          return;
        }
        try {
          onProgress(received, total);
        } catch {
          // a failing progress view does not stop the transfer
        }
        done(null, chunk);
      },
    });
    try {
      // pipeline reports a file that cannot be opened or written as a rejection
      // (an unheard stream error would end the process) and tears all three down.
      if (decoder) await pipeline(res.body, decoder, counter, createWriteStream(path));
      else await pipeline(res.body, counter, createWriteStream(path));
      if (total >= 0 && received !== total) throw new HttpError(`download ended after ${received} of ${total} bytes`);
    } catch (e) {
      await rm(path, { force: true });
      throw e;
    }
    return { status: res.statusCode, received };
  }

  /** Closes every pooled connection (tests, tool shutdown). */
  async close(): Promise<void> {
    const all = [...this.agents.values()];
    this.agents.clear();
    await Promise.allSettled(all.map(async (a) => (await a).close()));
  }
}

/** A body whose stated (not encoded) length is past the bound fails before it is read. */
function refuseStatedLength(
  body: { destroy(): unknown; on(event: 'error', listener: () => void): unknown },
  headers: Record<string, string>,
  encoded: boolean,
  bound: number,
): void {
  const lengthText = headers['content-length'];
  if (encoded || !lengthText || !/^\d+$/.test(lengthText) || Number(lengthText) <= bound) return;
  // a body dropped unread reports its abort as an error event: heard here, it cannot end the process
  body.on('error', () => undefined);
  body.destroy();
  throw tooLarge(bound);
}

/** A decoder for the reply's content encoding, or null when the body is not encoded. */
function decoderFor(encoding: string | undefined) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

function flatHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}
