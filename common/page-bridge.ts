/**
 * The objects that the bridge scripts publish into their pages: `desktopBridge` for the
 * settings, setup, introduction and reprocess windows, `desktopFunctions` for the web app in the
 * main window. Each member is described once here, by the channel or push it maps onto; the
 * bridge scripts build the objects from these descriptions and the page types follow from them.
 */
import type { ChannelAnswer, ChannelArgs, ChannelName, PushName, PushPayload } from './channels';

export const DESKTOP_BRIDGE_NAME = 'desktopBridge';
export const DESKTOP_FUNCTIONS_NAME = 'desktopFunctions';

/**
 * How a member reaches the main process.
 * - sync: a synchronous request; `fallback` turns the answer into null when empty, or into true
 *   only for exactly true.
 * - invoke: a request with reply; `dropAnswer` resolves with nothing; `defaults` fill missing
 *   arguments at their position.
 * - send: a one-way message; `fixed` arguments replace whatever the page passes.
 * - subscribe: listens to a push; answers the function that removes exactly this listener.
 * - getter: a value that asks with a synchronous request on every read.
 */
export type MemberSpec =
  | { readonly kind: 'sync'; readonly channel: ChannelName; readonly fallback?: 'null' | 'exactlyTrue' }
  | { readonly kind: 'invoke'; readonly channel: ChannelName; readonly dropAnswer?: true; readonly defaults?: readonly unknown[] }
  | { readonly kind: 'send'; readonly channel: ChannelName; readonly fixed?: readonly unknown[] }
  | { readonly kind: 'subscribe'; readonly push: PushName }
  | { readonly kind: 'getter'; readonly channel: ChannelName };

export type MemberGroup = Readonly<Record<string, MemberSpec>>;

const sync = <C extends ChannelName>(channel: C) => ({ kind: 'sync', channel }) as const;
const invoke = <C extends ChannelName>(channel: C) => ({ kind: 'invoke', channel }) as const;
const send = <C extends ChannelName>(channel: C) => ({ kind: 'send', channel }) as const;
const subscribe = <P extends PushName>(push: P) => ({ kind: 'subscribe', push }) as const;

