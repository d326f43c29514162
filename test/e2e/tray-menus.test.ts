import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { TOS_VERSION } from '../../main/settings/settings-services';

const root = new URL('../..', import.meta.url).pathname;
const mainBundle = join(root, 'dist/main/main.js');
const controlCli = join(root, 'dist/cli/desktop.js');
const DEV_DIR = 'Corvela Desktop (Dev)';

let standin: StandinWebApp;
/**
 * Folders and processes are listed here as soon as they exist, so that afterAll can clear them up
 * even when the test fails halfway.
 */
const temps: string[] = [];
const children: ChildProcess[] = [];

/**
 * The path holds the labels from the top level down to the item, as in ['Fenêtre', 'Recharger'];
 * nested items arrive in the same flat list as their parents.
 */
type ItemView = { path: string[]; label: string; type: string; enabled: boolean; visible: boolean; accelerator?: string; role?: string };
type TrayView = { image: string; template: boolean; toolTip: string; menu: ItemView[] };

/** `npm run desktop -- <command> --json` against the running app. */
function control(config: string, ...command: string[]): unknown {
  const run = spawnSync(process.execPath, [controlCli, ...command, '--json'], { env: { ...process.env, XDG_RUNTIME_DIR: join(config, 'run') }, encoding: 'utf8' });
  // Throws when the CLI printed no JSON, so a caller that polls simply tries again.
  const answer = JSON.parse(run.stdout) as { ok: boolean; result?: unknown; error?: string };
  if (!answer.ok) throw new Error(`control ${command.join(' ')}: ${answer.error}`);
  return answer.result;
}

const tray = (config: string) => (control(config, 'tray') as TrayView[])[0];
/**
 * One line of text for each item: a hidden 'Neu laden' under 'Fenster' with F5 becomes
 * 'Fenster/Neu laden F5 hidden'. A separator keeps only its parent's path, so it reads 'Fenster/-'
 * inside a menu and '/-' at the top level.
 */
const outline = (items: ItemView[]) =>
  items.map((i) => (i.type === 'separator' ? `${i.path.slice(0, -1).join('/')}/-` : [i.path.join('/'), i.accelerator, i.visible ? '' : 'hidden'].filter(Boolean).join(' ')));

async function setLanguage(language: string): Promise<void> {
  await fetch(new URL('/control/scenario', standin.url), { method: 'POST', body: JSON.stringify({ language }) });
}

