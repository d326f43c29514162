/**
 * The main process's entry. The runtime is installed before any other module of the app is
 * loaded, since services reach it by import; the app's modules are loaded after that, and the
 * runtime is marked ready only once the entry's start-up is registered.
 */
import { app, installPlatform } from '../platform';
import { ChromiumRuntime } from '../platform/chromium/runtime';
import { version } from '../package.json';

const runtime = new ChromiumRuntime({ name: 'Corvela Desktop', version, exitProcess: true });
installPlatform(runtime);

const { startApp } = await import('./start-app');
startApp();
// A session that ends, or a terminal's interrupt, asks for the same orderly quit as the tray's Quit.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => app.quit());
await runtime.start();
