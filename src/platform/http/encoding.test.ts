/*
 * Checks that both transports hand over decoded bytes when the server compresses its reply, and
 * that a download reports a total only if that total counts the same bytes as its progress. The
 * server takes the encoding from the URL path and sends one fixed text, 12400 bytes long, in that
 * form. Bodies and sizes are compared with that text, and -1 stands for an unknown total.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from './node-transport';
import { WebHttpTransport, downloadTotal } from './web-transport';
import type { HttpRequest } from './types';

// Replies compressed on the wire, as a production web server sends them.

const plain = new TextEncoder().encode('3.2.1.qv.bin 0 1A2B3C4D 4096 0\n'.repeat(400));
/**
 * The keys serve both as URL path and as content-encoding value. A path without an entry, such as
 * /none, gets the text as it is and no such header.
 */
const encoders: Record<string, (b: Uint8Array) => Buffer> = {
  gzip: (b) => gzipSync(b),
  deflate: (b) => deflateSync(b),
  br: (b) => brotliCompressSync(b),
};

let server: Server;
let base: string;
let dir: string;
const node = new NodeHttpTransport({ platformRoots: [] });

beforeAll(async () => {
  server = createServer((req, res) => {
    const encoding = (req.url ?? '/').slice(1);
    const body = encoders[encoding] ? encoders[encoding](plain) : Buffer.from(plain);
    // The length counts the compressed bytes, as HTTP requires, so it cannot serve as the total
    // for progress counted in decoded bytes.
    const headers: Record<string, string> = { 'content-type': 'text/plain', 'content-length': String(body.length) };
    if (encoders[encoding]) headers['content-encoding'] = encoding;
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'corvane-enc-'));
});

afterAll(async () => {
  await node.close();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string): HttpRequest => ({
  method: 'GET',
  url: base + path,
  headers: {},
  tls: 'plain',
  timeouts: { connect: 5_000, send: 5_000, receive: 5_000 },
});

describe('compressed replies', () => {
  it.each(['gzip', 'deflate', 'br', 'none'])('the Node transport hands over the decoded body (%s)', async (encoding) => {
    const res = await node.request(get(`/${encoding}`));
    expect(res.status).toBe(200);
    expect(res.body).toEqual(plain);
  });

  it.each([
    ['gzip', -1],
    ['br', -1],
    ['none', plain.length],
  ])('a Node download of a %s reply writes the decoded file; its total is %i', async (encoding, total) => {
    const file = join(dir, `n-${encoding}.txt`);
    const seen: Array<[number, number]> = [];
    const out = await node.download(get(`/${encoding}`), file, (r, t) => seen.push([r, t]));
    expect(out).toEqual({ status: 200, received: plain.length });
    expect(new Uint8Array(await readFile(file))).toEqual(plain);
    // Each progress call must carry the same total; the set would be empty, and the check fail, if
    // no call came.
    expect(new Set(seen.map(([, t]) => t))).toEqual(new Set([total]));
    expect(seen.at(-1)?.[0]).toBe(plain.length);
  });

  it.each([
    ['gzip', -1],
    ['none', plain.length],
  ])('a browser download of a %s reply completes; its total is %i', async (encoding, total) => {
    const written: Uint8Array[] = [];
    const web = new WebHttpTransport(async (_path, bytes) => void written.push(bytes));
    const seen: number[] = [];
    const out = await web.download(get(`/${encoding}`), 'fw.bin', (_r, t) => seen.push(t));
    expect(out).toEqual({ status: 200, received: plain.length });
    // The whole decoded body arrives in a single write.
    expect(written).toEqual([plain]);
    expect(new Set(seen)).toEqual(new Set([total]));
  });

  // The length 12x must be refused as a whole: a parser that stops at the first letter would give
  // 12. An identity encoding changes no bytes, so its length still holds.
  it.each([
    ['a plain length', { 'content-length': '120' }, 120],
    ['gzip with a length', { 'content-length': '120', 'content-encoding': 'gzip' }, -1],
    ['an identity encoding', { 'content-length': '120', 'content-encoding': 'identity' }, 120],
    ['no length', {}, -1],
    ['a length that is not a number', { 'content-length': '12x' }, -1],
  ])('the total of a reply with %s is %i', (_n, h, want) => {
    expect(downloadTotal(new Headers(h as Record<string, string>))).toBe(want);
  });
});
