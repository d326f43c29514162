/*
 * Connects the dictation channels to the dictation service, reducing loosely typed page values to
 * what the service takes and telling other windows of some changes. Two pieces of state live as
 * long as the registration: the page whose hotkey capture runs, and the one microphone check. Both
 * belong to the page that started them last, so that an earlier page's end does not disturb a
 * later one.
 */
import { isHotkeyTarget } from '../../../common/hotkeys';
import type { Page } from '../../../platform';
import { MicrophoneCheck } from '../microphone-check';
import type { ChannelRegistry } from '../channel-registry';
import type { ChannelServices } from './deps';

/** The dictation settings of the settings window and the introduction, and the web app's voice dashboard. */
export function registerDictationChannels(registry: ChannelRegistry, { dictation, microphone, windowManager, bridgeOrigins }: ChannelServices): MicrophoneCheck {
  // The push carries no values; the current ones are answered by "dictation-get-web-settings".
  const tellWebApp = () => windowManager.sendToCorvelaWindow('dictation-settings-changed');

  registry.send('dictation-set-enabled', (_event, enabled) => {
    dictation.setEnabled(enabled === true);
    tellWebApp();
  });
  registry.sync('dictation-get-audio-device', () => dictation.getAudioDeviceId());

  registry.invoke('dictation-set-audio-device', (event, asked) => {
    // " mic-7 " becomes "mic-7"; blanks or a value that is no string become null, the system
    // default.
    const choice = typeof asked === 'string' && asked.trim() !== '' ? asked.trim() : null;
    dictation.setAudioDeviceId(choice);
    console.log('Dictation microphone set to', choice ?? 'the system default', `(asked for ${JSON.stringify(asked)})`);
    // The page that asked learns the outcome from the answer, so its picker is not rebuilt under the user.
    if (event.sender !== windowManager.getCorvelaPage()) tellWebApp();
    // A choice made in the introduction passes both tests, so the web app and the settings window
    // both hear of it.
    if (event.sender !== windowManager.getSettingsWindow()?.page) windowManager.sendToSettingsWindow('dictation-audio-device-changed', choice);
    return dictation.getWebSettings();
  });
  registry.invoke('dictation-list-audio-devices', () => dictation.listAudioDevices());
  // Anything but the exact word "type" means "paste", so the service gets one of two known values.
  registry.send('dictation-set-insert-method', (_event, method) => dictation.setInsertMethod(method === 'type' ? 'type' : 'paste'));
  registry.send('dictation-set-formatted', (_event, enabled) => dictation.setFormattedDictation(enabled === true));
  registry.send('dictation-set-priority', (_event, priority) => dictation.setPriority(priority === 'intelligent' ? 'intelligent' : 'responsive'));
  registry.send('dictation-set-trigger-button', (_event, enabled) => dictation.setTriggerButtonEnabled(enabled === true));
  registry.send('dictation-recenter-trigger-button', () => dictation.recenterTriggerButton());
  registry.send('dictation-set-sdk', (_event, enabled) => dictation.setSdkEnabled(enabled === true));
  registry.invoke('dictation-get-sdk-origins', () => bridgeOrigins.list());
  // Without a usable origin nothing is forgotten, and the page still gets the current list.
  registry.invoke('dictation-forget-sdk-origin', (_event, origin) => (typeof origin === 'string' ? bridgeOrigins.forget(origin) : bridgeOrigins.list()));
  bridgeOrigins.onChanged((list) => windowManager.sendToSettingsWindow('dictation-sdk-origins-changed', list));
  registry.invoke('dictation-get-status', () => dictation.getStatus());

  registry.invoke('dictation-set-hotkey', (_event, target, binding) => {
    if (!isHotkeyTarget(target)) return { ok: false, reason: 'invalid', hotkeys: dictation.getHotkeys() };
    // A missing binding is passed on as null, so the service never sees undefined. The push below
    // follows a refused binding too.
    const result = dictation.setHotkey(target, binding ?? null);
    tellWebApp();
    return result;
  });

  // Settings and the introduction both capture: a page's end gives the chords back only while its own capture runs.
  let capturingPage: Page | null = null;
  // Keeps a page that starts capturing repeatedly from getting a second end listener, and being
  // weak it does not hold on to pages that are gone.
  const captureWatched = new WeakSet<Page>();
  registry.invoke('dictation-set-hotkey-capture', (event, capturing) => {
    if (capturing !== true) {
      // Cleared whichever page asks, so the later end of the page that was capturing does nothing.
      capturingPage = null;
      dictation.setHotkeyCapture(false);
      return;
    }
    const page = event.sender;
    capturingPage = page;
    if (!captureWatched.has(page)) {
      captureWatched.add(page);
      page.onDestroyed(() => {
        // If settings starts and the introduction starts after it, the end of the settings page
        // stops here and the introduction goes on capturing.
        if (capturingPage !== page) return;
        capturingPage = null;
        dictation.setHotkeyCapture(false);
      });
    }
    dictation.setHotkeyCapture(true);
  });

  registry.invoke('dictation-request-microphone', () => dictation.requestMicrophoneAccess());
  registry.invoke('dictation-request-accessibility', () => dictation.requestAccessibilityAccess());

  const check = new MicrophoneCheck(microphone);
  // The sending page is the owner of the check, which is why a stop hands over its sender too.
  registry.invoke('dictation-monitor-start', (event, deviceId) => check.start(event.sender, deviceId));
  registry.send('dictation-monitor-stop', (event) => check.release(event.sender));

  registry.invoke('dictation-get-web-settings', () => dictation.getWebSettings());
  registry.invoke('hardware-set-device-profile', (_event, profile) => {
    // Whether the profile was taken is the service's to log, not the web app's to hear.
    dictation.setHardwareProfile(profile);
  });

  // The caller gets the same check that the channels use, so it can be stopped from outside them.
  return check;
}
