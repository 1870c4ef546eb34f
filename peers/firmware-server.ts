import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { firmwareFixtures, publishChoice, publishRelease, sharedFirmwareTree, type FirmwareFile, type FirmwareTree } from './fixtures/firmware-fixtures';
import { portOf } from './dev-env';
import { devCerts } from './fixtures/certs';
import type { PeerDefinition, RunningPeer } from './peer';

export interface FirmwareServerOptions {
  port?: number;
  host?: string;
  /** The server's certificate and key, and the CA whose client certificates it accepts. */
  cert: string;
  key: string;
  ca: string;
  tree?: FirmwareTree;
}

export interface FirmwareServer extends RunningPeer {
  port: number;
  url: string;
  tree: FirmwareTree;
  /** Every request: path, status, whether a trusted client certificate came with it. */
  requests: Array<{ path: string; status: number; authorized: boolean }>;
  /** Flips one byte of a file (a tampered image); `restore` undoes it. */
  tamper(path: string): void;
  restore(path: string): void;
}

/**
 * Answers a GET of the firmware tree. Shared by the HTTPS server and the
 * plain development mirror of the browser build.
 */
export function serveTreeFile(file: FirmwareFile | undefined, req: IncomingMessage, res: ServerResponse): number {
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return 404;
  }
  const type = /\.txt$/.test(req.url ?? '') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  if (file.chunked) {
    res.writeHead(200, { 'content-type': type, 'transfer-encoding': 'chunked' });
    if (req.method === 'HEAD') {
      res.end();
      return 200;
    }
    // In a few pieces, so that a client sees progress without a total.
    const body = file.body;
    const step = Math.max(1, Math.ceil(body.length / 4));
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step));
      at += step;
      setTimeout(next, 5);
    };
    next();
  } else {
    res.writeHead(200, { 'content-type': type, 'content-length': String(file.body.length) });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }
  return 200;
}

/**
 * POST /control/publish?app=newer|shipped&firmware=newer|shipped: which
 * release's version files the tree serves. Shared by the HTTPS server and the
 * plain mirror, whose copy the browser build's device lab calls.
 */
export function publishAnswer(tree: FirmwareTree, query: URLSearchParams): { status: number; body: Record<string, unknown> } {
  const choice = publishChoice(query);
  if (!choice) return { status: 400, body: { error: 'app and firmware take "newer" or "shipped"' } };
  const published = publishRelease(tree, choice);
  return published ? { status: 200, body: { published } } : { status: 404, body: { error: 'this tree has one release only' } };
}

function pathOf(req: IncomingMessage): string {
  try {
    return decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
  } catch {
    return '';
  }
}

/**
 * The firmware version server: version files and MCU images only for a client
 * that presents a certificate of the trusted CA; the Bluetooth-system images
 * for anyone. POST /control/tamper?path=... and /control/restore?path=... (with
 * the client certificate) damage and mend a file by hand; /control/publish puts
 * up a release's version files.
 */
export async function startFirmwareServer(o: FirmwareServerOptions): Promise<FirmwareServer> {
  const tree = o.tree ?? firmwareFixtures();
  const originals = new Map<string, Uint8Array>();
  const requests: FirmwareServer['requests'] = [];

  const tamper = (path: string) => {
    const f = tree.get(path);
    if (!f || f.body.length === 0) return;
    if (!originals.has(path)) originals.set(path, f.body);
    const copy = new Uint8Array(f.body);
    copy[copy.length >> 1] ^= 0xff;
    f.body = copy;
  };
  const restore = (path: string) => {
    const f = tree.get(path);
    const original = originals.get(path);
    if (f && original) f.body = original;
    originals.delete(path);
  };

  const server: Server = createServer({ cert: o.cert, key: o.key, ca: o.ca, requestCert: true, rejectUnauthorized: false }, (req, res) => {
    const authorized = (req.socket as TLSSocket).authorized === true;
    const path = pathOf(req);
    let status: number;
    if (req.method === 'POST' && path.startsWith('/control/')) {
      const query = new URL(req.url ?? '/', 'https://x').searchParams;
      const target = query.get('path') ?? '';
      let reply: Record<string, unknown> = {};
      if (!authorized) status = 403;
      else if (path === '/control/publish') {
        const answer = publishAnswer(tree, query);
        status = answer.status;
        reply = answer.body;
      } else if (!tree.has(target)) status = 404;
      else {
        if (path === '/control/tamper') tamper(target);
        else if (path === '/control/restore') restore(target);
        status = path === '/control/tamper' || path === '/control/restore' ? 200 : 404;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: status === 200, ...reply }));
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      status = 405;
      res.writeHead(405).end();
    } else {
      const file = tree.get(path);
      if (file?.requiresCert && !authorized) {
        status = 403;
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('client certificate required');
      } else status = serveTreeFile(file, req, res);
    }
    requests.push({ path, status, authorized });
    if (requests.length > 500) requests.shift();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}`;
  return {
    name: 'firmware',
    address: url,
    port,
    url,
    tree,
    requests,
    tamper,
    restore,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The launcher's entry: the development certificates from .certs/, the port of CORVANE_FIRMWARE_HOST. */
export const firmwareServerPeer: PeerDefinition = {
  name: 'firmware',
  async start() {
    const c = await devCerts();
    return startFirmwareServer({ cert: c.serverCert, key: c.serverKey, ca: c.ca, port: portOf(process.env.CORVANE_FIRMWARE_HOST ?? '', 18443), tree: sharedFirmwareTree() });
  },
};
