import { isSettingsTab } from '../../../common/settings';
import { windowFromPage, type IpcEvent } from '../../../platform';
import type { ChannelModule } from './deps';

/** The drag of frameless windows, the main window's own focus and minimize, and which window shows. */
export const registerWindowChannels: ChannelModule = (registry, { windowDragManager, windowManager, voiceOnlyService, platform }) => {
  const windowOf = (event: IpcEvent) => windowFromPage(event.sender);

  registry.send('start-drag', (event) => {
    const window = windowOf(event);
    if (window) windowDragManager.beginDrag(window);
  });
  registry.send('move-window', (event) => {
    const window = windowOf(event);
    if (window && !windowDragManager.getIsDragging()) windowDragManager.dragWindow(window);
  });
  registry.send('stop-drag', () => windowDragManager.endDrag());

  registry.send('focus-me', (event) => {
    const window = windowOf(event);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (platform === 'win32') {
      // Windows lets a window take the front from another application only this way.
      window.setAlwaysOnTop(true);
      window.focus();
      window.setAlwaysOnTop(false);
    }
  });
  registry.send('minimize-me', (event) => windowOf(event)?.minimize());

  registry.send('show-settings-window', (_event, tab) => {
    let chosen = isSettingsTab(tab) ? tab : undefined;
    // A voice-only tenant has no folders page.
    if (chosen === 'folders' && voiceOnlyService.get()) chosen = 'dictation';
    windowManager.showSettingsWindow(chosen);
  });
  registry.invoke('settings-take-initial-tab', () => windowManager.takePendingSettingsTab());
  registry.send('onboarding-open', () => void windowManager.showOnboardingWindow());
  registry.send('reprocess-cancel', () => windowManager.closeReprocessWindow());
};
