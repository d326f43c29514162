/*
 * Serves the web app's requests by passing them to the folder, scanner, command and local
 * interface services. The handlers mainly adapt values on the way: file content and scans leave as
 * plain byte views, incoming bytes are brought to one type, and missing options get defaults.
 * Replies to requests that the main process sent to the page come back through here too, together
 * with the page they came from.
 */
import { shell, windowFromPage } from '../../../platform';
import { executeCommandForWebApp } from '../../utils/command-runner';
import { scanForWebApp, showScannerInstallDialog } from '../../utils/scanner-service';
import type { ChannelModule } from './deps';

/**
 * Answers for a version that is empty, not text, or cannot be read, so the synchronous request
 * still gets a usable string.
 */
export const FALLBACK_VERSION = '1.0.0';

/** Bytes for the page: a plain view, never a Node buffer, so that every transport carries them as bytes. */
export function asBytes(buffer: Uint8Array): Uint8Array {
  // The view shares the memory and copies nothing. Offset and length must go along because a small
  // Node buffer can sit inside a larger shared pool: 5 bytes at offset 16 would otherwise become
  // the whole pool.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** What the page sent for a file's content: bytes stay bytes, text stays text. */
export function fileData(data: unknown): unknown {
  // An ArrayBuffer is not a view of itself, so the isView test below would miss it.
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // byteLength counts bytes, not elements: a Uint16Array of 4 elements becomes a view of 8 bytes.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return data;
}

/** The web app's own channels: the request channel's way back, the shared folders, the scanner, commands and the local interface. */
export const registerWebAppChannels: ChannelModule = (registry, services) => {
  const { webAppRpc, folderAccess, scanner, store } = services;

  registry.invoke('web-rpc-response', (event, requestId, reply) => webAppRpc.handleResponse(event.sender, requestId, reply));
  registry.send('web-app-changed', (event, topic) => webAppRpc.handleChanged(event.sender, topic));

  registry.sync('get-app-version', () => {
    try {
      const version = services.appVersion();
      return typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION;
    } catch (error) {
      console.error('Could not read the application version:', error);
      return FALLBACK_VERSION;
    }
  });

  registry.invoke('get-accessible-folders', () => folderAccess.getAccessibleFolders());
  registry.invoke('list-folder-contents', (_event, folderId, subPath) => folderAccess.listFolderContents(folderId, subPath));
  registry.invoke('read-file', async (_event, folderId, subPath, asBuffer, encoding) => {
    // Only a literal true asks for bytes. The result's own type, not this flag, then decides
    // whether it is wrapped as bytes.
    const content = await folderAccess.readFile(folderId, subPath, asBuffer === true, encoding ?? 'utf8');
    return typeof content === 'string' ? content : asBytes(content);
  });
  registry.invoke('write-file', (_event, folderId, subPath, data, encoding) => folderAccess.writeFile(folderId, subPath, fileData(data), encoding ?? 'utf8'));
  registry.invoke('delete-file', (_event, folderId, subPath) => folderAccess.deleteFile(folderId, subPath));

  registry.invoke('settings-request-additions', (event, request) => services.settingsAdditions.requestSettingsAdditions(event, request));

  // Read at each request rather than at registration, so a later change of the property is seen.
  registry.sync('scanner-missing-installation', () => scanner.missingInstallation);
  registry.invoke('list-scanners', () => scanner.listScanners());
  registry.invoke('scan', async (_event, deviceName, options) => asBytes(await scanForWebApp(scanner, deviceName, options)));
  registry.invoke('scanner-show-install-dialog', (event) =>
    showScannerInstallDialog(services.dialogs, windowFromPage(event.sender), services.translate, (url) => shell.openExternal(url)),
  );

  registry.invoke('execute-command', (_event, commandId, params) => executeCommandForWebApp(store, commandId, params));
  registry.invoke('local-api-send', (_event, message) => {
    // null also has the type "object" and is tested separately; anything that is no object becomes
    // an empty record, whose action and payload are undefined.
    const record = (typeof message === 'object' && message !== null ? message : {}) as { action?: unknown; payload?: unknown };
    // Just these two fields are passed on; whatever else the page put into the message is dropped.
    return services.localApiServer.sendToCallback({ action: record.action, payload: record.payload });
  });
};
