import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { identityFromSettings } from './tls-identity';
import { HttpError, type HttpRequest, type HttpResponse, type HttpTransport, type MultipartPart, type ProgressFunction, type TlsSetup } from './types';

/**
 * The phones' HTTP plugin, as the app needs it. It is meant as a thin bridge
 * over cordova-plugin-advanced-http (client authentication from a PKCS#12
 * buffer built from the identity below, server trust from its anchor); any
 * native HTTP stack with client certificates can stand behind it.
 * Byte data crosses the bridge as Base64.
 */
export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  tls: TlsSetup;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  bodyBase64?: string;
  contentType?: string;
  multipart?: Array<{ field: string; fileName?: string; contentType?: string; dataBase64?: string; value?: string }>;
}

export interface CorvaneHttpPlugin {
  /** Installs the client identity used by requests whose set-up is "clientCertificate". */
  setClientIdentity(o: { certPem: string; keyPem: string; caPem: string }): Promise<void>;
  request(o: NativeHttpRequest): Promise<{ status: number; headers: Record<string, string>; dataBase64: string }>;
  /** Writes the reply into filePath; nothing is left there unless the status is 2xx and the body complete. */
  download(o: NativeHttpRequest & { filePath: string; progressId: string }): Promise<{ status: number; received: number }>;
  addListener(
    event: 'downloadProgress',
    fn: (e: { progressId: string; received: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const CorvaneHttp = registerPlugin<CorvaneHttpPlugin>('CorvaneHttp');

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function part(p: MultipartPart) {
  return { field: p.field, fileName: p.fileName, contentType: p.contentType, dataBase64: p.bytes ? toBase64(p.bytes) : undefined, value: p.value };
}

let progressIds = 0;

export class NativeHttpTransport implements HttpTransport {
  readonly name = 'native';
  readonly clientCertificates = true;
  private identityReady: Promise<void> | null = null;

  constructor(private readonly plugin: CorvaneHttpPlugin = CorvaneHttp) {}

  private ensureIdentity(): Promise<void> {
    if (!this.identityReady) {
      const id = identityFromSettings();
      this.identityReady = id
        ? this.plugin.setClientIdentity({ certPem: id.cert, keyPem: id.key, caPem: id.ca })
        : Promise.reject(new HttpError('no TLS client identity configured'));
      this.identityReady.catch(() => (this.identityReady = null));
    }
    return this.identityReady;
  }

  private async nativeRequest(req: HttpRequest): Promise<NativeHttpRequest> {
    if (req.tls === 'clientCertificate') await this.ensureIdentity();
    const out: NativeHttpRequest = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      tls: req.tls,
      connectTimeoutMs: req.timeouts.connect,
      sendTimeoutMs: req.timeouts.send,
      receiveTimeoutMs: req.timeouts.receive,
    };
    if (req.body?.kind === 'bytes') {
      out.bodyBase64 = toBase64(req.body.bytes);
      out.contentType = req.body.contentType;
    } else if (req.body?.kind === 'multipart') out.multipart = req.body.parts.map(part);
    return out;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const r = await this.plugin.request(await this.nativeRequest(req));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(v);
    return { status: r.status, headers, body: fromBase64(r.dataBase64 ?? '') };
  }

  async download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }> {
    const progressId = `dl${++progressIds}`;
    const handle = await this.plugin.addListener('downloadProgress', (e) => {
      if (e.progressId === progressId) onProgress(e.received, e.total);
    });
    try {
      return await this.plugin.download({ ...(await this.nativeRequest(req)), filePath: path, progressId });
    } finally {
      await handle.remove();
    }
  }
}
