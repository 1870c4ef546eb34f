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
  /** "pinned": the server verifies against the certificates bundled with the shell (the app's CA) only. */
  setServerTrustMode(mode: TrustMode, success: () => void, failure: (e: unknown) => void): void;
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
/** The plugin's server trust: the phone's roots, or the app's CA bundled with the shell. */
export type TrustMode = 'default' | 'pinned';
/** Both switches together, as one request needs them. */
export type PluginMode = `${AuthMode}/${TrustMode}`;

/**
 * The plugin's client authentication and server trust are switches for the
 * whole app, not per-request options. Requests start in their order of
 * arrival; those of the mode in force run together, and a request of another
 * mode waits until they have finished, then switches. No request ever leaves
 * with another caller's set-up.
 */
export class AuthGate<M extends string = AuthMode> {
  private mode: M | null = null;
  private running = 0;
  private switching = false;
  private queue: Array<{ mode: M; start: () => void; fail: (e: unknown) => void }> = [];

  constructor(private readonly switchTo: (mode: M) => Promise<void>) {}

  run<T>(mode: M, work: () => Promise<T>): Promise<T> {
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

/**
 * The server's certificate was refused: the plugin reports an SSL failure, and
 * on iOS a refused server trust as a cancelled request (the app cancels none).
 */
export class ServerTrustError extends HttpError {}
const TRUST_FAILURES = new Set([-2, -8]);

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
 * against the phone's trusted roots; a client-certificate request whose server
 * the phone refuses is sent again with the plugin's certificate mode, which
 * verifies against the app's CA bundled with the shell, so that a firmware
 * server signed by either is accepted. The other requests know only the
 * phone's roots.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly name = 'native';
  readonly clientCertificates = true;
  private readonly gate: AuthGate<PluginMode>;
  /** The plugin's switches as last set; null while unknown (before the first, or after a failed one). */
  private auth: AuthMode | null = null;
  private trust: TrustMode | null = null;

  constructor(
    private readonly pluginOf: () => AdvancedHttpPlugin | null = cordovaHttp,
    private readonly identity = pkcs12FromSettings,
    private readonly files: NativeFiles = capacitorFiles,
  ) {
    this.gate = new AuthGate<PluginMode>((mode) => this.switchMode(mode));
  }

  private plugin(): AdvancedHttpPlugin {
    const p = this.pluginOf();
    if (!p) throw new HttpError('the HTTP plugin is not installed');
    return p;
  }

  private async switchMode(mode: PluginMode): Promise<void> {
    const plugin = this.plugin();
    const [auth, trust] = mode.split('/') as [AuthMode, TrustMode];
    if (this.trust !== trust) {
      this.trust = null;
      await new Promise<void>((resolve, reject) => plugin.setServerTrustMode(trust, resolve, (e) => reject(new HttpError(`server trust: ${String(e)}`))));
      this.trust = trust;
    }
    if (this.auth === auth) return;
    this.auth = null;
    let options: { rawPkcs: ArrayBuffer | null; pkcsPassword: string } = { rawPkcs: null, pkcsPassword: '' };
    if (auth === 'buffer') {
      const id = this.identity();
      if (!id) throw new HttpError('no TLS client identity configured');
      const raw = new ArrayBuffer(id.bytes.byteLength);
      new Uint8Array(raw).set(id.bytes);
      options = { rawPkcs: raw, pkcsPassword: id.password };
    }
    await new Promise<void>((resolve, reject) => plugin.setClientAuthMode(auth, options, resolve, (e) => reject(new HttpError(`client authentication: ${String(e)}`))));
    this.auth = auth;
  }

  /**
   * Runs a request's work under the set-up it names: the phone's trust first;
   * for a client-certificate request refused for its server's certificate,
   * once more under the app's CA. A refused handshake sent nothing, so the
   * second try repeats no request.
   */
  private async road<T>(tls: TlsSetup, work: () => Promise<T>): Promise<T> {
    if (tls !== 'clientCertificate') return this.gate.run('none/default', work);
    try {
      return await this.gate.run('buffer/default', work);
    } catch (e) {
      if (!(e instanceof ServerTrustError)) throw e;
      return this.gate.run('buffer/pinned', work);
    }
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
        else if (r && TRUST_FAILURES.has(r.status)) reject(new ServerTrustError(`request failed: ${r.error ?? 'server not trusted'}`));
        else reject(new HttpError(`request failed: ${r?.error ?? 'no answer'}`));
      });
    });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.road(req.tls, async () => {
      const r = await this.call(req.url, this.options(req));
      const ok = r.status >= 200 && r.status <= 299;
      // The plugin hands over the whole body at once: a body past the bound is refused once it is here.
      const body = bodyBytes(ok ? r.data : (r.error ?? r.data));
      if (body.length > bodyBound(req)) throw tooLarge(bodyBound(req));
      return { status: r.status, headers: lowerHeaders(r.headers), body };
    });
  }

  download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }> {
    return this.road(req.tls, async () => {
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
