import { joinBytes } from './multipart';
import { HttpError, bodyBound, tooLarge, type HttpRequest, type HttpResponse, type HttpTransport, type ProgressFunction } from './types';

/**
 * The total of a download: its length, unless the body is encoded (gzip and the
 * like), whose length counts the compressed bytes while fetch hands over the
 * decoded ones; then it is unknown (-1).
 */
export function downloadTotal(headers: { get(name: string): string | null }): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const lengthText = headers.get('content-length');
  return lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
}

/**
 * Reads a reply body up to `bound` bytes. A stated length past the bound fails
 * before anything is read; a body that runs past it is cancelled there.
 * `onChunk` sees the running count after every piece.
 */
export async function readBounded(res: Response, bound: number, onChunk: (received: number) => void = () => {}): Promise<Uint8Array> {
  const stated = downloadTotal(res.headers);
  const reader = res.body?.getReader();
  if (stated > bound) {
    await reader?.cancel().catch(() => undefined);
    throw tooLarge(bound);
  }
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > bound) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(bound);
    }
    chunks.push(value);
    onChunk(received);
  }
  return joinBytes(chunks);
}

/** Where the browser build keeps a downloaded file. */
export type FileWriter = (path: string, bytes: Uint8Array) => Promise<void>;

async function capacitorWriter(path: string, bytes: Uint8Array): Promise<void> {
  const { Filesystem } = await import('@capacitor/filesystem');
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await Filesystem.writeFile({ path, data: btoa(bin), recursive: true });
}

/**
 * The browser build's adapter over fetch. A browser cannot present a client
 * certificate (the TLS set-up of a request is ignored here); the development
 * firmware mirror on the plain web host serves the browser build instead.
 */
export class WebHttpTransport implements HttpTransport {
  readonly name = 'web';
  readonly clientCertificates = false;

  constructor(private readonly writeFile: FileWriter = capacitorWriter) {}

  /** Sends the request; `done` clears the receive timer once the body has been read. */
  private async send(req: HttpRequest): Promise<{ res: Response; done: () => void }> {
    const abort = new AbortController();
    // Until the headers arrive the connect and send limits apply; then the receive limit.
    const early = setTimeout(() => abort.abort(new HttpError('connect time-out')), req.timeouts.connect + req.timeouts.send);
    const late = setTimeout(() => abort.abort(new HttpError('receive time-out')), req.timeouts.receive);
    let body: BodyInit | undefined;
    if (req.body?.kind === 'bytes') body = new Blob([req.body.bytes as BlobPart], { type: req.body.contentType });
    else if (req.body?.kind === 'multipart') {
      const form = new FormData();
      for (const p of req.body.parts) {
        if (p.bytes) form.append(p.field, new Blob([p.bytes as BlobPart], { type: p.contentType ?? 'application/octet-stream' }), p.fileName ?? 'file');
        else form.append(p.field, p.value ?? '');
      }
      body = form;
    }
    try {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body, signal: abort.signal });
      return { res, done: () => clearTimeout(late) };
    } catch (e) {
      clearTimeout(late);
      throw e;
    } finally {
      clearTimeout(early);
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { res, done } = await this.send(req);
    try {
      const body = await readBounded(res, bodyBound(req));
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { status: res.status, headers, body };
    } finally {
      done();
    }
  }

  async download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }> {
    const { res, done } = await this.send(req);
    try {
      if (!res.ok) return { status: res.status, received: 0 };
      let total = downloadTotal(res.headers);
      let received = 0;
      const all = await readBounded(res, bodyBound(req), (n) => {
        received = n;
        // More bytes than the length: the body was compressed on the wire (a cross-origin reply
        // may hide its Content-Encoding), so the decoded total is unknown.
        if (total >= 0 && received > total) total = -1;
        onProgress(received, total);
      });
      received = all.length;
      if (total >= 0 && received < total) throw new HttpError(`download ended after ${received} of ${total} bytes`);
      await this.writeFile(path, all);
      return { status: res.status, received };
    } finally {
      done();
    }
  }
}
