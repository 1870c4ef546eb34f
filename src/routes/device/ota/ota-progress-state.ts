import { ECEChannel } from '../../../common/ece/ece-channel';
import { Nav } from '../../../common/nav';
import { appState } from '../../../state/app-state';
import { getPrefs } from '../../../platform/preferences';
import { deviceStreamController, mainScanStreamController } from '../../../state/streams';

/** How a firmware update ended. */
export type UpdateEnd = 'finished' | 'failed' | 'aborted' | 'watchdog';

/**
 * What the device pages and the scan page rely on of the firmware-update page:
 * the update marker, the flags it clears, and the way it leaves when an update
 * ends, which makes the scan page reset and scan again.
 */
export class OTAProgressState {
  private closed = false;

  constructor(
    readonly device: unknown = null,
    readonly path: string | null = null,
  ) {}

  /** A Zefa3 update may start in update mode, above 29 % battery, or with more than one pack. */
  static mayStartZefa3Update(): boolean {
    return appState.isUpdateMode || appState.batteryPercent > 29 || appState.batteryPackCount !== 1;
  }

  /** A Zefa3 update starts. */
  startZefa3(): void {
    ECEChannel.OTAResult = 1;
    deviceStreamController.add('refresh');
  }

  /** An MCU update that was verified: the version is the device's from now on. */
  async storeMcuVersion(version: string): Promise<void> {
    appState.globalSoftVersion = version;
    (await getPrefs()).setString('globalSoftVersion' + appState.deviceMac, version);
    if (appState.isForceUpdate) {
      appState.isForceUpdateDone = true;
      appState.isForceUpdate = false;
    }
  }

  /** An update ended: back once, once more while possible, and the scan page scans again. */
  async end(how: UpdateEnd): Promise<void> {
    if (how === 'finished') ECEChannel.OTAResult = 0;
    if (how === 'aborted') ECEChannel.OTAResult = -1;
    await Nav.pop();
    if (await Nav.canPop()) await Nav.pop();
    mainScanStreamController.add(undefined);
  }

  /** The page closes, however it closes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (ECEChannel.OTAResult !== -1) ECEChannel.OTAResult = 0;
    appState.isForceUpdate = false;
    appState.isUpdateMode = false;
  }
}
