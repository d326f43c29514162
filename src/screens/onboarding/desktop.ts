/**
 * The introduction's calls into the main process. Synchronous answers arrive as nothing when their
 * handler fails, so each is read tolerantly here and the pages never see a malformed value.
 */
import { CURSOR_INDICATORS, PRODUCT_LINES, type ProductLine } from '../../../common/indicator';
import type { DictationStatus } from '../../../common/channels';
import type { DictationFeedback } from '../../../common/dictation';
import { isChoice, isRecord, readFlag, readInteger } from '../../../common/readers';
import { TRAY_ICON_STYLES, type GeneralSettings } from '../../../common/settings';
import { getDesktopBridge } from '../../bridge';

export type { DictationFeedback } from '../../../common/dictation';

export interface DraftReading {
  step: unknown;
  platform: string;
  productLine: ProductLine | null;
  contextCount: number;
}

export function readProductLine(value: unknown): ProductLine | null {
  return isChoice(value, PRODUCT_LINES) ? value : null;
}

export function readDraft(): DraftReading {
  const draft: unknown = getDesktopBridge().onboarding.getDraft();
  const record = isRecord(draft) ? draft : {};
  return {
    step: record.step ?? null,
    platform: typeof record.platform === 'string' ? record.platform : '',
    productLine: readProductLine(record.productLine),
    contextCount: readInteger(record.contextCount, 0, Number.MAX_SAFE_INTEGER, 0),
  };
}

/** The stored general settings, or null when the answer is no record: nothing must be written back then. */
export function readGeneralSettings(): GeneralSettings | null {
  const value: unknown = getDesktopBridge().settings.getGeneralSettings();
  if (!isRecord(value)) return null;
  return {
    keepRunningOnClose: readFlag(value.keepRunningOnClose),
    autostart: readFlag(value.autostart),
    cursorIndicator: isChoice(value.cursorIndicator, CURSOR_INDICATORS) ? value.cursorIndicator : 'bubble',
    costumes: readFlag(value.costumes),
    trayIcon: isChoice(value.trayIcon, TRAY_ICON_STYLES) ? value.trayIcon : 'auto',
  };
}

export function readAudioDeviceId(): string | null {
  const value: unknown = getDesktopBridge().dictation.getAudioDeviceId();
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readVoiceOnly(): boolean {
  return getDesktopBridge().settings.isVoiceOnly() === true;
}

/** A status answer that is no record keeps the last one. */
export async function fetchStatus(): Promise<DictationStatus | null> {
  const value: unknown = await getDesktopBridge().dictation.getStatus();
  return isRecord(value) && isRecord(value.hotkeys) ? (value as unknown as DictationStatus) : null;
}

export function isFeedback(value: unknown): value is DictationFeedback {
  return isRecord(value) && (value.kind === 'state' || value.kind === 'context' || value.kind === 'idle');
}

export function openWebAppPage(path: string): void {
  getDesktopBridge().navigation.openWebAppPage(path);
}

