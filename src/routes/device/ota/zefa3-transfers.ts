import type { Zefa3Transfers } from './ota-progress-state';
import { NxUpdate } from './nx-update';
import { Zefa3McuTransfer } from './zefa3-mcu-transfer';

/** The Zefa3 transfers of the update page, one file each. */
export const zefa3Transfers: Zefa3Transfers = {
  mcu: (page) => new Zefa3McuTransfer(page),
  nx: (page, fileName) => new NxUpdate(page, fileName),
};
