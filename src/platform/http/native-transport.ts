import { pkcs12FromSettings } from './tls-identity';
import { HttpError, bodyBound, tooLarge, type HttpRequest, type HttpResponse, type HttpTransport, type MultipartPart, type ProgressFunction, type TlsSetup } from './types';

/**
 * The part of cordova-plugin-advanced-http (`cordova.plugin.http`, 3.x) the
 * app uses. Capacitor runs the Cordova plugin with its native side on both
 * phones; nothing else in the app touches it.
 */
export interface AdvancedHttpResponse {
  status: number;
  headers?: Record<string, string>;
  data?: unknown;
  /** The reply text of a failure (a status outside 2xx), or the error of a request that never got one. */
  error?: string;
  url?: string;
}

export interface AdvancedHttpOptions {
  method: 'get' | 'post' | 'download';
  headers?: Record<string, string>;
  data?: unknown;
  serializer?: 'raw' | 'multipart' | 'utf8';
  responseType?: 'text' | 'arraybuffer';
  /** Seconds. */
  connectTimeout?: number;
  /** Seconds. */
  readTimeout?: number;
  filePath?: string;
}

export interface AdvancedHttpPlugin {
  setClientAuthMode(
    mode: 'none' | 'buffer',
    options: { rawPkcs: ArrayBuffer | null; pkcsPassword: string },
    success: () => void,
    failure: (e: unknown) => void,
  ): void;
  setServerTrustMode(mode: 'default', success: () => void, failure: (e: unknown) => void): void;
  /** A download's success gets the written file's entry first and the response second. */
  sendRequest(
    url: string,
    options: AdvancedHttpOptions,
    success: (r: AdvancedHttpResponse, response?: AdvancedHttpResponse) => void,
    failure: (r: AdvancedHttpResponse) => void,
  ): void;
}

/** The plugin object Cordova installs on phones, or null (the browser build, Node). */
export function cordovaHttp(): AdvancedHttpPlugin | null {
  const g = globalThis as { cordova?: { plugin?: { http?: AdvancedHttpPlugin } } };
  return g.cordova?.plugin?.http ?? null;
}

/** The plugin's client authentication: the app's PKCS#12 identity, or none. */
export type AuthMode = 'buffer' | 'none';
const authModeOf = (tls: TlsSetup): AuthMode => (tls === 'clientCertificate' ? 'buffer' : 'none');

/**
 * The plugin's client authentication is one switch for the whole app, not a
 * per-request option. Requests start in their order of arrival; those of the
 * mode in force run together, and a request of the other mode waits until they
 * have finished, then switches. No request ever leaves with another caller's
 * set-up.
 */
export class AuthGate {
  private mode: AuthMode | null = null;
  private running = 0;
  private switching = false;
  private queue: Array<{ mode: AuthMode; start: () => void; fail: (e: unknown) => void }> = [];

  constructor(private readonly switchTo: (mode: AuthMode) => Promise<void>) {}

  run<T>(mode: AuthMode, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        mode,
        start: () => {
          this.running++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.pump();
            });
        },
        fail: reject,
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.switching || this.queue.length === 0) return;
    const head = this.queue[0].mode;
    if (this.mode === head) {
      while (this.queue.length > 0 && this.queue[0].mode === head) (this.queue.shift() as { start: () => void }).start();
      return;
    }
    if (this.running > 0) return; // the other mode's requests finish first
    this.switching = true;
    this.switchTo(head).then(
      () => {
        this.switching = false;
        this.mode = head;
        this.pump();
      },
      (e: unknown) => {
        // Requests that needed that mode fail; the others go on.
        this.switching = false;
        this.mode = null;
        const failed = this.queue.filter((q) => q.mode === head);
        this.queue = this.queue.filter((q) => q.mode !== head);
        for (const f of failed) f.fail(e);
        this.pump();
      },
    );
  }
}

function formOf(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const p of parts) {
    if (p.bytes) form.append(p.field, new Blob([p.bytes as BlobPart], { type: p.contentType ?? 'application/octet-stream' }), p.fileName ?? 'file');
    else form.append(p.field, p.value ?? '');
  }
  return form;
}

function lowerHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

/** The phone's files, as the download needs them. */
export interface NativeFiles {
  /** Where a path of the app lands: absolute paths and file URLs as they are, others under the app's data folder. */
  resolve(path: string): Promise<string>;
  /** The size of a written file, -1 when it cannot be read. */
  size(uri: string): Promise<number>;
  /** Deletes a written file; a file that is not there is no failure. */
  remove(uri: string): Promise<void>;
}

