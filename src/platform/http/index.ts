import { isNativeRuntime } from '../platform';
import { NativeHttpTransport } from './native-transport';
import type { HttpTransport } from './types';
import { WebHttpTransport } from './web-transport';

export * from './types';

let current: HttpTransport | null = null;

/**
 * Installs the HTTP transport. Node tools and tests install the undici adapter
 * (./node-transport, not imported here so that the browser bundle stays free of
 * Node modules); phones get the native plugin, the browser build fetch.
 */
export function setHttpTransport(t: HttpTransport | null): void {
  current = t;
}

export function httpTransport(): HttpTransport {
  if (!current) current = isNativeRuntime() ? new NativeHttpTransport() : new WebHttpTransport();
  return current;
}
