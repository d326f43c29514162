/**
 * The main process's entry. The runtime is installed before any other module of the app is
 * loaded, since services reach it by import; the app's modules are loaded after that, and the
 * runtime is marked ready only once the entry's start-up is registered. A terminating signal
 * asks for the same orderly quit as the tray's Quit.
 */
import { askChromiumVersion, findChromium } from '../platform/chromium/find-chromium';
import { privateRuntimeDir } from '../platform/chromium/runtime-dir';
import { version } from '../package.json';

// Asked first, without waiting: the log's header names it, and the app's modules may load sooner
// than the browser answers, so an answer is remembered for the next start.
const browserVersion = askChromiumVersion(findChromium(), memoryDir());
const { bootChromium } = await import('../platform/chromium');
const runtime = bootChromium({ name: 'Corvela Desktop', version, browserVersion });

const { startApp } = await import('./start-app');
startApp();
await runtime.start();

function memoryDir(): string | undefined {
  try {
    return privateRuntimeDir();
  } catch {
    return undefined;
  }
}
