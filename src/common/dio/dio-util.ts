import { appState } from '../../state/app-state';
import { faceUploadPath, imageUploadPath, settings, thumbnailUploadPath } from '../../config/settings';
import { tr } from '../../i18n/translate';
import { httpTransport, HttpError, type HttpBody, type HttpRequest, type MultipartPart, type ProgressFunction, type TlsSetup } from '../../platform/http';
import { ports } from '../../platform/ports';
import { log } from '../log';
import { Method } from '../method';

/** A reply as callers see it: the body decoded (JSON object, text, or bytes when asked for). */
export interface DioResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface GetOptions {
  /** "bytes" hands the body over as a Uint8Array (firmware images). */
  responseType?: 'auto' | 'bytes';
  /** The TLS set-up of this request; see `DioUtil.tlsFor`. */
  tls?: TlsSetup;
  headers?: Record<string, string>;
  /** The most reply bytes taken; by default `DioUtil.replyBound`, for "bytes" `DioUtil.imageBound`. */
  maxBytes?: number;
}

export interface PostOptions {
  headers?: Record<string, string>;
  tls?: TlsSetup;
  /** The most reply bytes taken; `DioUtil.replyBound` by default. */
  maxBytes?: number;
}

/** A multipart form body. */
export class DioFormData {
  readonly parts: MultipartPart[] = [];

  static file(field: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): DioFormData {
    return new DioFormData().addFile(field, bytes, fileName, contentType);
  }

  addFile(field: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): this {
    this.parts.push({ field, bytes, fileName, contentType });
    return this;
  }

  addField(field: string, value: string): this {
    this.parts.push({ field, value });
    return this;
  }
}

export type PostBody = DioFormData | string | Uint8Array | Record<string, unknown>;

export type PictureKind = 'face' | 'image' | 'thumbnail';

const utf8 = new TextDecoder('utf-8');
const enc = new TextEncoder();

