import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import type { AppShell } from '../../main/app-setup';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { ShortcutCommandSettings } from '../../main/settings/shortcut-command-settings';
import { checkFolderList } from '../../main/utils/folder-settings';
import { MemoryStore } from '../../main/store/settings-store';
import type { SettingsImportData } from '../../main/settings/settings-file';

const root = new URL('../..', import.meta.url).pathname;
/**
 * The built command-line tool, not its source: it is run as its own process, so a change to it is
 * tested only after a new build.
 */
const controlCli = join(root, 'dist/cli/desktop.js');
/**
 * Folder below the config home from which the app reads its `config.json`; the test has to write
 * to exactly this name.
 */
const DEV_DIR = 'Corvela Desktop (Dev)';
const run = promisify(execFile);

let standin: StandinWebApp;
let config: string;

beforeAll(async () => {
  // Fails at once with the remedy; otherwise the missing tool would only surface as a failed child
  // process in the middle of the test.
  if (!existsSync(controlCli)) throw new Error('dist/cli/desktop.js is missing: run `npm run build` first');
  standin = await startStandinWebApp();
  config = mkdtempSync(join(tmpdir(), 'corvela-e2e-settings-file-'));
});
afterAll(async () => {
  await standin?.close();
  rmSync(config, { recursive: true, force: true });
});

/**
 * The order of the keys matters: the first four are compared with the store one by one after the
 * import, while the last two belong to the general settings and are checked there.
 */
const configured = {
  tenantId: 'north-clinic',
  folderAccessSettings: [{ folderId: 'scans', folderPath: '/srv/scans', notifyOnNewFiles: true, ensureFileFullyWritten: false }],
  commandSettings: [{ commandId: 'Open chart', executable: '/opt/chart', baseArgs: ['--open'], parameters: [{ name: 'id', type: 'string', required: true, pattern: '^[0-9]+$', maxLength: 9 }] }],
  shortcutSettings: [{ shortcutId: 'Save report', steps: [{ accelerator: 'CommandOrControl+S' }, { sleepMs: 500 }] }],
  keepRunningOnClose: false,
  trayIcon: 'white',
};

