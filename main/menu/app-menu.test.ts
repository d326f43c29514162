import { afterEach, describe, expect, it } from 'vitest';
import type { OperatingSystem } from '../../platform/types';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import type { EmulatedMenu } from '../../platform/emulated/menus';
import { setActiveLanguage } from '../localization/i18n';
import { configureMenus, setupApplicationMenu, type DictationHistorySource, type MenuWindowManager } from './app-menu';
import type { HistoryMenuItem } from './history-entry';

afterEach(() => {
  configureMenus(null);
  // The expected labels are German, and one test switches to English, which would otherwise carry
  // over to the tests after it.
  setActiveLanguage('de');
  uninstallPlatform();
});

class RecordingHistory implements DictationHistorySource {
  readonly calls: string[] = [];
  constructor(public entries: HistoryMenuItem[] = []) {}
  getHistory = () => this.entries;
  insertFromHistory = (id: string) => void this.calls.push(`insert ${id}`);
  copyFromHistory = (id: string) => void this.calls.push(`copy ${id}`);
  /**
   * A click handler may be called with arguments of its own; " with more" shows up in the record
   * if they leak through to `retryFromHistory` behind the id.
   */
  retryFromHistory = (id: string, ...rest: unknown[]) => void this.calls.push(`retry ${id}${rest.length ? ' with more' : ''}`);
  saveAudioFromHistory = (id: string) => void this.calls.push(`save ${id}`);
}

/**
 * The platform is installed and the menus configured before `setupApplicationMenu` builds
 * anything. `platform` goes to both the fake and the configuration, so the two agree on the system
 * being tested.
 */
function menusOn(platform: OperatingSystem, history = new RecordingHistory()) {
  const fake = installFakePlatform({ platform, name: 'Corvela Desktop' });
  const calls: string[] = [];
  const windowManager: MenuWindowManager = {
    showCorvelaWindow: () => void calls.push('showCorvelaWindow'),
    // Records " tab" if the menu hands over any argument, so a plain `showSettingsWindow` proves
    // that it was called with none.
    showSettingsWindow: (...tab: unknown[]) => void calls.push(`showSettingsWindow${tab.length ? ' tab' : ''}`),
    showReprocessWindow: (id: string) => void calls.push(`showReprocessWindow ${id}`),
    toggleDevTools: () => void calls.push('toggleDevTools'),
    reloadCorvelaWindow: () => void calls.push('reloadCorvelaWindow'),
  };
  configureMenus({ windowManager, history, platform, revealLogs: () => void calls.push('revealLogs') });
  setupApplicationMenu();
  return { fake, calls, history };
}

/** Items as "label [accelerator] (role) hidden disabled", separators as "-", nested by indent. */
function outline(menu: EmulatedMenu | null | undefined, depth = 0): string[] {
  // A missing menu gives an empty outline, which also ends the recursion at items without a
  // submenu.
  if (!menu) return [];
  // Absent parts are falsy and filtered out, so an ordinary visible, enabled item is its label
  // alone. The hidden reload item, for example, becomes "Neu laden [F5] hidden".
  return menu.items.flatMap((item) => {
    const line =
      item.type === 'separator'
        ? '-'
        : [item.label, item.accelerator && `[${item.accelerator}]`, item.role && `(${item.role})`, !item.visible && 'hidden', !item.enabled && 'disabled']
            .filter(Boolean)
            .join(' ');
    return ['  '.repeat(depth) + line, ...outline(item.submenu, depth + 1)];
  });
}

/**
 * This is the menu with an empty history, hence the single disabled placeholder under "Letzte
 * Diktate". Reload appears twice because each item carries one accelerator; the F5 one is hidden
 * so that users see a single entry.
 */
const WINDOW_MENU_DE = [
  'Fenster',
  '  Corvela anzeigen',
  '  Einstellungen',
  '  Letzte Diktate',
  '    Noch keine Diktate disabled',
  '  Protokolle öffnen',
  '  -',
  '  Entwicklerwerkzeuge ein/aus [CommandOrControl+Shift+I]',
  '  Neu laden [CommandOrControl+R]',
  '  Neu laden [F5] hidden',
  '  -',
  '  Minimize (minimize)',
  '  Close Window (close)',
];

/**
 * Labels given by a role stay English here, since the fake platform supplies them and not the
 * app's translations.
 */
const EDIT_MENU_DE = [
  'Bearbeiten',
  '  Undo (undo)',
  '  Redo (redo)',
  '  -',
  '  Cut (cut)',
  '  Copy (copy)',
  '  Paste (paste)',
  '  Paste and Match Style (pasteAndMatchStyle)',
  '  Delete (delete)',
  '  Select All (selectAll)',
];

