/**
 * A stand-in of the settings bridge object for pages in headless Chromium: an in-memory store
 * and answers the test sets, every call recorded in `window.__calls`. Passed to addInitScript,
 * so it must not reach anything outside its own body.
 */
export interface SettingsStandInOptions {
  language: string;
  store: Record<string, unknown>;
  voiceOnly?: boolean;
  productLine?: string | null;
  general?: Record<string, unknown>;
  /**
   * Laid over the default status one top-level key deep: a `hotkeys` given here replaces all three
   * default entries, so it has to name each target the page shows.
   */
  status?: Record<string, unknown>;
  initialTab?: string | null;
  /** Accelerators another program holds: a set outside a capture answers "taken". */
  heldElsewhere?: string[];
  /** What listing the microphones answers; two named ones by default. */
  audioDevices?: { deviceId: string; label: string }[];
}

/**
 * Runs inside the page and leaves everything on `window`: `desktopBridge` for the page itself,
 * `__calls`, `__sent` and `__violations` for a test to read back, and `__push` to send an event
 * in. The state lives in this closure, so each run of the script begins again from the options.
 */
export function settingsBridgeStandIn(options: SettingsStandInOptions): void {
  const w = window as unknown as Record<string, any>;
  const calls: { channel: string; args: unknown[] }[] = [];
  // Takes the three window drag messages, which do not go into `calls`.
  const sent: string[] = [];
  const violations: string[] = [];
  // Callbacks by channel name: `subscribe` adds and removes them, `__push` calls them.
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  w.__calls = calls;
  w.__sent = sent;
  w.__violations = violations;
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  // A shallow copy, so that storing a microphone id later does not write into the caller's
  // options.
  const store: Record<string, unknown> = { ...options.store };
  // Reassigned as a whole by `updateGeneralSettings`: the page has to send the complete object,
  // since a key it leaves out is gone from the next `getGeneralSettings`.
  let general = { keepRunningOnClose: true, autostart: false, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto', ...options.general };
  // One live object: `setHotkey` changes its `hotkeys` in place, and `getStatus` then answers with
  // the changed state.
  const status = {
    enabled: true,
    microphone: 'granted',
    accessibility: true,
    insertMethod: 'paste',
    formattedDictation: false,
    priority: 'responsive',
    typeSupported: true,
    hotkeys: {
      smartDictation: { binding: { accelerator: 'Control+E', activation: 'toggle', label: 'Ctrl + E' }, registered: true },
      rawDictation: { binding: null, registered: false },
      context: { binding: { accelerator: 'Control+Shift+K', activation: 'toggle', label: 'Ctrl + Shift + K' }, registered: false },
    },
    triggerButton: false,
    sdk: false,
    ...options.status,
  };
  // Like the main process: every chord is let go during a capture, a set then stores without
  // registering, and a set refuses a chord another target has or another program holds.
  const held = new Set((options.heldElsewhere ?? []).map((a) => a.toLowerCase()));
  // Switched by `setHotkeyCapture` and read by `setHotkey`. Anything but a literal `true` ends the
  // capture.
  let capturing = false;
  // Stores a chord for a target, or clears it with null, which skips both checks and ends up
  // unregistered. Chords are compared in lower case. Asking for Control+E on `context` while
  // `smartDictation` has it answers "duplicate" and changes nothing.
  const setHotkey = (target: string, binding: { accelerator: string } | null) => {
    const hotkeys = status.hotkeys as Record<string, { binding: { accelerator: string } | null; registered: boolean }>;
    const chord = binding?.accelerator.toLowerCase();
    if (chord !== undefined) {
      // The answer carries a clone, so a later set cannot change what the page was given earlier.
      const refuse = (reason: string) => ({ ok: false, reason, hotkeys: structuredClone(hotkeys) });
      // The target itself is left out, so setting a row's present chord again is no duplicate.
      // This check comes before the one for other programs, so a chord that meets both answers
      // "duplicate".
      if (Object.entries(hotkeys).some(([other, state]) => other !== target && state.binding?.accelerator.toLowerCase() === chord)) return refuse('duplicate');
      // Skipped during a capture: a chord held elsewhere is then stored, but as unregistered.
      if (!capturing && held.has(chord)) return refuse('taken');
    }
    hotkeys[target] = { binding, registered: binding !== null && !capturing };
    return { ok: true, hotkeys: structuredClone(hotkeys) };
  };
  // The JSON round trip freezes the arguments as they were at the call, whatever the page does to
  // its objects afterwards. An undefined argument is recorded as null.
  const record = (channel: string, args: unknown[]) => calls.push({ channel, args: JSON.parse(JSON.stringify(args ?? null)) });
  // Builds a method that answers with a promise. The call is recorded before the answer is worked
  // out, so a refused request shows up in `calls` too.
  const request =
    (channel: string, answer: (...args: any[]) => unknown) =>
    (...args: unknown[]) => {
      record(channel, args);
      return Promise.resolve(answer(...args));
    };
  // Builds a method that records the call and returns nothing to wait for.
  const oneWay =
    (channel: string) =>
    (...args: unknown[]) => {
      record(channel, args);
    };
  // Returns the function that unsubscribes. It puts a new array in place instead of changing the
  // old one, so a callback that unsubscribes during a `__push` does not make the running loop skip
  // its neighbour.
  const subscribe = (channel: string) => (callback: (payload: unknown) => void) => {
    (listeners[channel] ??= []).push(callback);
    return () => {
      listeners[channel] = (listeners[channel] ?? []).filter((c) => c !== callback);
    };
  };
  // Lets a test play the main process: it calls the channel's callbacks synchronously, in order of
  // subscription. With no subscriber the event is lost, not queued.
  w.__push = (channel: string, payload: unknown) => (listeners[channel] ?? []).forEach((c) => c(payload));
  const ok = () => ({ success: true });
  w.desktopBridge = Object.freeze({
    localization: { getLanguage: () => options.language, onLanguageChange: subscribe('language-changed') },
    windowEvents: { startDrag: () => sent.push('start-drag'), drag: () => sent.push('move-window'), stopDrag: () => sent.push('stop-drag') },
    store: { get: (key: string) => store[key] },
    files: {
      openFolderDialog: request('open-folder-dialog', () => '/home/user/Shared/Inbox'),
      openFileDialog: request('open-file-dialog', () => '/usr/bin/printf'),
      checkFolderExists: request('check-folder-exists', (path: string) => !String(path).includes('missing')),
      createFolder: request('create-folder', () => true),
    },
    settings: {
      updateFolderAccessSettings: request('update-folder-access-settings', ok),
      updateCommandSettings: request('update-command-settings', ok),
      updateShortcutSettings: request('update-shortcut-settings', ok),
      // Answers directly instead of through a promise, unlike its neighbours built with `request`;
      // the comma expression records first and then yields the result.
      updateCorvelaURL: (url: string) => (record('update-corvela-url', [url]), ok()),
      updateTenantId: oneWay('update-tenant-id'),
      // A copy, so the page can edit what it gets without changing the stored settings. Like the
      // other plain getters, it leaves no entry in `calls`.
      getGeneralSettings: () => ({ ...general }),
      getInstallDir: () => '/opt/Corvela',
      updateGeneralSettings: request('update-general-settings', (next: typeof general) => ((general = next), ok())),
      exportSettings: request('export-settings', ok),
      importSettings: request('import-settings', () => ({ success: false, cancelled: true })),
      takeInitialTab: request('settings-take-initial-tab', () => options.initialTab ?? null),
      onShowTab: subscribe('settings-show-tab'),
      getProductLine: () => options.productLine ?? null,
      isVoiceOnly: () => options.voiceOnly === true,
      onVoiceOnlyChange: subscribe('voice-only-changed'),
      onAdditions: subscribe('settings-additions-added'),
    },
    dictation: {
      setEnabled: oneWay('dictation-set-enabled'),
      setInsertMethod: oneWay('dictation-set-insert-method'),
      setFormattedDictation: oneWay('dictation-set-formatted'),
      setPriority: oneWay('dictation-set-priority'),
      setTriggerButton: oneWay('dictation-set-trigger-button'),
      recenterTriggerButton: oneWay('dictation-recenter-trigger-button'),
      setSdk: oneWay('dictation-set-sdk'),
      getSdkOrigins: request('dictation-get-sdk-origins', () => []),
      forgetSdkOrigin: request('dictation-forget-sdk-origin', () => []),
      onSdkOriginsChange: subscribe('dictation-sdk-origins-changed'),
      getStatus: request('dictation-get-status', () => status),
      setHotkey: request('dictation-set-hotkey', setHotkey),
      setHotkeyCapture: request('dictation-set-hotkey-capture', (on: unknown) => void (capturing = on === true)),
      requestMicrophone: request('dictation-request-microphone', () => true),
      requestAccessibility: request('dictation-request-accessibility', () => true),
      listAudioDevices: request('dictation-list-audio-devices', () =>
        options.audioDevices ?? [
          { deviceId: 'usb-headset', label: 'USB Headset' },
          { deviceId: 'built-in', label: 'Built-in Microphone' },
        ],
      ),
      // Reads the same store key that `setAudioDeviceId` writes, so a choice made in the page is
      // seen by the next read.
      getAudioDeviceId: () => store.dictationAudioDeviceId ?? null,
      setAudioDeviceId: request('dictation-set-audio-device', (id: unknown) => void (store.dictationAudioDeviceId = id)),
      onAudioDeviceChange: subscribe('dictation-audio-device-changed'),
      startMonitor: request('dictation-monitor-start', () => true),
      stopMonitor: oneWay('dictation-monitor-stop'),
      onMonitor: subscribe('dictation-monitor'),
    },
    onboarding: { previewIndicator: request('onboarding-preview-indicator', () => true) },
    navigation: { openLoginPage: oneWay('open-login-page') },
    debug: { log: oneWay('log') },
  });
}