describe('the settings file through the runtime\'s dialogs', () => {
  it('is exported and imported back, and a proposal of the web app confirmed, with the dialogs answered by `npm run desktop -- dialog`', async () => {
    const socket = join(config, 'control.sock');
    // Each command is a new Node process that finds the app through the socket variable. A refused
    // command comes back as JSON with `ok` false and is turned into an exception here, so callers
    // need not look at it.
    const desktop = async (...command: string[]) => {
      const { stdout } = await run(process.execPath, [controlCli, ...command, '--json'], { env: { ...process.env, CORVELA_CONTROL_SOCKET: socket } });
      const answer = JSON.parse(stdout) as { ok: boolean; result?: unknown; error?: string };
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    };
    // Waits until exactly one dialog with this title is open, then answers it. The operation
    // behind the dialog must already be running and not yet awaited: it cannot finish before the
    // answer, so awaiting it first would hang.
    const answerDialog = async (title: string, answer: string) => {
      await expect.poll(async () => ((await desktop('dialog')) as { options: { title: string } }[]).map((d) => d.options.title), { timeout: 10_000 }).toEqual([title]);
      await desktop('dialog', 'answer', answer);
    };

    mkdirSync(join(config, DEV_DIR), { recursive: true });
    writeFileSync(join(config, DEV_DIR, 'config.json'), JSON.stringify({ corvelaURL: standin.url, tosAcceptedVersion: TOS_VERSION, language: 'en', ...configured }));
    await fetch(new URL('/control/scenario', standin.url), { method: 'POST', body: JSON.stringify({ language: 'en-US' }) });
    // Has to precede the runtime, whose environment is a copy of `process.env` made on the next
    // line.
    process.env.CORVELA_CONTROL_SOCKET = socket;
    const runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '' }, headless: true, controlSocket: true });
    installPlatform(runtime);
    try {
      // Imported here and not at the top of the file, because a static import would be evaluated
      // before `installPlatform` has run.
      const { startApp } = await import('../../main/start-app');
      const shell: AppShell = startApp({ env: { CORVELA_SERVICE_URL: standin.url }, codeDirectory: join(root, 'dist/main'), withoutFileLogger: true, onUnhandledRejection: () => {}, exit: () => {}, seed: () => {} });
      await runtime.start();
      await expect.poll(() => shell.windowManager.getCorvelaWindow() !== null, { timeout: 20_000 }).toBe(true);
      const window = shell.windowManager.getCorvelaWindow()!;
      const target = join(config, 'corvela-settings.json');

      // Left pending on purpose; the result is awaited after the dialog has been answered.
      const exported = shell.settingsFile.exportSettings(window);
      await answerDialog('Export Corvela Settings', target);
      await expect(exported).resolves.toEqual({ success: true });
      const file = JSON.parse(readFileSync(target, 'utf8'));
      expect(file).toMatchObject({ version: 4, corvelaURL: standin.url, tenantId: 'north-clinic', general: { keepRunningOnClose: false, trayIcon: 'white' } });
      expect(file.dictation).toMatchObject({ enabled: true, insertMethod: 'paste' });

      // Once more over the same file: replaced by a new one, nothing left beside it.
      const inode = statSync(target).ino;
      const again = shell.settingsFile.exportSettings(window);
      await answerDialog('Export Corvela Settings', target);
      await expect(again).resolves.toEqual({ success: true });
      // A different inode means that a new file took the old one's place; writing into the
      // existing file would have kept the number.
      expect(statSync(target).ino).not.toBe(inode);
      expect(readdirSync(config).filter((name) => name.includes('corvela-settings'))).toEqual(['corvela-settings.json']);

      // The import hands the lists over; a machine without them stores them as the settings window does.
      const store = new MemoryStore();
      const imported = shell.settingsFile.importSettings(window);
      await answerDialog('Import Corvela Settings', target);
      const answer = (await imported) as { success: boolean; data: SettingsImportData };
      expect(answer).toMatchObject({ success: true, dictationApplied: true });
      // The check returns either a list or a refusal; throwing on the refusal also lets TypeScript
      // accept `folders.list` below.
      const folders = checkFolderList(answer.data.folderAccessSettings);
      if (!folders.ok) throw new Error('folder list refused');
      store.set('folderAccessSettings', folders.list);
      store.set('tenantId', answer.data.tenantId);
      // Works on the fresh in-memory store, so the comparison below cannot be met by values the
      // running app already had.
      const lists = new ShortcutCommandSettings({ store, translate: (key) => key, sendToCorvelaWindow: () => {}, log: { info: () => {} } });
      expect(lists.updateShortcutSettings(answer.data.shortcutSettings)).toEqual({ success: true });
      expect(lists.updateCommandSettings(answer.data.commandSettings)).toEqual({ success: true });
      // Covers tenant, folders, commands and shortcuts: each must come back from the file exactly
      // as it was configured.
      for (const [key, value] of Object.entries(configured).slice(0, 4)) expect(store.get(key)).toEqual(value);
      expect(answer.data.general).toEqual(file.general);

      // The web app's proposal, confirmed in the runtime's message box over the main window.
      await expect.poll(() => window.page.getURL(), { timeout: 20_000 }).toBe(standin.url);
      // Describes the caller as the top frame of the main page. The URL is read only after the
      // page has arrived at the web app, since it is copied here.
      const fromMainPage = { sender: window.page, frame: { url: window.page.getURL(), isTop: true } };
      const propose = (shortcutId: string) => shell.settingsAdditions.requestSettingsAdditions(fromMainPage, { shortcuts: [{ shortcutId, steps: [{ accelerator: 'Tab' }] }], commands: [] });
      const added = propose('Next field');
      await answerDialog('Add to the desktop app', 'Add');
      await expect(added).resolves.toEqual({ outcome: 'added', shortcutIds: ['Next field'], commandIds: [] });
      expect(window.isVisible()).toBe(true);
      const declined = propose('Other field');
      await answerDialog('Add to the desktop app', 'Cancel');
      await expect(declined).resolves.toEqual({ outcome: 'declined' });
      // Asked again right after a refusal, the proposal is answered without a dialog; the empty
      // list below confirms that none was opened.
      await expect(propose('Other field')).resolves.toEqual({ outcome: 'busy' });
      expect(await desktop('dialog')).toEqual([]);
    } finally {
      // Quit first, then wait for the exit, and only then take the platform away, so that the
      // closing app can still use it.
      runtime.app.quit();
      await runtime.exited;
      uninstallPlatform();
      delete process.env.CORVELA_CONTROL_SOCKET;
    }
  });
});
