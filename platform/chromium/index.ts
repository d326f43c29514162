/**
 * Boots the Chromium runtime as the current platform.
 */
import { installPlatform } from '../index';
import { ChromiumRuntime, type ChromiumRuntimeOptions } from './runtime';

export { ChromiumRuntime } from './runtime';
export type { ChromiumRuntimeOptions } from './runtime';
export { ChromiumPartition } from './partitions';
export { ChromiumPage } from './page';
export { ChromiumWindow, type WindowView } from './window';
export { DesktopControl, ControlServer, sendControl, HELP } from './control';

/**
 * Creates the runtime of the real app (ends the process on exit, answers the control socket),
 * installs it, and quits in order on SIGINT, SIGTERM and SIGHUP. Call `runtime.start()` once the
 * entry's start-up is registered.
 */
export function bootChromium(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const runtime = new ChromiumRuntime({ exitProcess: true, ...options });
  installPlatform(runtime);
  const onSignal = () => {
    if (runtime.app.isQuitting()) runtime.app.exit(0);
    else runtime.app.quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  return runtime;
}
