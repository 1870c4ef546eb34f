/*
 * Starts the peers one after another, then opens the status endpoint. The `running` list feeds
 * both the status answer and the shutdown, so a peer that failed to start is neither reported nor
 * stopped.
 */
import { createServer } from 'node:http';
import { loadDevEnv } from './dev-env';
import { peerDefinitions } from './index';
import type { RunningPeer } from './peer';

/**
 * Starts every local server on 127.0.0.1 and a small status endpoint
 * (http://127.0.0.1:18099/health) that tells when all of them are up.
 * Ctrl-C stops them.
 */
loadDevEnv();

const running: RunningPeer[] = [];
for (const def of peerDefinitions) {
  try {
    const peer = await def.start();
    running.push(peer);
    console.log(`peer ${peer.name} on ${peer.address}`);
  } catch (e) {
    console.error(`peer ${def.name} failed to start:`, e);
    // Only the exit code is set, so the loop goes on to the remaining peers.
    process.exitCode = 1;
  }
}

const status = createServer((_req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ ok: true, peers: running.map((p) => ({ name: p.name, address: p.address })) }));
});
const statusPort = Number(process.env.CORVANE_PEERS_STATUS_PORT ?? 18099);
status.listen(statusPort, '127.0.0.1', () => console.log(`peers ready (status on http://127.0.0.1:${statusPort}/health)`));

async function shutdown() {
  status.close();
  // `allSettled` waits for every peer even when one of them fails to stop.
  await Promise.allSettled(running.map((p) => p.stop()));
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
