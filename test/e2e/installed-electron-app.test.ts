/**
 * The installed app as its users get it, on Electron: the built folder of `npm run build`, run in
 * Node with the Electron stand-in as `electron`, from its first start to the tray's Quit.
 */
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SERVICE_URL } from '../../main/constants';
import { TOS_VERSION } from '../../main/settings-services';
import { startInstalledApp, type InstalledApp, type WindowView } from '../electron/installed-app';

const electronVersion = (
  JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')) as { version: string }
).version;
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const TERMS_PAGE = 'corvela-app://app/renderer/index.html#/setup';

let running: InstalledApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

async function firstStart(): Promise<{ app: InstalledApp; main: WindowView; terms: WindowView }> {
  const app = (running = await startInstalledApp());
  await app.request({ op: 'ready' });
  await expect.poll(async () => (await app.state()).windows.length, { timeout: 20_000 }).toBe(2);
  const [main, terms] = (await app.state()).windows as [WindowView, WindowView];
  return { app, main, terms };
}

describe('the installed app on Electron', () => {
  it('walks a first start: terms, acceptance, tray, a second start, opened addresses, and the Quit', async () => {
    const { app, main, terms } = await firstStart();
    const userData = join(app.appData, 'Corvela Desktop');

    // The terms screen is the page application's setup route, served through the app scheme.
    expect(terms).toMatchObject({ loads: [TERMS_PAGE], visible: true });
    expect(terms.webPreferences.preload).toBe(join(app.folder, 'resources/app/pages/settings.bridge.js'));
    expect(main).toMatchObject({ loads: [PRODUCTION_SERVICE_URL], visible: false });
    expect((await app.state()).trays).toEqual([]);

    // Its channels answer that page, and refuse another origin shown in the same window.
    const ask = (address: string, channel: string, ...args: unknown[]) =>
      app.request({ op: 'invoke', window: terms.id, address, channel, args });
    const askSync = (address: string) =>
      app.request({ op: 'sendSync', window: terms.id, address, channel: 'setup-get-draft', args: [] });
    const foreign = 'https://elsewhere.test/renderer/index.html#/setup';
    expect(await askSync(foreign)).toEqual({ answered: true, value: {} });
    expect(await ask(foreign, 'setup-complete', true, {})).toEqual({
      ok: false,
      message: 'Not allowed from this page',
    });
    const draft = (await askSync(TERMS_PAGE)) as { value: { v: { general: unknown } } };
    expect(draft.value.v).toHaveProperty('general');
    expect(await ask(TERMS_PAGE, 'setup-complete', true, draft.value.v.general)).toEqual({
      ok: true,
      value: { success: true },
    });

    // Accepting stores the terms, closes their window, shows the main window and makes the tray.
    const store = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(store).toMatchObject({ corvelaURL: PRODUCTION_SERVICE_URL, tosAcceptedVersion: TOS_VERSION });
    await expect.poll(async () => (await app.state()).trays.length, { timeout: 10_000 }).toBe(1);
    let state = await app.state();
    const shownMain = state.windows.find((w) => w.id === main.id)!;
    expect([
      shownMain.visible,
      shownMain.url,
      state.windows.find((w) => w.id === terms.id)!.destroyed,
    ]).toEqual([true, PRODUCTION_SERVICE_URL, true]);
    const [tray] = state.trays;
    expect(tray).toMatchObject({ destroyed: false, imageEmpty: false });
    expect(tray!.image.startsWith(join(app.folder, 'resources/icons/tray/'))).toBe(true);
    expect(tray!.items).toEqual(['Corvela', 'Settings', '', 'Last dictations', '', 'Open logs', '', 'Quit']);

    // A second start hands its arguments over: the running instance brings its main window forward.
    const shows = shownMain.calls.filter((c) => c === 'show').length;
    await app.request({ op: 'secondInstance', argv: [join(app.folder, 'corvela-desktop')] });
    state = await app.state();
    expect(state.windows.find((w) => w.id === main.id)!.calls.filter((c) => c === 'show').length).toBe(
      shows + 1,
    );

    // Only a bridge launch address loses its default handling.
    const opened = await Promise.all(
      [
        'corvela-desktop://bridge/?session=1',
        'corvela-desktop://settings',
        'https://app.corvela.example/x',
      ].map((url) => app.request({ op: 'openUrl', url })),
    );
    expect(opened).toEqual([true, false, false]);

    // The tray's Quit destroys every window, and the process ends by the orderly quit, not the forced exit.
    await app.request({ op: 'clickTray', label: 'Quit' });
    const ended = await app.ended;
    expect(ended.code).toBe(0);
    expect(ended.state!.windows.map((w) => w.destroyed)).toEqual(ended.state!.windows.map(() => true));
    expect(ended.state!.trays.map((t) => t.destroyed)).toEqual([true]);
    expect(ended.state!.lifecycle).toEqual(['ready', 'before-quit', 'will-quit', 'quit', 'exit 0']);

    // The log sits where Electron puts an installed app's logs, and its header names Electron.
    const log = readFileSync(join(userData, 'logs', 'corvela-desktop.log'), 'utf8');
    expect(log).toContain(`=== Corvela Desktop ${appVersion} started ===`);
    expect(log).toContain(
      `Corvela Desktop ${appVersion}, electron ${electronVersion}, ${process.platform} ${release()};`,
    );
    expect(log).not.toContain('App did not quit in time');
  });
});