describe('the application menu', () => {
  it('on Windows and Linux: Edit and Window, which ends with Quit; no Dock menu', () => {
    const { fake } = menusOn('win32');
    // Quit closes the Window menu here because these systems have no application menu to hold it;
    // the macOS case expects it there instead.
    expect(outline(fake.menus.applicationMenu)).toEqual([...EDIT_MENU_DE, ...WINDOW_MENU_DE, '  -', '  Quit (quit)']);
    expect(fake.menus.dockMenu).toBeNull();
  });

  it('on macOS: the application menu first, Window without Quit, and the Dock menu', () => {
    const { fake } = menusOn('darwin');
    expect(outline(fake.menus.applicationMenu)).toEqual([
      'Corvela Desktop (appMenu)',
      '  About (about)',
      '  -',
      '  Einstellungen [CommandOrControl+,]',
      '  -',
      '  Services (services)',
      '  -',
      '  Hide (hide)',
      '  Hide Others (hideOthers)',
      '  Show All (unhide)',
      '  -',
      '  Quit (quit)',
      ...EDIT_MENU_DE,
      ...WINDOW_MENU_DE,
    ]);
    expect(outline(fake.menus.dockMenu)).toEqual(['Corvela anzeigen', 'Einstellungen', '-', 'Letzte Diktate', '  Noch keine Diktate disabled', 'Protokolle öffnen']);
  });

  it('reaches the window manager and the log folder', () => {
    const { fake, calls } = menusOn('darwin');
    const app = fake.menus.applicationMenu!;
    // An item is named by its path or by its label alone. The developer tools item uses the bare
    // label, which itself contains a slash.
    for (const item of ['Corvela Desktop/Einstellungen', 'Fenster/Corvela anzeigen', 'Fenster/Einstellungen', 'Fenster/Protokolle öffnen', 'Entwicklerwerkzeuge ein/aus']) {
      expect(app.click(item)).toBe(true);
    }
    // Index 2 is the Window menu, after the application and Edit menus. The filter finds both
    // reload items, the hidden F5 one included, so `reloadCorvelaWindow` is expected twice.
    for (const item of app.items[2]!.submenu!.items.filter((i) => i.label === 'Neu laden')) item.click();
    fake.menus.dockMenu!.click('Corvela anzeigen');
    fake.menus.dockMenu!.click('Protokolle öffnen');
    expect(calls).toEqual([
      'showSettingsWindow',
      'showCorvelaWindow',
      'showSettingsWindow',
      'revealLogs',
      'toggleDevTools',
      'reloadCorvelaWindow',
      'reloadCorvelaWindow',
      'showCorvelaWindow',
      'revealLogs',
    ]);
  });

  it('is built again in the new language', () => {
    const { fake } = menusOn('darwin');
    setActiveLanguage('en');
    setupApplicationMenu();
    // The first label is the app's name and stays the same in every language; only the other two
    // are translated.
    expect(fake.menus.applicationMenu!.items.map((i) => i.label)).toEqual(['Corvela Desktop', 'Edit', 'Window']);
    expect(outline(fake.menus.dockMenu)[3]).toBe('Last dictations');
  });
});

describe('the recent dictations', () => {
  // The first entry has a target label, an ampersand and a line break to be handled in its menu
  // label; the second failed and has neither text nor target.
  const entries: HistoryMenuItem[] = [
    { id: '7', at: Date.now(), mode: 'smart', status: 'done', text: 'Findings & plan\nnext line', target: { app: 'Chrome', label: 'Notes' } },
    { id: '6', at: Date.now(), mode: 'raw', status: 'failed', reason: 'No speech detected' },
  ];

  it('list each entry, newest first, with the same five actions; a failed one cannot be pasted or copied', () => {
    const { fake } = menusOn('darwin', new RecordingHistory(entries));
    const submenu = fake.menus.dockMenu!.find('Letzte Diktate')!.submenu!;
    // The ampersand is doubled because a single one in a menu label marks a shortcut key, and the
    // line break becomes a space. The failed entry is matched by pattern, as its time depends on
    // when the test runs.
    expect(submenu.items.map((i) => i.label)).toEqual(['Notes: Findings && plan next line', expect.stringMatching(/^Verarbeitung fehlgeschlagen: \d\d:\d\d$/)]);
    const actions = (n: number) => outline(submenu.items[n]!.submenu);
    expect(actions(0)).toEqual([
      'An der Cursorposition einfügen',
      'In die Zwischenablage kopieren',
      '-',
      'Erneut verarbeiten',
      'Mit Anweisung erneut verarbeiten …',
      '-',
      'Audiodatei speichern …',
    ]);
    // Without text there is nothing to insert or copy, but the recording can still be processed
    // again or saved, so only the first two actions are disabled.
    expect(actions(1)).toEqual([
      'An der Cursorposition einfügen disabled',
      'In die Zwischenablage kopieren disabled',
      '-',
      'Erneut verarbeiten',
      'Mit Anweisung erneut verarbeiten …',
      '-',
      'Audiodatei speichern …',
    ]);
  });

  it('hand each click to the dictation service or the reprocess window with the entry id', () => {
    const { fake, calls, history } = menusOn('win32', new RecordingHistory(entries));
    const menu = fake.menus.applicationMenu!.find('Letzte Diktate')!.submenu!;
    const [done, failed] = menu.items;
    // Clicks everything in the submenu, separators and disabled items included; the lists below
    // show that these cause no call.
    for (const item of done!.submenu!.items) item.click();
    for (const item of failed!.submenu!.items) item.click();
    // Entry 6 adds only `retry` and `save`, since its insert and copy items are disabled.
    // Reprocessing with an instruction goes to the window manager instead and is checked in
    // `calls`.
    expect(history.calls).toEqual(['insert 7', 'copy 7', 'retry 7', 'save 7', 'retry 6', 'save 6']);
    expect(calls).toEqual(['showReprocessWindow 7', 'showReprocessWindow 6']);
  });
});
