/*
 * Connects the messages about settings to the stores and services that hold them. What a page
 * sends arrives untyped: the service address, the tenant and the general settings are checked or
 * normalised here before they are stored, while folder, command and shortcut lists go on to their
 * services. A refused address or settings record comes back as a failure with a translated message
 * and leaves the stored value as it was. Reads are mostly synchronous and answer from the current
 * state.
 */
import type { SettingsResult } from '../../../common/settings';
import { windowFromPage } from '../../../platform';
import { parseGeneralSettings } from '../../settings/settings-services';
import { COMMAND_SETTINGS_KEY } from '../../utils/command-validator';
import { folderAccessIds } from '../../utils/folder-settings';
import { SHORTCUT_SETTINGS_KEY } from '../../settings/shortcut-command-settings';
import type { ChannelModule } from './deps';

/** The service address as "update-corvela-url" stores it, or null when it is refused. */
export function acceptedServiceUrl(value: unknown): string | null {
  const url = typeof value === 'string' ? value.trim() : '';
  return url.startsWith('http://') || url.startsWith('https://') ? url : null;
}

/**
 * A key that was never written, or holds something other than a list, reads as an empty list, so
 * the page can iterate without a check.
 */
const storedList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Stored values, the settings records, the shared folders and lists the settings window saves whole, and the page log. */
export const registerSettingsChannels: ChannelModule = (registry, services) => {
  const { store, generalSettings, languageService, voiceOnlyService, productLineService, translate } = services;

  registry.sync('store-get', (_event, key) => (typeof key === 'string' ? store.get(key) : undefined));

  registry.sync('update-corvela-url', (_event, value): SettingsResult => {
    const url = acceptedServiceUrl(value);
    // Returning before the write keeps the previous address in use after a refused one.
    if (url === null) return { success: false, message: translate('settings.invalidUrl') };
    store.set('corvelaURL', url);
    console.log('Updated Corvela URL:', url);
    return { success: true };
  });

  registry.send('update-tenant-id', (_event, value) => {
    // Anything but text is stored as an empty string, so this write leaves text under the key
    // whatever was sent.
    store.set('tenantId', typeof value === 'string' ? value.trim() : '');
    console.log('Updated Tenant ID:', value);
  });

  registry.sync('get-general-settings', () => generalSettings.get());
  registry.sync('get-install-dir', () => services.installDirectory());

  registry.invoke('update-general-settings', (_event, value): SettingsResult => {
    // The whole record is parsed before anything is set; a null result therefore changes nothing,
    // not even the fields that were valid.
    const parsed = parseGeneralSettings(value);
    if (parsed === null) return { success: false, message: translate('settings.invalidFileFormat') };
    generalSettings.set(parsed);
    console.log('Updated general settings:', parsed);
    return { success: true };
  });

  // The sender's window goes along with the request, looked up per call because several windows
  // can send it.
  registry.invoke('export-settings', (event) => services.settingsFile.exportSettings(windowFromPage(event.sender)));
  registry.invoke('import-settings', (event) => services.settingsFile.importSettings(windowFromPage(event.sender)));

  registry.sync('get-product-line', () => productLineService.get());
  registry.sync('get-voice-only', () => voiceOnlyService.get());
  registry.sync('get-language', () => languageService.get());

  registry.invoke('open-folder-dialog', (event) => services.folderAccess.openFolderDialog(windowFromPage(event.sender)));
  registry.invoke('open-file-dialog', (event) => services.folderAccess.openFileDialog(windowFromPage(event.sender)));
  registry.invoke('check-folder-exists', (_event, path) => services.folderAccess.checkFolderExists(path));
  registry.invoke('create-folder', (_event, path) => services.folderAccess.createFolder(path));
  registry.invoke('update-folder-access-settings', (_event, list) => services.folderAccess.updateFolderAccessSettings(list));
  registry.invoke('update-command-settings', (_event, list) => services.shortcutCommandSettings.updateCommandSettings(list));
  registry.invoke('update-shortcut-settings', (_event, list) => services.shortcutCommandSettings.updateShortcutSettings(list));

  registry.sync('get-folder-access-ids', () => folderAccessIds(store));
  // The cast only satisfies the channel's declared result type. The outer array is checked, its
  // entries go out as stored.
  registry.sync('get-command-settings', () => storedList(store.get(COMMAND_SETTINGS_KEY)) as never);
  registry.sync('get-shortcut-settings', () => storedList(store.get(SHORTCUT_SETTINGS_KEY)) as never);

  registry.send('log', (_event, message) => console.log('[web app]', message));
};
