import { vi } from 'vitest';
import { CitySocket } from './city-socket';
import { ContactSocket } from './contact-socket';
import { FakeWsTransport } from '../../platform/ws/fake-transport';
import { resetAppState } from '../../state/app-state';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { MemorySecretStore, setSecretStore } from '../../platform/secrets';
import { overlays } from '../method';
import { resetServices } from '../registry';

/** What every channel test starts from: fake timers, a fresh app state and stores, no toast, a new fake transport. */
export function freshChannelEnv(): FakeWsTransport {
  vi.useFakeTimers();
  resetAppState();
  resetServices();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setSecretStore(new MemorySecretStore());
  overlays.toast = null;
  return new FakeWsTransport();
}

/** The account and chat channels on one fake transport, each with its address. */
export function channelPair(transport: FakeWsTransport): { city: CitySocket; chat: ContactSocket } {
  const city = new CitySocket(transport);
  city.initialise('ws://city.test/websocket');
  const chat = new ContactSocket(transport);
  chat.initialise('ws://chat.test/websocket');
  return { city, chat };
}
