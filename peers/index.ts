import type { PeerDefinition } from './peer';
import { webServerPeer } from './web-server';

/** Every local server the launcher starts; each area adds its own entry. */
export const peerDefinitions: PeerDefinition[] = [
  webServerPeer,
];
