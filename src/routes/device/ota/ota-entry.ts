import { Nav } from '../../../common/nav';
import { observable } from '../../../state/observable';

/** Whether the update page is open: a device page must not leave on the restart that ends an update. */
export const otaPageState = observable({ open: false });

export interface OTAProgressProps {
  /** The connected GATT device; absent for a Zefa3. */
  device?: unknown;
  /** "/0x003/0x07" on a GATT model, "/0x003/0x08" on a Zefa3; only the GATT-model lookup reads it. */
  path?: string;
}

/** Opens the update page, loading it on first use. */
export async function openOTAProgress(props: OTAProgressProps, onPopped?: () => void): Promise<void> {
  const { OTAProgress } = await import('./ota-progress');
  await Nav.push(OTAProgress, props as Record<string, unknown>, onPopped);
}
