/**
 * The dictation block of the settings file read tolerantly, and the lines the dictation service
 * writes about its configuration and its microphones. Plain functions beside the service.
 */
import type { DictationInsertMethod, DictationPriority } from '../../../common/channels';
import { toHotkeyBinding, type HotkeyBinding, type HotkeyTarget } from '../../../common/hotkeys';
import { isRecord } from '../../../common/readers';
import type { AudioInputDevice } from '../../../common/recorder';

/** The dictation block of the settings file, its fields in this order. */
export interface DictationSettingsExport {
  enabled: boolean;
  insertMethod: DictationInsertMethod;
  formattedDictation: boolean;
  priority: DictationPriority;
  hotkeys: Record<HotkeyTarget, HotkeyBinding | null>;
  triggerButton: boolean;
  sdk: boolean;
}

/**
 * A block ready for `importSettings`. Fields that older files lack (priority, floating button,
 * bridge, context hotkey) are absent when the file does not give them, and keep this machine's.
 */
export interface ParsedDictationSettings {
  enabled: boolean;
  insertMethod: DictationInsertMethod;
  formattedDictation: boolean;
  priority?: DictationPriority;
  triggerButton?: boolean;
  sdk?: boolean;
  hotkeys: { smartDictation: HotkeyBinding | null; rawDictation: HotkeyBinding | null; context?: HotkeyBinding | null };
}

const has = (record: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(record, field);

/** Null for a value that is no block: a file from before dictation was exported. */
export function parseDictationSettings(value: unknown): ParsedDictationSettings | null {
  if (!isRecord(value)) return null;
  const parsed: ParsedDictationSettings = {
    enabled: value.enabled !== false,
    insertMethod: value.insertMethod === 'type' ? 'type' : 'paste',
    formattedDictation: value.formattedDictation === true,
    hotkeys: { smartDictation: null, rawDictation: null },
  };
  if (value.priority === 'responsive' || value.priority === 'intelligent') parsed.priority = value.priority;
  if (typeof value.triggerButton === 'boolean') parsed.triggerButton = value.triggerButton;
  if (typeof value.sdk === 'boolean') parsed.sdk = value.sdk;
  const hotkeys = isRecord(value.hotkeys) ? value.hotkeys : {};
  parsed.hotkeys.smartDictation = toHotkeyBinding(hotkeys.smartDictation);
  parsed.hotkeys.rawDictation = toHotkeyBinding(hotkeys.rawDictation);
  if (has(hotkeys, 'context')) parsed.hotkeys.context = toHotkeyBinding(hotkeys.context);
  return parsed;
}

export interface ConfigurationFacts extends Omit<DictationSettingsExport, 'hotkeys'> {
  accessibility: boolean;
  helper: boolean;
  hotkeys: Record<HotkeyTarget, HotkeyBinding | null>;
}

const onOff = (flag: boolean) => (flag ? 'on' : 'off');
const hotkeyText = (binding: HotkeyBinding | null) => (binding ? `${binding.accelerator} (${binding.activation})` : 'none');

/** The one line for support logs, written when the service starts. */
export function configurationLine(facts: ConfigurationFacts): string {
  return (
    `Dictation ${onOff(facts.enabled)}: insert by ${facts.insertMethod}, formatted ${onOff(facts.formattedDictation)}, ` +
    `priority ${facts.priority}, accessibility ${facts.accessibility ? 'granted' : 'missing'}, helper ${facts.helper ? 'present' : 'missing'}, ` +
    `floating button ${onOff(facts.triggerButton)}, SDK ${onOff(facts.sdk)}; ` +
    `hotkeys smart ${hotkeyText(facts.hotkeys.smartDictation)}, raw ${hotkeyText(facts.hotkeys.rawDictation)}, context ${hotkeyText(facts.hotkeys.context)}`
  );
}

/** Ids shortened to six characters: enough to tell entries apart, and a list without ids shows. */
export function microphonesLine(devices: readonly AudioInputDevice[]): string {
  const entries = devices.map((device) => `${device.deviceId === '' ? '(no id)' : device.deviceId.slice(0, 6)}=${device.label === '' ? '(unnamed)' : device.label}`);
  return `Dictation microphones (${devices.length}): ${entries.length === 0 ? 'none' : entries.join(', ')}`;
}