beforeAll(async () => {
  if (!existsSync(mainBundle)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  standin = await startStandinWebApp();
});
afterAll(async () => {
  // Both codes are null only while the child has not ended; after a Quit that worked there is
  // nothing left to kill.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await standin?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('the tray and the menus of the running app', () => {
  it('follow the web app\'s language, swap the automatic image with the theme, open the logs, and Quit ends the app', async () => {
    const config = mkdtempSync(join(tmpdir(), 'corvela-e2e-tray-'));
    temps.push(config);
    mkdirSync(join(config, 'run'), { recursive: true, mode: 0o700 });
    mkdirSync(join(config, DEV_DIR), { recursive: true });
    writeFileSync(join(config, DEV_DIR, 'config.json'), JSON.stringify({ corvelaURL: standin.url, tosAcceptedVersion: TOS_VERSION }));
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });

    const child = spawn(process.execPath, [mainBundle], {
      env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: join(config, 'run'), CORVELA_SERVICE_URL: standin.url, DISPLAY: '', LANG: 'de_DE.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // Listens from the start, because an exit event that fired before anyone listened would be
    // lost and the wait after Quit would never end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    // Control calls that throw while the app is still starting count as failed tries, and the poll
    // repeats them for up to 30 seconds.
    await expect.poll(() => existsSync(join(config, 'run')) && (control(config, 'tray') as unknown[]).length, { timeout: 30_000 }).toBe(1);
    expect(tray(config)).toMatchObject({ toolTip: 'Corvela Desktop', template: false });
    expect(tray(config)!.image).toMatch(/src\/assets\/icons\/tray\/tray-black\.png$/);
    expect(outline(tray(config)!.menu)).toEqual([
      'Corvela',
      'Einstellungen',
      '/-',
      'Letzte Diktate',
      'Letzte Diktate/Noch keine Diktate',
      '/-',
      'Protokolle öffnen',
      '/-',
      'Beenden',
    ]);
    expect(outline(control(config, 'menu') as ItemView[])).toEqual([
      'Bearbeiten',
      'Bearbeiten/Undo',
      'Bearbeiten/Redo',
      'Bearbeiten/-',
      'Bearbeiten/Cut',
      'Bearbeiten/Copy',
      'Bearbeiten/Paste',
      'Bearbeiten/Paste and Match Style',
      'Bearbeiten/Delete',
      'Bearbeiten/Select All',
      'Fenster',
      'Fenster/Corvela anzeigen',
      'Fenster/Einstellungen',
      'Fenster/Letzte Diktate',
      'Fenster/Letzte Diktate/Noch keine Diktate',
      'Fenster/Protokolle öffnen',
      'Fenster/-',
      'Fenster/Entwicklerwerkzeuge ein/aus CommandOrControl+Shift+I',
      'Fenster/Neu laden CommandOrControl+R',
      'Fenster/Neu laden F5 hidden',
      'Fenster/-',
      'Fenster/Minimize',
      'Fenster/Close Window',
      'Fenster/-',
      'Fenster/Quit',
    ]);

    // The web app's change notices reach the app only once its page listens for them and has asked once.
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', standin.url))).json()) as { pages: number }).pages, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => standin.calls().some((c) => c.method === 'getLanguage'), { timeout: 30_000 }).toBe(true);
    await setLanguage('en-US');
    // Separators have empty labels and are filtered out; 'No dictations yet' sits in a submenu but
    // appears here because the list is flat.
    await expect.poll(() => tray(config)!.menu.map((i) => i.label).filter(Boolean), { timeout: 30_000 }).toEqual(['Corvela', 'Settings', 'Last dictations', 'No dictations yet', 'Open logs', 'Quit']);
    expect((control(config, 'menu') as ItemView[]).filter((i) => i.path.length === 1).map((i) => i.label)).toEqual(['Edit', 'Window']);
    await setLanguage('fr-FR');
    await expect.poll(() => tray(config)!.menu.map((i) => i.label).filter(Boolean), { timeout: 30_000 }).toEqual([
      'Corvela',
      'Réglages',
      'Dernières dictées',
      'Aucune dictée pour le moment',
      'Ouvrir les journaux',
      'Quitter',
    ]);
    // Found by its accelerator, since the visible reload item has the same path and label.
    expect((control(config, 'menu') as ItemView[]).find((i) => i.accelerator === 'F5')).toMatchObject({ path: ['Fenêtre', 'Recharger'], visible: false });

    control(config, 'emit', 'dark');
    expect(tray(config)!.image).toMatch(/tray-white\.png$/);
    control(config, 'emit', 'light');
    expect(tray(config)!.image).toMatch(/tray-black\.png$/);

    // The tray item is named by its top-level label, the menu item by its path joined with
    // slashes. Both lead to the same folder, hence two equal entries in the list of opened
    // targets.
    control(config, 'tray', 'click', 'Ouvrir les journaux');
    control(config, 'menu', 'click', 'Fenêtre/Ouvrir les journaux');
    const logs = join(config, DEV_DIR, 'logs');
    expect(control(config, 'opened')).toEqual([
      { kind: 'path', target: logs },
      { kind: 'path', target: logs },
    ]);

    control(config, 'tray', 'click', 'Quitter');
    // An app ended by a signal would give null here, so 0 shows that it exited by itself.
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/Uncaught|UnhandledPromiseRejection/);
  });
});
