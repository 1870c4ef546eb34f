/**
 * The HTTP transport port. `DioUtil` is its only user: it builds requests,
 * chooses the TLS set-up of each one and decodes replies; an adapter only
 * moves bytes (undici in Node, fetch in the browser build, a native plugin on
 * phones).
 */

/**
 * How a request's TLS is set up. It travels with every request, so no other
 * caller can change it between the choice and the moment the request leaves.
 * - default: platform trust, no client certificate, at most 5 connections per host
 * - clientCertificate: the app's client identity, server verified against the
 *   identity's trust anchor or the platform trust, no connection limit
 * - plain: platform trust, no client certificate, no connection limit
 */
export type TlsSetup = 'default' | 'clientCertificate' | 'plain';

export interface HttpTimeouts {
  connect: number;
  send: number;
  receive: number;
}

/** One part of a multipart form body. */
export interface MultipartPart {
  field: string;
  fileName?: string;
  contentType?: string;
  bytes?: Uint8Array;
  /** A plain text field (when there are no bytes). */
  value?: string;
}

export type HttpBody =
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  tls: TlsSetup;
  timeouts: HttpTimeouts;
  /**
   * The most reply-body bytes to take (decoded), MAX_BODY when not given. A
   * longer body fails the request, and reading stops where it passes the bound.
   */
  maxBody?: number;
}

/** The bound of a reply body whose request names none. */
export const MAX_BODY = 16 * 1024 * 1024;

/** The bound of a request's reply body. */
export const bodyBound = (req: HttpRequest): number => (req.maxBody !== undefined && req.maxBody >= 0 ? req.maxBody : MAX_BODY);

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Called as bytes arrive; total is -1 when the server gives no length. */
export type ProgressFunction = (received: number, total: number) => void;

export interface HttpTransport {
  /** A short name for log lines ("node", "web", "native"). */
  readonly name: string;
  /** Whether this transport can present the app's client certificate. */
  readonly clientCertificates: boolean;
  /** Sends the request and reads the whole reply. Rejects on connection, TLS and time-out failures. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * GETs the URL into the file at `path`, calling `onProgress` as bytes arrive.
   * Writes nothing when the status is not 2xx, and leaves no partial file behind
   * when the transfer breaks off. Resolves with the status.
   */
  download(req: HttpRequest, path: string, onProgress: ProgressFunction): Promise<{ status: number; received: number }>;
}

/** A reply status outside 200-299, a transfer that broke off, or a body past its bound. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The failure of a body past its bound. */
export function tooLarge(bound: number): HttpError {
  return new HttpError(`reply body over ${bound} bytes`);
}
