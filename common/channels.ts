/**
 * The message channels between the main process and the pages of its windows: every channel
 * with its kind and the class of page that may send it, the argument and answer types, and every
 * push. The main process registers its handlers from this table only, and both bridge scripts
 * name their channels from it, so a channel cannot exist on one side alone.
 *
 * The recorder, indicator, trigger-button and HID pages have channels of their own; they belong
 * to the components that own those windows and are not listed here.
 */
import type { AudioInputDevice, MicrophoneMonitorEvent } from './recorder';
import type { HotkeyBinding, HotkeySetResult, HotkeyStatus, HotkeyTarget } from './hotkeys';
import type { ProductLine } from './indicator';
import type {
  CommandSetting,
  FolderAccessSetting,
  GeneralSettings,
  SettingsResult,
  SettingsTab,
  SetupDraft,
  ShortcutSetting,
} from './settings';
import type { UiLanguage } from './ui-language';

/** invoke: request with reply; send: one-way; sync: the page's script waits for the answer. */
export type ChannelKind = 'invoke' | 'send' | 'sync';

/**
 * pages: the settings, setup, introduction and reprocess windows' pages; webApp: the main
 * window's top frame on the service's origin; both: either; reprocess: the live reprocess
 * window's page alone.
 */
export type SenderClass = 'pages' | 'webApp' | 'both' | 'reprocess';

/**
 * The shape that each row of the channel table is checked against. Both fields are closed unions,
 * so a misspelled kind or page class fails to compile. The record is only data: whoever receives a
 * message has to compare the sending page with the class named here.
 */
export interface ChannelSpec {
  readonly kind: ChannelKind;
  readonly sender: SenderClass;
}

/** The answer of a refused request with reply. */
export const NOT_ALLOWED_MESSAGE = 'Not allowed from this page';

/**
 * "as const" keeps each kind and sender as a literal, and "satisfies" checks the rows without
 * widening them. Annotating the constant as Record<string, ChannelSpec> instead would turn
 * ChannelName into plain string, and ChannelsOfKind could no longer tell the kinds apart. A new
 * row also needs its entry in Types, or typesCoverTable stops compiling. A "sync" row holds up the
 * page's script until the answer comes, which makes it a poor choice for slow work.
 */
