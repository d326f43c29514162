/** The six pages of the settings window and how the sidebar groups them. */
export type SettingsPage = 'dictation' | 'indicator' | 'shortcuts' | 'commands' | 'folders' | 'general';

export const SETTINGS_PAGES: Readonly<Record<SettingsPage, { icon: string; labelKey: string }>> = {
  dictation: { icon: 'mic', labelKey: 'settings.tabs.dictation' },
  indicator: { icon: 'arrow_selector_tool', labelKey: 'settings.tabs.indicator' },
  shortcuts: { icon: 'keyboard_command_key', labelKey: 'settings.tabs.shortcuts' },
  commands: { icon: 'terminal', labelKey: 'settings.tabs.commands' },
  folders: { icon: 'folder_shared', labelKey: 'settings.tabs.folders' },
  general: { icon: 'tune', labelKey: 'settings.tabs.general' },
};

export const SETTINGS_NAV_GROUPS: readonly { labelKey: string; pages: readonly SettingsPage[] }[] = [
  { labelKey: 'settings.nav.dictation', pages: ['dictation', 'indicator'] },
  { labelKey: 'settings.nav.integrations', pages: ['shortcuts', 'commands', 'folders'] },
  { labelKey: 'settings.nav.app', pages: ['general'] },
];

/** A voice-only tenant has no shared folders to show, so it lands on Dictation instead. */
export function pageForVoiceOnly(page: SettingsPage, voiceOnly: boolean): SettingsPage {
  return page === 'folders' && voiceOnly ? 'dictation' : page;
}