function bodyText(data: unknown): string {
  if (data instanceof Uint8Array) return utf8.decode(data);
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Decodes an upload reply: empty text gives an empty object; otherwise the text
 * from its first "{" on must be one JSON object. Anything else gives null.
 */
export function decodeReplyObject(data: unknown): Record<string, unknown> | null {
  const text = bodyText(data);
  if (text === '') return {};
  const at = text.indexOf('{');
  if (at < 0) return null;
  try {
    const v: unknown = JSON.parse(at === 0 ? text : text.slice(at));
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The app's one HTTP client. It never throws a network failure at its callers:
 * a failed request is logged and answered with null (or false).
 *
 * Every request carries its own TLS set-up, so a caller's choice cannot be
 * changed by another caller before the request leaves.
 */
export class DioUtil {
  static readonly connectTimeout = 15000;
  static readonly sendTimeout = 15000;
  static readonly receiveTimeout = 250000;
  /** Version files and JSON replies: a longer reply is a failed request. */
  static readonly replyBound = 1024 * 1024;
  /** Firmware images and the answers to uploads. */
  static readonly imageBound = 16 * 1024 * 1024;

  private static single: DioUtil | null = null;

  static get instance(): DioUtil {
    if (!DioUtil.single) DioUtil.single = new DioUtil();
    return DioUtil.single;
  }

  /** Tests start from a fresh client. */
  static resetInstance(): void {
    DioUtil.single = null;
  }

  /** The last response received by `secGet` or `post`. */
  response: DioResponse | null = null;
  /** The last JSON object decoded by `post`. */
  responseMap: Record<string, unknown> | null = null;

  /**
   * The set-up a request goes out with: the caller's choice; when it names
   * none, the default set-up (the platform's trust, no client certificate):
   * only the callers that need it (version files and firmware images) present
   * the app's certificate. Plain-HTTP addresses have no TLS at all.
   */
  static tlsFor(url: string, chosen?: TlsSetup): TlsSetup {
    if (/^http:/i.test(url)) return 'plain';
    return chosen ?? 'default';
  }

  private build(method: 'GET' | 'POST', url: string, tls: TlsSetup | undefined, maxBody: number, headers: Record<string, string> = {}, body?: HttpBody): HttpRequest {
    return {
      method,
      url,
      headers,
      body,
      tls: DioUtil.tlsFor(url, tls),
      timeouts: { connect: DioUtil.connectTimeout, send: DioUtil.sendTimeout, receive: DioUtil.receiveTimeout },
      maxBody,
    };
  }

  private decode(status: number, headers: Record<string, string>, body: Uint8Array, responseType: 'auto' | 'bytes'): DioResponse {
    if (responseType === 'bytes') return { status, headers, data: body };
    const text = utf8.decode(body);
    if (/json/i.test(headers['content-type'] ?? '')) {
      try {
        return { status, headers, data: JSON.parse(text) };
      } catch {
        // A reply labelled JSON that is not: handed over as text.
      }
    }
    return { status, headers, data: text };
  }

  private async send(req: HttpRequest, responseType: 'auto' | 'bytes'): Promise<DioResponse> {
    const res = await httpTransport().request(req);
    const decoded = this.decode(res.status, res.headers, res.body, responseType);
    if (res.status < 200 || res.status > 299) throw new HttpError(`status ${res.status}`, res.status);
    return decoded;
  }

  /** GET of the URL: the response, or null on any failure (logged). */
  async secGet(url: string, options: GetOptions = {}): Promise<DioResponse | null> {
    try {
      const type = options.responseType ?? 'auto';
      const bound = options.maxBytes ?? (type === 'bytes' ? DioUtil.imageBound : DioUtil.replyBound);
      const res = await this.send(this.build('GET', url, options.tls, bound, options.headers), type);
      this.response = res;
      return res;
    } catch (e) {
      log('DioUtil', 'secGet', url, errorText(e));
      return null;
    }
  }

  /** POST of the body; the reply as a JSON object (see `decodeReplyObject`), or null on failure. */
  async post(url: string, body: PostBody, options: PostOptions = {}): Promise<Record<string, unknown> | null> {
    let httpBody: HttpBody;
    if (body instanceof DioFormData) httpBody = { kind: 'multipart', parts: body.parts };
    else if (body instanceof Uint8Array) httpBody = { kind: 'bytes', bytes: body, contentType: 'application/octet-stream' };
    else if (typeof body === 'string') httpBody = { kind: 'bytes', bytes: enc.encode(body), contentType: 'text/plain; charset=utf-8' };
    else httpBody = { kind: 'bytes', bytes: enc.encode(JSON.stringify(body)), contentType: 'application/json; charset=utf-8' };
    try {
      const res = await this.send(this.build('POST', url, options.tls, options.maxBytes ?? DioUtil.replyBound, options.headers, httpBody), 'auto');
      this.response = res;
      const map = decodeReplyObject(res.data);
      if (!map) {
        log('DioUtil', 'post', url, 'reply is not a JSON object');
        return null;
      }
      this.responseMap = map;
      return map;
    } catch (e) {
      log('DioUtil', 'post', url, errorText(e));
      return null;
    }
  }

  /**
   * Uploads a WebP picture: the avatar ("face"), a chat picture ("image") or its
   * thumbnail. The reply's "link" is the stored picture's address.
   */
  async uploadPicture(kind: PictureKind, webp: Uint8Array, options: { tls?: TlsSetup } = {}): Promise<Record<string, unknown> | null> {
    const target: Record<PictureKind, [string, string]> = {
      face: [settings.fileHost + faceUploadPath, 'userImage.webp'],
      image: [settings.imageHost + imageUploadPath, 'a.webp'],
      thumbnail: [settings.fileHost + thumbnailUploadPath, 'b.webp'],
    };
    const [url, fileName] = target[kind];
    return this.post(url, DioFormData.file('file', webp, fileName), {
      headers: { authorization: appState.accessToken ?? '' },
      tls: options.tls,
      maxBytes: DioUtil.imageBound,
    });
  }

  /**
   * GET of the URL into the file at `path`; true once the file is complete,
   * false on failure (logged). A file longer than `maxBytes` (by default
   * `DioUtil.imageBound`) fails.
   */
  async downLoad(url: string, path: string, onProgress: ProgressFunction = () => {}, options: { tls?: TlsSetup; maxBytes?: number } = {}): Promise<boolean> {
    try {
      const { status } = await httpTransport().download(this.build('GET', url, options.tls, options.maxBytes ?? DioUtil.imageBound), path, (received, total) => {
        try {
          onProgress(received, total);
        } catch (e) {
          log('DioUtil', 'downLoad', 'progress', errorText(e));
        }
      });
      if (status < 200 || status > 299) throw new HttpError(`status ${status}`, status);
      return true;
    } catch (e) {
      log('DioUtil', 'downLoad', url, errorText(e));
      return false;
    }
  }

  /** True when the phone has any network; otherwise a centred toast and false. */
  static async checkNetwork(): Promise<boolean> {
    let connected = false;
    try {
      const s = await ports().network.status();
      connected = s.connected && s.connectionType !== 'none';
    } catch (e) {
      log('DioUtil', 'checkNetwork', errorText(e));
    }
    if (!connected) Method.showToast(tr('notNetwork'), 'center');
    return connected;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const code = (e as { code?: string }).code ?? (cause as { code?: string } | undefined)?.code;
    return `${e.name}: ${e.message}${code ? ` (${code})` : ''}`;
  }
  return String(e);
}