const capacitorFiles: NativeFiles = {
  async resolve(path) {
    if (/^file:\/\//.test(path) || path.startsWith('/')) return path;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path, directory: Directory.Data })).uri;
  },
  async size(uri) {
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      return (await Filesystem.stat({ path: uri })).size;
    } catch {
      return -1;
    }
  },
  async remove(uri) {
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.deleteFile({ path: uri });
    } catch {
      // not there
    }
  },
};

/**
 * HTTP on the phones, through cordova-plugin-advanced-http: a request whose
 * set-up is "clientCertificate" presents the app's identity from its PKCS#12
 * buffer; the others present none. The server's certificate is verified
 * against the phone's trusted roots in every set-up.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly name = 'native';
  readonly clientCertificates = true;
  private readonly gate: AuthGate;
  private trustSet: Promise<void> | null = null;

  constructor(
    private readonly pluginOf: () => AdvancedHttpPlugin | null = cordovaHttp,
    private readonly identity = pkcs12FromSettings,
    private readonly files: NativeFiles = capacitorFiles,
  ) {
    this.gate = new AuthGate((mode) => this.switchAuth(mode));
  }

  private plugin(): AdvancedHttpPlugin {
    const p = this.pluginOf();
    if (!p) throw new HttpError('the HTTP plugin is not installed');
    return p;
  }

  private async switchAuth(mode: AuthMode): Promise<void> {
    const plugin = this.plugin();
    this.trustSet ??= new Promise<void>((resolve, reject) => plugin.setServerTrustMode('default', resolve, reject)).catch((e: unknown) => {
      this.trustSet = null;
      throw e;
    });
    await this.trustSet;
    let options: { rawPkcs: ArrayBuffer | null; pkcsPassword: string } = { rawPkcs: null, pkcsPassword: '' };
    if (mode === 'buffer') {
      const id = this.identity();
      if (!id) throw new HttpError('no TLS client identity configured');
      const raw = new ArrayBuffer(id.bytes.byteLength);
      new Uint8Array(raw).set(id.bytes);
      options = { rawPkcs: raw, pkcsPassword: id.password };
    }
    await new Promise<void>((resolve, reject) => plugin.setClientAuthMode(mode, options, resolve, (e) => reject(new HttpError(`client authentication: ${String(e)}`))));
  }

  private options(req: HttpRequest): AdvancedHttpOptions {
    const o: AdvancedHttpOptions = {
      method: req.method === 'POST' ? 'post' : 'get',
      headers: { ...req.headers },
      responseType: 'arraybuffer',
      connectTimeout: Math.ceil(req.timeouts.connect / 1000),
      readTimeout: Math.ceil(Math.max(req.timeouts.receive, req.timeouts.send) / 1000),
    };
    if (req.body?.kind === 'bytes') {
      o.serializer = 'raw';
      o.data = req.body.bytes;
      o.headers!['content-type'] = req.body.contentType;
    } else if (req.body?.kind === 'multipart') {
      o.serializer = 'multipart';
      o.data = formOf(req.body.parts);
    }
    return o;
  }

  /** Runs one plugin request; a reply with a status (2xx or not) resolves, a request that got none rejects. */
  private call(url: string, options: AdvancedHttpOptions): Promise<AdvancedHttpResponse> {
    const plugin = this.plugin();
    return new Promise((resolve, reject) => {
      const ok = (a: AdvancedHttpResponse, b?: AdvancedHttpResponse) => resolve(b && typeof b.status === 'number' ? b : a);
      plugin.sendRequest(url, options, ok, (r) => {
        if (r && typeof r.status === 'number' && r.status >= 100) resolve(r);
        else reject(new HttpError(`request failed: ${r?.error ?? 'no answer'}`));
      });
    });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.gate.run(authModeOf(req.tls), async () => {
      const r = await this.call(req.url, this.options(req));
      const ok = r.status >= 200 && r.status <= 299;
      // The plugin hands over the whole body at once: a body past the bound is refused once it is here.
      const body = bodyBytes(ok ? r.data : (r.error ?? r.data));
      if (body.length > bodyBound(req)) throw tooLarge(bodyBound(req));
      return { status: r.status, headers: lowerHeaders(r.headers), body };
    });
  }

  download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }> {
    return this.gate.run(authModeOf(req.tls), async () => {
      const filePath = await this.files.resolve(path);
      const o = this.options(req);
      const r = await this.call(req.url, { ...o, method: 'download', filePath, responseType: undefined });
      if (r.status < 200 || r.status > 299) return { status: r.status, received: 0 };
      // The plugin reports no progress while it writes; the caller learns the size once it is done.
      const size = await this.files.size(filePath);
      if (size > bodyBound(req)) {
        await this.files.remove(filePath);
        throw tooLarge(bodyBound(req));
      }
      const received = Math.max(size, 0);
      onProgress(received, size);
      return { status: r.status, received };
    });
  }
}
