import { mainScanStream } from '../../state/streams';
import { isLoggedIn } from '../../state/app-state';
import { observable } from '../../state/observable';

/** Which page the device tab holds. */
export type DeviceTab = 'scan' | 'zefa3';

/**
 * The bottom-tab shell: three tabs (dashboard, device, me); the device tab
 * holds the scan page or the Zefa3 page and is swapped by "connect" and
 * "unconnect" on the scan stream.
 */
export class DeviceUserSportState {
  readonly view = observable({
    tabIndex: 1,
    /** The device page chosen by the scan stream. */
    deviceTab: 'scan' as DeviceTab,
    /** The device page on screen; follows `deviceTab` while the device tab is shown. */
    shownDeviceTab: 'scan' as DeviceTab,
    /** Bumped when a swap starts a fresh device page. */
    deviceKey: 0,
    /** The dashboard tab has been shown once: it is built then, and kept from there on. */
    dashboardBuilt: false,
  });
  private unsubscribe: (() => void) | null = null;

  initState(): void {
    const tab: DeviceTab = isLoggedIn() ? 'scan' : 'zefa3';
    this.view.deviceTab = tab;
    this.view.shownDeviceTab = tab;
    this.unsubscribe = mainScanStream.listen((e) => {
      if (e === 'connect') this.swap('zefa3');
      else if (e === 'unconnect') this.swap('scan');
    });
  }

  private swap(tab: DeviceTab): void {
    this.view.deviceTab = tab;
    if (this.view.tabIndex === 1) this.showDeviceTab();
  }

  private showDeviceTab(): void {
    if (this.view.shownDeviceTab !== this.view.deviceTab) {
      this.view.shownDeviceTab = this.view.deviceTab;
      this.view.deviceKey++;
    }
  }

  changePage(index: number): void {
    if (index === this.view.tabIndex) return;
    this.view.tabIndex = index;
    if (index === 0) this.view.dashboardBuilt = true;
    if (index === 1) this.showDeviceTab();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
