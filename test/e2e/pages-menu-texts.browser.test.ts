import { describe, expect, it } from 'vitest';
import { basicTranslate as pageText, DICTIONARIES as PAGE_TABLES, UI_LANGUAGES } from '../../src/localization';
import { basicTranslate as mainText, DICTIONARIES as MAIN_TABLES } from '../../main/localization/i18n';

// The introduction's history lesson draws the tray menu, so its texts must be the main process's own.
// (Kept here because page code may not import the main process.)
const MENU = {
  settings: 'tray.settings',
  dictations: 'menu.dictations.title',
  logs: 'menu.openLogs',
  quit: 'tray.quit',
  paste: 'menu.dictations.paste',
  copy: 'menu.dictations.copy',
  reprocess: 'menu.dictations.reprocess',
};

describe('history lesson menu texts', () => {
  it.each(UI_LANGUAGES)('equal the main process menu in %s', (language) => {
    for (const [name, mainKey] of Object.entries(MENU)) {
      expect(pageText(PAGE_TABLES[language], `onboarding.history.menu.${name}`), name).toBe(mainText(MAIN_TABLES[language], mainKey));
    }
  });
});
