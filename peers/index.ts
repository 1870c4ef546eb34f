import type { PeerDefinition } from './peer';

/** Every local server the launcher starts; each area adds its own entry. */
export const peerDefinitions: PeerDefinition[] = [];
