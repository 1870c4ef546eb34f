import type { PeerDefinition } from './peer';
import { webServerPeer } from './web-server';
import { accountServerPeer } from './account-server';
import { chatServerPeer } from './chat-server';
import { firmwareServerPeer } from './firmware-server';
import { mqttBrokerPeer } from './mqtt-broker';
import { fileHostPeer } from './upload-server';

/** Every local server the launcher starts; each area adds its own entry. */
export const peerDefinitions: PeerDefinition[] = [
  webServerPeer,
  accountServerPeer,
  chatServerPeer,
  firmwareServerPeer,
  mqttBrokerPeer,
  fileHostPeer,
];
