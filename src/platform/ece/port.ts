import type { CodecMap, CodecValue } from './codec';

/** The calls of the module's method channel. */
export type ModuleCall = 'startScan' | 'stopScan' | 'connect' | 'disConnectDevice' | 'sendData';

/** The events of the module's event channel, named by their "eventName". */
export const MODULE_EVENT_NAMES = ['scanTimeout', 'ECEScanResult', 'connectState', 'receiveData'] as const;
export type ModuleEventName = (typeof MODULE_EVENT_NAMES)[number];

/**
 * The native device module of the Zefa3: one method channel for calls and one
 * event channel for events. Calls never wait for the module and no answer is
 * read; events are maps whose "eventName" names them. Values keep their codec
 * kinds (a byte string arrives as Uint8Array, a list of integers as number[]).
 */
export interface DeviceModulePort {
  call(method: ModuleCall, args: CodecValue): void;
  /** Subscribes to the event channel; returns the unsubscribe function. */
  onEvent(handler: (event: CodecMap) => void): () => void;
}
