/*
 * Runs the Node and the browser transport against one local HTTP server and checks that a reply
 * body longer than the request's bound is refused. The first segment of a URL path picks how the
 * server replies and the second how many bytes it sends, so a case is little more than a path.
 * Both transports go through the same cases and share the server, whose address exists only after
 * beforeAll has run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from './node-transport';
import { WebHttpTransport } from './web-transport';
import { MAX_BODY, type HttpRequest, type HttpTransport } from './types';

// Replies longer than the caller's bound, from a server that tells their length, hides it,
// compresses a large body into a small one, or never stops.

const BOUND = 64 * 1024;
let server: Server;
let base: string;
let dir: string;
/** Bytes the endless reply managed to hand to the socket before the client went away. */
let endlessSent = 0;
let endlessClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, kind, n] = (req.url ?? '/').split('/');
    const size = Number(n);
    if (kind === 'stated') res.writeHead(200, { 'content-length': String(size) }).end(Buffer.alloc(size, 0x61));
    else if (kind === 'chunked') {
      // Without a content-length Node sends the body chunked, so the client learns its size only
      // by counting. For size 65537 the loop writes eight pieces of 8192 bytes and a last one of
      // 1.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let at = 0; at < size; at += 8192) res.write(Buffer.alloc(Math.min(8192, size - at), 0x62));
      res.end();
    } else if (kind === 'gzip') res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(size, 0x63)));
    else if (kind === 'endless') {
      endlessSent = 0;
      const piece = Buffer.alloc(65536, 0x64);
      res.writeHead(200);
      // Set before the first write, so that a client leaving early is still noticed; each endless
      // request puts its own promise here.
      endlessClosed = new Promise((r) => res.once('close', () => r()));
      const pump = () => {
        // The cap ends the loop even for a client that reads everything. Waiting for drain when
        // write reports a full buffer gives the event loop a turn, without which the close event
        // could not arrive.
        while (!res.destroyed && endlessSent < 1024 * MAX_BODY) {
          endlessSent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
      };
      pump();
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'corvane-bound-'));
});

const node = new NodeHttpTransport({ platformRoots: [] });
const written: string[] = [];
/**
 * Saving is replaced by noting the path, so an empty list shows that no body was handed over to be
 * stored.
 */
const web = new WebHttpTransport(async (path) => void written.push(path));

afterAll(async () => {
  await node.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, maxBody?: number): HttpRequest => ({
  method: 'GET',
  url: base + path,
  headers: {},
  tls: 'plain',
  timeouts: { connect: 5_000, send: 5_000, receive: 10_000 },
  maxBody,
});

const transports: Array<[string, HttpTransport]> = [
  ['node', node],
  ['web', web],
];

describe.each(transports)('reply bodies on the %s transport', (_name, t) => {
  it.each([
    ['a stated length at the bound', `/stated/${BOUND}`, 'ok'],
    ['a stated length one past it', `/stated/${BOUND + 1}`, 'refused'],
    ['an unstated length one past it', `/chunked/${BOUND + 1}`, 'refused'],
    ['a compressed body that unpacks past it', `/gzip/${4 * BOUND}`, 'refused'],
  ])('%s', async (_case, path, outcome) => {
    const p = t.request(get(path, BOUND));
    if (outcome === 'ok') expect((await p).body.length).toBe(BOUND);
    else await expect(p).rejects.toThrow(`reply body over ${BOUND} bytes`);
  });

  it('stops reading a body that never ends', async () => {
    await expect(t.request(get('/endless', BOUND))).rejects.toThrow(/reply body over/);
    // The server notices the closed connection a little later than the client; only then does the
    // count stand still.
    await endlessClosed;
    // what the socket buffers took, not the server's whole reply
    expect(endlessSent).toBeLessThan(MAX_BODY);
  });

  it('a request that names no bound is held to the largest one', async () => {
    await expect(t.request(get(`/stated/${MAX_BODY + 1}`))).rejects.toThrow(`reply body over ${MAX_BODY} bytes`);
  });

  it('a download past its bound fails and leaves no file', async () => {
    const path = join(dir, `${_name}.bin`);
    written.length = 0;
    await expect(t.download(get(`/chunked/${BOUND + 1}`, BOUND), path, () => {})).rejects.toThrow(/reply body over/);
    // The Node transport is judged by the missing file, the browser one by the empty list of saved
    // paths; for each, the other check passes trivially.
    await expect(access(path)).rejects.toThrow();
    expect(written).toEqual([]);
    expect(await t.download(get(`/chunked/${BOUND}`, BOUND), path, () => {})).toEqual({ status: 200, received: BOUND });
  });
});
