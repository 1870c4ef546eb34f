/*
 * Binds the update page's dependency interface to the real services: HTTP, files, wake lock,
 * Bluetooth and navigation. The page receives one object from appOtaDeps and reaches the platform
 * through it, which lets tests hand in a fake instead. Firmware paths are relative, and the
 * server's base address is put in front of them on each request.
 */
import { gattDeviceFrom } from '../../../common/bluetooth/gatt-device-link';
import { DioUtil } from '../../../common/dio/dio-util';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { firmwareBase, VersionTool } from '../../../common/version/version-tool';
import { wakeLock } from '../../../platform/keep-awake';
import { files } from '../../../platform/files';
import { appState } from '../../../state/app-state';
import type { OtaDeps } from './ota-deps';
import { OTADialog } from './ota-dialog';
import { eceOtaModule } from './ota-module';

const utf8 = new TextDecoder('utf-8');

/**
 * Resolves to null when the request yields no response, which both getters below pass on as null.
 */
async function firmwareGet(path: string, bytes: boolean): Promise<unknown> {
  const { base, tls } = firmwareBase();
  const res = await DioUtil.instance.secGet(`${base}${path}`, { tls, responseType: bytes ? 'bytes' : 'auto' });
  return res ? res.data : null;
}

/** The update page's services in the running app. */
export function appOtaDeps(): OtaDeps {
  return {
    wakeLock: wakeLock(),
    checkNetwork: () => DioUtil.checkNetwork(),
    async getFirmwareText(path) {
      const data = await firmwareGet(path, false);
      if (data === null || data === undefined) return null;
      if (typeof data === 'string') return data;
      if (data instanceof Uint8Array) return utf8.decode(data);
      // With the "auto" response type the body can arrive as something other than text or bytes,
      // so it is turned back into JSON text for callers that expect a string.
      return JSON.stringify(data);
    },
    async getFirmwareBytes(path) {
      const data = await firmwareGet(path, true);
      return data instanceof Uint8Array ? data : null;
    },
    async downloadFirmware(path, filePath, onProgress, maxBytes) {
      // The Bluetooth-system images are served without the client certificate.
      const { base } = firmwareBase();
      return DioUtil.instance.downLoad(`${base}${path}`, filePath, onProgress, { tls: 'plain', maxBytes });
    },
    files: files(),
    async loadAsset(name) {
      // The shells and the browser build serve the app's files from its own origin.
      try {
        const res = await fetch(new URL(name, document.baseURI).toString());
        if (!res.ok) return null;
        return new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        log('OTAProgress', 'asset', name, e);
        return null;
      }
    },
    versionTool: () => VersionTool.instance as never,
    module: eceOtaModule(),
    // The device passed to the page wins; the app's global one is the fallback.
    gattDevice: (given) => gattDeviceFrom(given) ?? gattDeviceFrom(appState.globalDevice),
    openHistory: (updateLogs, logLabels) => {
      // Loaded on demand, so the history page's code is fetched when it is first opened.
      void import('./ota-record').then((m) => Nav.push(m.OTARecord, { updateLogs, logLabels }));
    },
    openTestDialog: () => OTADialog.showCusDialogNet(),
  };
}
