import type { MultipartPart } from './types';

const enc = new TextEncoder();

function quoted(v: string): string {
  // Header parameter values cannot hold quotes or line breaks.
  return v.replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

export function newBoundary(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 16).toString(16);
  return `----corvane${s}`;
}

/** A multipart/form-data body for transports that send raw bytes. */
export function encodeMultipart(parts: MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(p.field)}"`;
    if (p.bytes) {
      head += `; filename="${quoted(p.fileName ?? 'file')}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`;
    }
    head += '\r\n\r\n';
    chunks.push(enc.encode(head), p.bytes ?? enc.encode(p.value ?? ''), enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  return joinBytes(chunks);
}

/** The pieces one after another in one array. */
export function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