export const DESKTOP_BRIDGE_MEMBERS = {
  store: { get: sync('store-get') },
  windowEvents: { startDrag: send('start-drag'), drag: send('move-window'), stopDrag: send('stop-drag') },
  files: {
    openFolderDialog: invoke('open-folder-dialog'),
    openFileDialog: invoke('open-file-dialog'),
    checkFolderExists: invoke('check-folder-exists'),
    createFolder: invoke('create-folder'),
  },
  settings: {
    updateFolderAccessSettings: invoke('update-folder-access-settings'),
    updateCommandSettings: invoke('update-command-settings'),
    updateShortcutSettings: invoke('update-shortcut-settings'),
    updateCorvelaURL: sync('update-corvela-url'),
    updateTenantId: send('update-tenant-id'),
    getGeneralSettings: sync('get-general-settings'),
    getInstallDir: sync('get-install-dir'),
    updateGeneralSettings: invoke('update-general-settings'),
    exportSettings: invoke('export-settings'),
    importSettings: invoke('import-settings'),
    takeInitialTab: invoke('settings-take-initial-tab'),
    onShowTab: subscribe('settings-show-tab'),
    getProductLine: { kind: 'sync', channel: 'get-product-line', fallback: 'null' },
    isVoiceOnly: { kind: 'sync', channel: 'get-voice-only', fallback: 'exactlyTrue' },
    onVoiceOnlyChange: subscribe('voice-only-changed'),
    onAdditions: subscribe('settings-additions-added'),
  },
  dictation: {
    setEnabled: send('dictation-set-enabled'),
    getAudioDeviceId: sync('dictation-get-audio-device'),
    // The settings window keeps its own choice; other windows' choices arrive as pushes.
    setAudioDeviceId: { kind: 'invoke', channel: 'dictation-set-audio-device', dropAnswer: true },
    onAudioDeviceChange: subscribe('dictation-audio-device-changed'),
    listAudioDevices: invoke('dictation-list-audio-devices'),
    setInsertMethod: send('dictation-set-insert-method'),
    setFormattedDictation: send('dictation-set-formatted'),
    setPriority: send('dictation-set-priority'),
    setTriggerButton: send('dictation-set-trigger-button'),
    recenterTriggerButton: send('dictation-recenter-trigger-button'),
    setSdk: send('dictation-set-sdk'),
    getSdkOrigins: invoke('dictation-get-sdk-origins'),
    forgetSdkOrigin: invoke('dictation-forget-sdk-origin'),
    onSdkOriginsChange: subscribe('dictation-sdk-origins-changed'),
    getStatus: invoke('dictation-get-status'),
    setHotkey: invoke('dictation-set-hotkey'),
    setHotkeyCapture: invoke('dictation-set-hotkey-capture'),
    requestMicrophone: invoke('dictation-request-microphone'),
    requestAccessibility: invoke('dictation-request-accessibility'),
    startMonitor: invoke('dictation-monitor-start'),
    stopMonitor: send('dictation-monitor-stop'),
    onMonitor: subscribe('dictation-monitor'),
  },
  onboarding: {
    getDraft: sync('onboarding-get-draft'),
    saveStep: send('onboarding-save-step'),
    finish: invoke('onboarding-finish'),
    setPracticeSkills: invoke('onboarding-set-practice-skills'),
    previewIndicator: invoke('onboarding-preview-indicator'),
    openSystemSettings: send('onboarding-open-system-settings'),
    restartApp: send('onboarding-restart-app'),
    onFeedback: subscribe('dictation-feedback'),
    onProductLineChange: subscribe('product-line-changed'),
  },
  setup: {
    getDraft: sync('setup-get-draft'),
    openTos: send('setup-open-tos'),
    complete: invoke('setup-complete'),
    decline: send('setup-decline'),
  },
  reprocess: {
    getDraft: { kind: 'sync', channel: 'reprocess-get-draft', fallback: 'null' },
    submit: send('reprocess-submit'),
    cancel: send('reprocess-cancel'),
  },
  navigation: { openLoginPage: send('open-login-page'), openWebAppPage: send('open-web-app-page') },
  localization: { getLanguage: sync('get-language'), onLanguageChange: subscribe('language-changed') },
  debug: { log: send('log') },
} as const satisfies Readonly<Record<string, MemberGroup>>;

/** The groups of `desktopFunctions` that map onto channels; its values, `on` and `rpc` are the bridge script's own. */
export const DESKTOP_FUNCTIONS_MEMBERS = {
  top: { focusMe: send('focus-me'), minimizeMe: send('minimize-me') },
  files: {
    getAccessibleFolders: invoke('get-accessible-folders'),
    listFolderContents: invoke('list-folder-contents'),
    readFile: { kind: 'invoke', channel: 'read-file', defaults: [undefined, undefined, undefined, 'utf8'] },
    writeFile: { kind: 'invoke', channel: 'write-file', defaults: [undefined, undefined, undefined, 'utf8'] },
    deleteFile: invoke('delete-file'),
  },
  settings: {
    showSettingsWindow: send('show-settings-window'),
    getFolderAccessIds: sync('get-folder-access-ids'),
    languageChanged: { kind: 'send', channel: 'web-app-changed', fixed: ['language'] },
    voiceOnlyChanged: { kind: 'send', channel: 'web-app-changed', fixed: ['voiceOnly'] },
    productLineChanged: { kind: 'send', channel: 'web-app-changed', fixed: ['productLine'] },
    requestAdditions: invoke('settings-request-additions'),
  },
  scanner: {
    missingInstallation: { kind: 'getter', channel: 'scanner-missing-installation' },
    listScanners: invoke('list-scanners'),
    scan: invoke('scan'),
    showInstallDialog: invoke('scanner-show-install-dialog'),
  },
  commands: { getCommands: sync('get-command-settings'), execute: invoke('execute-command') },
  shortcuts: { getShortcuts: sync('get-shortcut-settings') },
  dictation: {
    getSettings: invoke('dictation-get-web-settings'),
    listAudioDevices: invoke('dictation-list-audio-devices'),
    setAudioDeviceId: invoke('dictation-set-audio-device'),
    startMonitor: invoke('dictation-monitor-start'),
    stopMonitor: send('dictation-monitor-stop'),
    onMonitor: subscribe('dictation-monitor'),
  },
  hardware: { setDeviceProfile: invoke('hardware-set-device-profile') },
  localApi: { send: invoke('local-api-send') },
  onboarding: { open: send('onboarding-open') },
} as const satisfies Readonly<Record<string, MemberGroup>>;

