/**
 * The web app's hardware profile: checked field by field on every push and kept in the store,
 * so that device controls work before the web app has loaded after a start. Each entry that
 * this build cannot read is dropped alone, so a newer web app's profile still works for the rest.
 */
import {
  ACTIONS,
  DICTATION_DEVICE_BUTTONS,
  FAMILIES,
  HOLDABLE_ACTIONS,
  type HardwareBinding,
  type HardwareDeviceProfile,
  type HidControl,
  type HidDeviceDefinition,
  type HidStateMarker,
} from '../../../common/dictation-devices';
import { isChoice, isRecord } from '../../../common/readers';
import type { SettingsStore } from '../../store/settings-store';

export const PROFILE_KEY = 'hardwareDeviceProfile';
export const UINT16 = 0xffff;
export const MAX_REPORT_BYTE = 4095;

export const EMPTY_PROFILE: HardwareDeviceProfile = Object.freeze({
  version: 1,
  ledFeedback: true,
  bindings: Object.freeze([]) as unknown as HardwareBinding[],
  devices: Object.freeze([]) as unknown as HidDeviceDefinition[],
}) as HardwareDeviceProfile;

export function emptyHardwareProfile(): HardwareDeviceProfile {
  return EMPTY_PROFILE;
}

type StoreLike = Pick<SettingsStore, 'get' | 'set'>;

/** An integer within the range, with -0 read as 0 so that a stored copy reads back the same. */
function integerIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value + 0 : null;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isDeviceLayerFamily(family: string): boolean {
  return (FAMILIES as readonly string[]).includes(family);
}

export function parseHidControl(value: unknown): HidControl | null {
  if (!isRecord(value) || !nonEmptyString(value.button)) return null;
  const reportId = integerIn(value.reportId, 0, 255);
  const byte = integerIn(value.byte, 0, MAX_REPORT_BYTE);
  const mask = integerIn(value.mask, 1, 255);
  const bits = integerIn(value.value, 0, 255);
  if (reportId === null || byte === null || mask === null || bits === null) return null;
  const control: HidControl = { button: value.button, reportId, byte, mask, value: bits };
  const usagePage = integerIn(value.usagePage, 0, UINT16);
  if (usagePage !== null) control.usagePage = usagePage;
  const usage = integerIn(value.usage, 0, UINT16);
  if (usage !== null) control.usage = usage;
  return control;
}

function parseStateMarker(value: unknown): HidStateMarker | null {
  if (!isRecord(value)) return null;
  const reportId = integerIn(value.reportId, 0, 255);
  const byte = integerIn(value.byte, 0, MAX_REPORT_BYTE);
  const bits = integerIn(value.value, 0, 255);
  if (reportId === null || byte === null || bits === null) return null;
  return { reportId, byte, value: bits };
}

export function parseHidDevice(value: unknown): HidDeviceDefinition | null {
  if (!isRecord(value) || !nonEmptyString(value.deviceFamily)) return null;
  // The device layer decodes its own families; a definition for one would double every press.
  if (isDeviceLayerFamily(value.deviceFamily)) return null;
  const vendorId = integerIn(value.vendorId, 0, UINT16);
  const productId = integerIn(value.productId, 0, UINT16);
  if (vendorId === null || productId === null) return null;
  const controls = Array.isArray(value.controls)
    ? value.controls.map(parseHidControl).filter((c): c is HidControl => c !== null)
    : [];
  const definition: HidDeviceDefinition = { deviceFamily: value.deviceFamily, vendorId, productId, controls };
  const marker = parseStateMarker(value.stateMarker);
  if (marker) definition.stateMarker = marker;
  return definition;
}

/** Whether a family and control name may be bound, given the profile's own definitions. */
export type KnownControls = (family: string, button: string) => boolean;

export function knownControls(devices: readonly HidDeviceDefinition[]): KnownControls {
  const declared = new Map<string, Set<string>>();
  for (const device of devices) {
    let names = declared.get(device.deviceFamily);
    if (!names) declared.set(device.deviceFamily, (names = new Set()));
    for (const control of device.controls) names.add(control.button);
  }
  return (family, button) =>
    isDeviceLayerFamily(family)
      ? (DICTATION_DEVICE_BUTTONS as readonly string[]).includes(button)
      : declared.get(family)?.has(button) === true;
}

export function parseBinding(value: unknown, known: KnownControls): HardwareBinding | null {
  if (!isRecord(value)) return null;
  const { deviceFamily, button, action } = value;
  if (typeof deviceFamily !== 'string' || typeof button !== 'string') return null;
  if (!known(deviceFamily, button)) return null;
  if (!isChoice(action, ACTIONS)) return null;
  const binding: HardwareBinding = {
    deviceFamily,
    button,
    action,
    activation: value.activation === 'hold' && HOLDABLE_ACTIONS.includes(action) ? 'hold' : 'toggle',
  };
  if (action === 'shortcut') {
    const shortcutId = typeof value.shortcutId === 'string' ? value.shortcutId.trim() : '';
    if (shortcutId === '') return null;
    binding.shortcutId = shortcutId;
  }
  return binding;
}

/** The parsed profile, or null when it is not an object of version 1 (a newer format is ignored whole). */
export function parseHardwareProfile(value: unknown): HardwareDeviceProfile | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const devices = Array.isArray(value.devices)
    ? value.devices.map(parseHidDevice).filter((d): d is HidDeviceDefinition => d !== null)
    : [];
  const known = knownControls(devices);
  const bindings = Array.isArray(value.bindings)
    ? value.bindings.map((b) => parseBinding(b, known)).filter((b): b is HardwareBinding => b !== null)
    : [];
  return { version: 1, ledFeedback: value.ledFeedback !== false, bindings, devices };
}

export function loadHardwareProfile(store: StoreLike): HardwareDeviceProfile {
  return parseHardwareProfile(store.get(PROFILE_KEY)) ?? EMPTY_PROFILE;
}

export function saveHardwareProfile(store: StoreLike, profile: HardwareDeviceProfile): void {
  store.set(PROFILE_KEY, profile);
}
