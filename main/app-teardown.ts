/**
 * What is torn down at quit: the services, each step in its own guard so that one failure
 * neither stops the next nor keeps the windows and the forced exit from running; then every
 * window; then the forced exit's wait.
 */
import { globalShortcuts, windows } from '../platform';
import type { AppServices } from './app-services';

export const FORCED_EXIT_MS = 2000;

export function stopServices(services: AppServices): void {
  const guard = (message: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      console.error(message, error);
    }
  };
  guard('Error closing FileWatcher:', () => services.watcher.close());
  guard('Error destroying tray:', () => services.trayManager.destroy());
  guard('Error stopping dictation service:', () => {
    services.dictationService.destroy();
    services.hotkeyManager.dispose();
    services.audioRecorder.destroy();
    globalShortcuts.unregisterAll();
  });
  guard('Error stopping local API server:', () => {
    void services.localApiServer.stop().catch((error: unknown) => console.error('Error stopping local API server:', error));
  });
  guard('Error stopping web bridge:', () => services.bridgeServer.stop());
}

export function destroyWindows(): void {
  for (const window of windows.getAll()) {
    try {
      window.removeAllCloseListeners();
      if (!window.isDestroyed()) window.destroy();
    } catch (error) {
      console.error('Error destroying a window:', error);
    }
  }
}

/** The process is ended once the quit has had its time, unless it ended by itself first. */
export class ForcedExit {
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(exit: (code: number) => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      console.warn('App did not quit in time, forcing exit');
      exit(0);
    }, FORCED_EXIT_MS);
    // The timer must not be what keeps a finished process alive.
    this.timer.unref?.();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
