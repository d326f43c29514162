/*
 * Adapts one Electron session to the app's own partition interface. Permission and device
 * questions travel from the session to a handler the app supplies, with Electron's objects reduced
 * to plain data and the page found through the lookup. An answer grants only when it is exactly
 * true, and a handler that fails denies. Passing no handler clears the one on the session. HID
 * selection runs apart from these, as an event whose listener gives its choice through a callback.
 */
import type * as Electron from 'electron';
import type { HidDeviceInfo, Page, Partition } from '../types';
import type { FrameApi, SessionApi, WebContentsApi } from './electron-api';
import { listen } from './listen';

function hidInfo(d: Electron.HIDDevice): HidDeviceInfo {
  return { deviceId: d.deviceId, vendorId: d.vendorId, productId: d.productId, name: d.name };
}

export interface PageLookup {
  ofContents(wc: WebContentsApi | null): Page | null;
  /** The page of a frame; null for a frame that navigated away or is gone. */
  ofFrame(frame: FrameApi | null): Page | null;
}

export class ElectronPartition implements Partition {
  readonly persistent: boolean;
  constructor(
    readonly name: string,
    readonly ses: SessionApi,
    private readonly pages: PageLookup,
  ) {
    // The prefix has to stand at the start in this exact case: "persist:work" is persistent,
    // "work" and "Persist:work" are not.
    this.persistent = name === '' || name.startsWith('persist:');
  }
  setPermissionRequestHandler(handler: Parameters<Partition['setPermissionRequestHandler']>[0]) {
    if (!handler) return this.ses.setPermissionRequestHandler(null);
    this.ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const media = (details as Electron.MediaAccessPermissionRequest).mediaTypes;
      // Calling the handler inside a then turns a synchronous throw into a rejection, so it ends
      // in callback(false) just as a rejected promise does, and the request is not left
      // unanswered.
      Promise.resolve()
        .then(() =>
          handler({
            permission,
            ...(media ? { mediaTypes: media } : {}),
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            page: this.pages.ofContents(wc),
          }),
        )
        .then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
    });
  }
  setPermissionCheckHandler(handler: Parameters<Partition['setPermissionCheckHandler']>[0]) {
    if (!handler) return this.ses.setPermissionCheckHandler(null);
    this.ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
      // Electron wants this answer at once, so the handler cannot be awaited: a promise it
      // returned would not equal true and would count as a refusal.
      try {
        return (
          handler({
            permission,
            ...(details.mediaType ? { mediaType: details.mediaType } : {}),
            requestingOrigin,
            page: this.pages.ofContents(wc),
          }) === true
        );
      } catch {
        return false;
      }
    });
  }
  setDevicePermissionHandler(handler: Parameters<Partition['setDevicePermissionHandler']>[0]) {
    if (!handler) return this.ses.setDevicePermissionHandler(null);
    this.ses.setDevicePermissionHandler((details) => {
      try {
        return (
          handler({
            deviceType: details.deviceType,
            device: hidInfo(details.device as Electron.HIDDevice),
            origin: details.origin,
          }) === true
        );
      } catch {
        return false;
      }
    });
  }
  onSelectHidDevice(listener: Parameters<Partition['onSelectHidDevice']>[0]) {
    return listen(
      this.ses,
      'select-hid-device',
      (
        event: Electron.Event,
        details: Electron.SelectHidDeviceDetails,
        callback: (id?: string | null) => void,
      ) => {
        // One flag per event: after answer("a"), a later answer("b") is dropped and Electron's
        // callback runs once, with "a".
        let answered = false;
        listener({
          deviceList: details.deviceList.map(hidInfo),
          page: this.pages.ofFrame(details.frame),
          preventDefault: () => event.preventDefault(),
          answer: (id) => {
            if (answered) return;
            answered = true;
            callback(id);
          },
        });
      },
    );
  }
}