export const CHANNELS = {
  // Page application
  'store-get': { kind: 'sync', sender: 'pages' },
  'start-drag': { kind: 'send', sender: 'pages' },
  'move-window': { kind: 'send', sender: 'pages' },
  'stop-drag': { kind: 'send', sender: 'pages' },
  'open-folder-dialog': { kind: 'invoke', sender: 'pages' },
  'open-file-dialog': { kind: 'invoke', sender: 'pages' },
  'check-folder-exists': { kind: 'invoke', sender: 'pages' },
  'create-folder': { kind: 'invoke', sender: 'pages' },
  'update-folder-access-settings': { kind: 'invoke', sender: 'pages' },
  'update-command-settings': { kind: 'invoke', sender: 'pages' },
  'update-shortcut-settings': { kind: 'invoke', sender: 'pages' },
  'update-corvela-url': { kind: 'sync', sender: 'pages' },
  'update-tenant-id': { kind: 'send', sender: 'pages' },
  'get-general-settings': { kind: 'sync', sender: 'pages' },
  'get-install-dir': { kind: 'sync', sender: 'pages' },
  'update-general-settings': { kind: 'invoke', sender: 'pages' },
  'export-settings': { kind: 'invoke', sender: 'pages' },
  'import-settings': { kind: 'invoke', sender: 'pages' },
  'settings-take-initial-tab': { kind: 'invoke', sender: 'pages' },
  'get-product-line': { kind: 'sync', sender: 'pages' },
  'get-voice-only': { kind: 'sync', sender: 'pages' },
  'dictation-set-enabled': { kind: 'send', sender: 'pages' },
  'dictation-get-audio-device': { kind: 'sync', sender: 'pages' },
  'dictation-set-audio-device': { kind: 'invoke', sender: 'both' },
  'dictation-list-audio-devices': { kind: 'invoke', sender: 'both' },
  'dictation-set-insert-method': { kind: 'send', sender: 'pages' },
  'dictation-set-formatted': { kind: 'send', sender: 'pages' },
  'dictation-set-priority': { kind: 'send', sender: 'pages' },
  'dictation-set-trigger-button': { kind: 'send', sender: 'pages' },
  'dictation-recenter-trigger-button': { kind: 'send', sender: 'pages' },
  'dictation-set-sdk': { kind: 'send', sender: 'pages' },
  'dictation-get-sdk-origins': { kind: 'invoke', sender: 'pages' },
  'dictation-forget-sdk-origin': { kind: 'invoke', sender: 'pages' },
  'dictation-get-status': { kind: 'invoke', sender: 'pages' },
  'dictation-set-hotkey': { kind: 'invoke', sender: 'pages' },
  'dictation-set-hotkey-capture': { kind: 'invoke', sender: 'pages' },
  'dictation-request-microphone': { kind: 'invoke', sender: 'pages' },
  'dictation-request-accessibility': { kind: 'invoke', sender: 'pages' },
  'dictation-monitor-start': { kind: 'invoke', sender: 'both' },
  'dictation-monitor-stop': { kind: 'send', sender: 'both' },
  'onboarding-get-draft': { kind: 'sync', sender: 'pages' },
  'onboarding-save-step': { kind: 'send', sender: 'pages' },
  'onboarding-finish': { kind: 'invoke', sender: 'pages' },
  'onboarding-set-practice-skills': { kind: 'invoke', sender: 'pages' },
  'onboarding-preview-indicator': { kind: 'invoke', sender: 'pages' },
  'onboarding-open-system-settings': { kind: 'send', sender: 'pages' },
  'onboarding-restart-app': { kind: 'send', sender: 'pages' },
  'setup-get-draft': { kind: 'sync', sender: 'pages' },
  'setup-open-tos': { kind: 'send', sender: 'pages' },
  'setup-complete': { kind: 'invoke', sender: 'pages' },
  'setup-decline': { kind: 'send', sender: 'pages' },
  'reprocess-get-draft': { kind: 'sync', sender: 'pages' },
  'reprocess-submit': { kind: 'send', sender: 'reprocess' },
  'reprocess-cancel': { kind: 'send', sender: 'reprocess' },
  'open-login-page': { kind: 'send', sender: 'pages' },
  'open-web-app-page': { kind: 'send', sender: 'pages' },
  'get-language': { kind: 'sync', sender: 'pages' },
  log: { kind: 'send', sender: 'pages' },
  // Web app
  'web-rpc-response': { kind: 'invoke', sender: 'webApp' },
  'web-app-changed': { kind: 'send', sender: 'webApp' },
  'get-app-version': { kind: 'sync', sender: 'webApp' },
  'focus-me': { kind: 'send', sender: 'webApp' },
  'minimize-me': { kind: 'send', sender: 'webApp' },
  'get-accessible-folders': { kind: 'invoke', sender: 'webApp' },
  'list-folder-contents': { kind: 'invoke', sender: 'webApp' },
  'read-file': { kind: 'invoke', sender: 'webApp' },
  'write-file': { kind: 'invoke', sender: 'webApp' },
  'delete-file': { kind: 'invoke', sender: 'webApp' },
  'show-settings-window': { kind: 'send', sender: 'webApp' },
  'get-folder-access-ids': { kind: 'sync', sender: 'webApp' },
  'settings-request-additions': { kind: 'invoke', sender: 'webApp' },
  'scanner-missing-installation': { kind: 'sync', sender: 'webApp' },
  'list-scanners': { kind: 'invoke', sender: 'webApp' },
  scan: { kind: 'invoke', sender: 'webApp' },
  'scanner-show-install-dialog': { kind: 'invoke', sender: 'webApp' },
  'get-command-settings': { kind: 'sync', sender: 'webApp' },
  'execute-command': { kind: 'invoke', sender: 'webApp' },
  'get-shortcut-settings': { kind: 'sync', sender: 'webApp' },
  'dictation-get-web-settings': { kind: 'invoke', sender: 'webApp' },
  'hardware-set-device-profile': { kind: 'invoke', sender: 'webApp' },
  'local-api-send': { kind: 'invoke', sender: 'webApp' },
  'onboarding-open': { kind: 'send', sender: 'webApp' },
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;
/**
 * Maps each channel name to itself if its kind fits K and to never otherwise, then indexes the
 * result with all the names; the nevers drop out of the union. ChannelsOfKind<'sync'> thus
 * contains 'store-get' but not 'start-drag', and a union such as 'invoke' | 'send' yields the
 * channels of both kinds.
 */
export type ChannelsOfKind<K extends ChannelKind> = { [C in ChannelName]: (typeof CHANNELS)[C]['kind'] extends K ? C : never }[ChannelName];

/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is one literal
 * whose keys are exactly ChannelName. The names come in the order in which the table lists them.
 */
export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

/**
 * Narrows a value of unknown origin to a channel name, after which it may index CHANNELS. It says
 * only that the channel exists, not that the page at hand may send it.
 */
export function isChannelName(value: unknown): value is ChannelName {
  // The type test comes first because a property lookup turns its key into a string: the array
  // ['log'] would otherwise count as 'log'. The own-property test is needed because "in" would
  // also accept inherited names such as 'toString' or 'constructor'.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, value);
}

// ---------------------------------------------------------------------------------------------
// Records that travel on the channels

export type DictationInsertMethod = 'paste' | 'type';
/**
 * Declared with the same values in dictation-settings.ts, as are the status and web settings
 * records below. TypeScript compares them by structure, so they are interchangeable only while
 * they agree; change both places together.
 */
export type DictationPriority = 'responsive' | 'intelligent';

/**
 * The answer of 'dictation-get-status', a snapshot. The switches for enabled, insertMethod,
 * formattedDictation, priority, triggerButton and sdk are set over one-way channels that answer
 * nothing, so a page learns the resulting state only by asking for this record again or by some
 * push.
 */
export interface DictationStatus {
  enabled: boolean;
  /**
   * A status word and not a yes or no: every non-empty word is truthy, even one that means
   * refusal, so compare it with the expected word. The web app's record has the boolean
   * microphoneGranted instead.
   */
  microphone: string;
  accessibility: boolean;
  insertMethod: DictationInsertMethod;
  formattedDictation: boolean;
  priority: DictationPriority;
  typeSupported: boolean;
  hotkeys: HotkeyStatus;
  triggerButton: boolean;
  sdk: boolean;
}

/** What the user decided for one web origin that asked to dictate through the browser bridge. */
export interface BridgeOriginDecision {
  /**
   * The key by which 'dictation-forget-sdk-origin' names the decision to drop; that channel
   * answers with a list of decisions, so the page need not ask for it separately.
   */
  origin: string;
  /**
   * False is a recorded refusal, which differs from an origin that has no record at all.
   */
  allowed: boolean;
  /** Milliseconds since 1970-01-01 UTC. */
  decidedAt: number;
}

export interface WebHotkey {
  accelerator: string;
  activation: 'hold' | 'toggle';
  label: string | null;
  registered: boolean;
}

/**
 * The answer of 'dictation-get-web-settings' and also of 'dictation-set-audio-device', so choosing
 * a device returns the whole record. The push 'dictation-settings-changed' carries no payload; a
 * page that receives it has to request this record to see what changed.
 */
export interface WebDictationSettings {
  enabled: boolean;
  microphoneGranted: boolean;
  audioDeviceId: string | null;
  /**
   * All three keys are present, and each may be null on its own, so test each before reading its
   * accelerator. A hotkey that is not null can still have registered set to false.
   */
  hotkeys: { smart: WebHotkey | null; raw: WebHotkey | null; context: WebHotkey | null };
}

/**
 * One entry of the list that 'onboarding-set-practice-skills' takes. That channel accepts null as
 * well as a list, so keep null and an empty list apart.
 */
export interface PracticeSkill {
  name: string;
  description: string;
  text: string;
}

/**
 * The first three limits belong to the PracticeSkill fields of the same names, and count to the
 * list as a whole. Together they cap a list at 10 × (100 + 190 + 4000) = 42,900. The types do not
 * enforce them, so code that accepts skills has to compare against these numbers itself.
 */
export const PRACTICE_SKILL_LIMITS = { name: 100, description: 190, text: 4000, count: 10 } as const;

export interface OnboardingDraft {
  /**
   * An open string, as 'onboarding-save-step' takes it, so a reader has to cope with null and with
   * a name it does not know.
   */
  step: string | null;
  platform: string;
  productLine: ProductLine | null;
  /**
   * The count at the time of the request; later counts arrive in the "context" events of the
   * dictation feedback.
   */
  contextCount: number;
}

/**
 * The answer of 'reprocess-get-draft', which can also be undefined. All the page windows may ask
 * for it, while only the live reprocess window may submit or cancel.
 */
export interface ReprocessDraft {
  preview: string;
  failed: boolean;
  raw: boolean;
}

/** The answer of "import-settings": the imported lists and records on success (their shape is the settings file's). */
export type SettingsImportResult = { success: true; dictationApplied: boolean; data: unknown } | (SettingsResult & { success: false });

/**
 * Test outcome first: the id lists exist only when it is "added". The push
 * 'settings-additions-added' gives the settings window the full records, whereas this answer names
 * them by id alone.
 */
export type SettingsAdditionsOutcome = { outcome: 'busy' | 'unchanged' | 'declined' } | { outcome: 'added'; shortcutIds: string[]; commandIds: string[] };

/**
 * Locates the file by folder id and subpath, the two values that 'read-file' also takes first, so
 * no absolute path has to reach the page.
 */
export interface NewFileNotice {
  folderId: string;
  fileSubpath: string;
  size: number;
  mtime: number;
}

/**
 * Carries neither folder id nor subpath, so the caller has to keep the ones it asked with.
 */
export interface FolderContentEntry {
  name: string;
  type: 'folder' | 'file';
}

/**
 * A command that ran and failed fits this type too, so a resolved promise does not mean success;
 * check exitCode.
 */
export interface CommandRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * The body is unknown and has to be narrowed before use, with the status read first.
 */
export interface LocalApiReply {
  status: number;
  body: unknown;
}

/** Bytes as a page hands them over. */
export type ByteData = Uint8Array | ArrayBuffer;

// ---------------------------------------------------------------------------------------------
// Argument and answer types, by channel

interface Types {
  'store-get': [[key: string], unknown];
  'start-drag': [[], void];
  'move-window': [[], void];
  'stop-drag': [[], void];
  'open-folder-dialog': [[], string | null];
  'open-file-dialog': [[], string | null];
  'check-folder-exists': [[path: string], boolean];
  'create-folder': [[path: string], boolean];
  'update-folder-access-settings': [[list: FolderAccessSetting[]], SettingsResult];
  'update-command-settings': [[list: CommandSetting[]], SettingsResult];
  'update-shortcut-settings': [[list: ShortcutSetting[]], SettingsResult];
  'update-corvela-url': [[url: string], SettingsResult];
  'update-tenant-id': [[tenantId: string], void];
  'get-general-settings': [[], GeneralSettings];
  'get-install-dir': [[], string];
  'update-general-settings': [[settings: GeneralSettings], SettingsResult];
  'export-settings': [[], SettingsResult];
  'import-settings': [[], SettingsImportResult];
  'settings-take-initial-tab': [[], SettingsTab | null];
  'get-product-line': [[], ProductLine | null];
  'get-voice-only': [[], boolean];
  'dictation-set-enabled': [[enabled: boolean], void];
  'dictation-get-audio-device': [[], string | null];
  'dictation-set-audio-device': [[deviceId: string | null], WebDictationSettings];
  'dictation-list-audio-devices': [[], AudioInputDevice[]];
  'dictation-set-insert-method': [[method: DictationInsertMethod], void];
  'dictation-set-formatted': [[enabled: boolean], void];
  'dictation-set-priority': [[priority: DictationPriority], void];
  'dictation-set-trigger-button': [[enabled: boolean], void];
  'dictation-recenter-trigger-button': [[], void];
  'dictation-set-sdk': [[enabled: boolean], void];
  'dictation-get-sdk-origins': [[], BridgeOriginDecision[]];
  'dictation-forget-sdk-origin': [[origin: string], BridgeOriginDecision[]];
  'dictation-get-status': [[], DictationStatus];
  'dictation-set-hotkey': [[target: HotkeyTarget, binding: HotkeyBinding | null], HotkeySetResult];
  'dictation-set-hotkey-capture': [[capturing: boolean], void];
  'dictation-request-microphone': [[], boolean];
  'dictation-request-accessibility': [[], boolean];
  'dictation-monitor-start': [[deviceId: string | null], boolean];
  'dictation-monitor-stop': [[], void];
  'onboarding-get-draft': [[], OnboardingDraft];
  'onboarding-save-step': [[step: string], void];
  'onboarding-finish': [[outcome: string], void];
  'onboarding-set-practice-skills': [[skills: PracticeSkill[] | null], void];
  'onboarding-preview-indicator': [[], boolean];
  'onboarding-open-system-settings': [[pane: string], void];
  'onboarding-restart-app': [[], void];
  'setup-get-draft': [[], SetupDraft];
  'setup-open-tos': [[], void];
  'setup-complete': [[accepted: boolean, general: GeneralSettings], SettingsResult];
  'setup-decline': [[], void];
  'reprocess-get-draft': [[], ReprocessDraft | undefined];
  'reprocess-submit': [[instruction: string], void];
  'reprocess-cancel': [[], void];
  'open-login-page': [[tenantId: string], void];
  'open-web-app-page': [[path: string], void];
  'get-language': [[], UiLanguage];
  log: [[message: unknown], void];
  'web-rpc-response': [[requestId: string, reply: unknown], boolean];
  'web-app-changed': [[topic: string], void];
  'get-app-version': [[], string];
  'focus-me': [[], void];
  'minimize-me': [[], void];
  'get-accessible-folders': [[], FolderAccessSetting[]];
  'list-folder-contents': [[folderId: string, subPath: string], FolderContentEntry[]];
  'read-file': [[folderId: string, subPath: string, asBuffer: boolean, textEncoding: string], Uint8Array | string];
  'write-file': [[folderId: string, subPath: string, data: string | ByteData, encoding: string], void];
  'delete-file': [[folderId: string, subPath: string], void];
  'show-settings-window': [[tab?: string], void];
  'get-folder-access-ids': [[], string[]];
  'settings-request-additions': [[additions: unknown], SettingsAdditionsOutcome];
  'scanner-missing-installation': [[], boolean];
  'list-scanners': [[], unknown[]];
  /**
   * The optional second element lets callers pass one argument or two; the handler must expect
   * options to be undefined.
   */
  scan: [[deviceName: string, options?: unknown], Uint8Array];
  'scanner-show-install-dialog': [[], { opened: boolean }];
  'get-command-settings': [[], CommandSetting[]];
  'execute-command': [[commandId: string, params?: Record<string, unknown>], CommandRunResult];
  'get-shortcut-settings': [[], ShortcutSetting[]];
  'dictation-get-web-settings': [[], WebDictationSettings];
  'hardware-set-device-profile': [[profile: unknown], void];
  'local-api-send': [[message: { action: string; payload?: unknown }], LocalApiReply];
  'onboarding-open': [[], void];
}

// Every channel of the table has its types, and nothing else has.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Compiles only if both key sets are equal. A channel added to CHANNELS alone makes the second
 * test in Exactly fail, the type becomes false, and true can no longer be assigned to it. The
 * brackets in Exactly make it compare the unions whole instead of member by member.
 */
const typesCoverTable: Exactly<keyof Types, ChannelName> = true;
// Counts as a use of the constant, so checks for unused locals stay quiet; it does nothing at run
// time.
void typesCoverTable;

/**
 * The argument tuple, fit for a rest parameter: for 'create-folder' it is [path: string].
 */
export type ChannelArgs<C extends ChannelName> = Types[C][0];
/**
 * The bare answer without a promise: an "invoke" caller receives a Promise of it, a "sync" caller
 * the value itself, and for "send" it is void.
 */
export type ChannelAnswer<C extends ChannelName> = Types[C][1];

// ---------------------------------------------------------------------------------------------
// Pushes

/** main: the main window; settings / onboarding: those windows while they are open; owner: the page that owns the microphone check. */
export type PushWindow = 'main' | 'settings' | 'onboarding' | 'owner';

/**
 * Each push names one kind of receiving window. 'dictation-monitor' goes to the owner because both
 * the web app and the pages may start the microphone check. 'hardware-led-owner' is also spelled
 * out as HARDWARE_LED_OWNER in dictation-devices.ts, so a rename has to reach both.
 */
export const PUSHES = {
  'web-rpc-request': { window: 'main' },
  'new-file': { window: 'main' },
  'folder-access-settings-updated': { window: 'main' },
  'shortcut-settings-updated': { window: 'main' },
  'command-settings-updated': { window: 'main' },
  'dictation-settings-changed': { window: 'main' },
  'hardware-led-owner': { window: 'main' },
  'language-changed': { window: 'settings' },
  'voice-only-changed': { window: 'settings' },
  'dictation-audio-device-changed': { window: 'settings' },
  'dictation-sdk-origins-changed': { window: 'settings' },
  'settings-additions-added': { window: 'settings' },
  'settings-show-tab': { window: 'settings' },
  'dictation-feedback': { window: 'onboarding' },
  'product-line-changed': { window: 'onboarding' },
  'dictation-monitor': { window: 'owner' },
} as const satisfies Record<string, { window: PushWindow }>;

export type PushName = keyof typeof PUSHES;

/**
 * One payload per push, not an argument list: the bridge's subscribe wrapper hands the callback
 * the first value alone, so several values have to travel in one record.
 */
interface PushTypes {
  'web-rpc-request': { requestId: string; method: string; params?: unknown };
  'new-file': NewFileNotice;
  'folder-access-settings-updated': string[];
  'shortcut-settings-updated': string[];
  'command-settings-updated': string[];
  'dictation-settings-changed': undefined;
  'hardware-led-owner': { owner: 'desktop' | 'web' };
  'language-changed': UiLanguage;
  'voice-only-changed': boolean;
  'dictation-audio-device-changed': string | null;
  'dictation-sdk-origins-changed': BridgeOriginDecision[];
  'settings-additions-added': { shortcuts: ShortcutSetting[]; commands: CommandSetting[] };
  'settings-show-tab': SettingsTab;
  'dictation-feedback': { kind: string; [field: string]: unknown };
  'product-line-changed': ProductLine | null;
  'dictation-monitor': MicrophoneMonitorEvent;
}

/**
 * The same key check as for the channels. It compares names only; a wrong payload type would still
 * compile here.
 */
const pushTypesCoverTable: Exactly<keyof PushTypes, PushName> = true;
void pushTypesCoverTable;

export type PushPayload<P extends PushName> = PushTypes[P];
