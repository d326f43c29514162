/**
 * The built app installed by Squirrel on Windows, on the Electron stand-in: each installer event
 * does its shortcut work through Squirrel's Update.exe and quits without starting the app, the
 * first run starts it, and what the system is given to start at login or for an address is
 * Squirrel's stub one folder up, which survives updates.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCT_ID } from '../../main/constants';
import { firstStartOfInstalledApp, startInstalledApp, type InstalledApp } from '../electron/installed-app';

const EXE = 'Corvela Desktop.exe';

let running: InstalledApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('Squirrel events on the installed app', () => {
  it.each([
    ['--squirrel-install', [[`--createShortcut=${EXE}`]]],
    ['--squirrel-updated', [[`--createShortcut=${EXE}`]]],
    ['--squirrel-uninstall', [[`--removeShortcut=${EXE}`]]],
    ['--squirrel-obsolete', []],
  ])('%s calls Update.exe as %j and quits, starting nothing of the app', async (flag, calls) => {
    const app = (running = await startInstalledApp({ platform: 'win32', squirrel: true, args: [flag, '0.1.0'] }));
    // Electron becomes ready by itself meanwhile; the app must not start on it.
    await app.request({ op: 'ready' }).catch(() => {});
    const { code, state } = await app.ended;
    expect(code).toBe(0);
    expect(app.updateExeRuns()).toEqual(calls);
    expect(state).toMatchObject({ windows: [], trays: [], protocolClients: [] });
    expect(state!.lifecycle.filter((step) => step !== 'ready')).toEqual(['before-quit', 'will-quit', 'quit', 'exit 0']);
    expect(app.output()).not.toContain('Failed to initialize app');
  });

  it('quits on an install within the time Squirrel allows, even when Update.exe hangs', async () => {
    const app = (running = await startInstalledApp({ platform: 'win32', squirrel: true, updateExe: 'hangs', args: ['--squirrel-install', '0.1.0'] }));
    const started = Date.now();
    const { code } = await app.ended;
    expect([code, Date.now() - started < 15_000]).toEqual([0, true]);
    expect(app.updateExeRuns()).toEqual([[`--createShortcut=${EXE}`]]);
  }, 30_000);

  it('starts as usual on the first run, registering the URL scheme and autostart for the stub one folder up', async () => {
    const { app, main, terms } = await firstStartOfInstalledApp({ platform: 'win32', squirrel: true, args: ['--squirrel-firstrun'] });
    running = app;
    expect([main.loads.length, terms.loads.length]).toEqual([1, 1]);
    const stub = join(app.folder, '..', EXE);
    const state = await app.state();
    expect(state.protocolClients).toEqual([`${PRODUCT_ID} ${stub}`]);
    expect(state.loginItem).toEqual({ openAtLogin: true, path: stub, args: [] });
    expect(app.updateExeRuns()).toEqual([]);
  });

  it('registers the executable itself where Squirrel did not install the app', async () => {
    const { app } = await firstStartOfInstalledApp({ platform: 'win32' });
    running = app;
    const state = await app.state();
    expect(state.protocolClients).toEqual([PRODUCT_ID]);
    expect(state.loginItem).toEqual({ openAtLogin: true, path: join(app.folder, EXE), args: [] });
  });
});
