import type { Zefa3Transfers } from './ota-progress-state';

/** The Zefa3 transfers of the update page; none are built yet, so a Zefa3 run starts nothing. */
export const zefa3Transfers: Zefa3Transfers | null = null;