// ---------------------------------------------------------------------------------------------
// Page-side types, derived from the descriptions

type Unsubscribe = () => void;

// A refused or unanswered synchronous request gives nothing, unless the member has a fallback.
type SyncAnswer<C extends ChannelName, F> = [F] extends ['null']
  ? Exclude<ChannelAnswer<C>, undefined> | null
  : [F] extends ['exactlyTrue']
    ? boolean
    : ChannelAnswer<C> | undefined;

export type MemberType<M> = M extends { kind: 'sync'; channel: infer C extends ChannelName }
  ? (...args: ChannelArgs<C>) => SyncAnswer<C, M extends { fallback: infer F } ? F : never>
  : M extends { kind: 'invoke'; channel: infer C extends ChannelName }
    ? (...args: Partial<ChannelArgs<C>>) => Promise<M extends { dropAnswer: true } ? void : ChannelAnswer<C>>
    : M extends { kind: 'send'; fixed: readonly unknown[] }
      ? () => void
      : M extends { kind: 'send'; channel: infer C extends ChannelName }
        ? (...args: ChannelArgs<C>) => void
        : M extends { kind: 'subscribe'; push: infer P extends PushName }
          ? (callback: (payload: PushPayload<P>) => void) => Unsubscribe
          : M extends { kind: 'getter'; channel: infer C extends ChannelName }
            ? ChannelAnswer<C> | undefined
            : never;

type GroupType<G> = { readonly [K in keyof G]: MemberType<G[K]> };
type ObjectType<T> = { readonly [G in keyof T]: GroupType<T[G]> };

export type DesktopBridge = ObjectType<typeof DESKTOP_BRIDGE_MEMBERS>;

type FunctionGroups = typeof DESKTOP_FUNCTIONS_MEMBERS;

export interface DesktopFunctions extends Omit<ObjectType<FunctionGroups>, 'top'>, GroupType<FunctionGroups['top']> {
  readonly interfaceVersion: string;
  readonly applicationVersion: string;
  readonly applicationType: 'desktop';
  /** Listens to any push to the main window; the listener stays until the page unloads. */
  on(channel: string, callback: (payload: unknown) => void): void;
  readonly rpc: {
    handle(method: string, handler: (params: unknown) => unknown): void;
    unhandle(method: string): void;
  };
}

/** Every channel that a member of either object sends, for the check that none is missing. */
export function bridgedChannels(): Set<ChannelName> {
  const found = new Set<ChannelName>();
  for (const groups of [DESKTOP_BRIDGE_MEMBERS, DESKTOP_FUNCTIONS_MEMBERS] as const) {
    for (const group of Object.values(groups) as MemberGroup[]) {
      for (const member of Object.values(group)) if (member.kind !== 'subscribe') found.add(member.channel);
    }
  }
  // The request channel's way back belongs to the main window's dispatch loop.
  found.add('web-rpc-response');
  found.add('get-app-version');
  return found;
}
