import { MAX_REPROCESS_INSTRUCTION_LENGTH } from '../../../common/settings';
import type { ReprocessDraft } from '../../../common/channels';
import { app, shell, windowFromPage, type Page } from '../../../platform';
import type { DictationHistoryItem } from '../../dictation/dictation-service';
import { TOS_URL } from '../../settings/settings-services';
import type { ChannelRegistry } from '../channel-registry';
import type { MicrophoneCheck } from '../microphone-check';
import { parsePracticeSkills } from '../practice-skills';
import type { ChannelServices } from './deps';

const STEP_PATTERN = /^[a-z0-9-]{1,40}$/;
const SYSTEM_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?';
const never = () => false;
/** Run in the introduction's page: whether the element with the focus takes typed or pasted text. */
export const FOCUSED_TAKES_TEXT = `(() => {
  const e = document.activeElement;
  if (!e) return false;
  if (e.isContentEditable) return true;
  if (e instanceof HTMLTextAreaElement) return !e.readOnly && !e.disabled;
  if (e instanceof HTMLInputElement) return !e.readOnly && !e.disabled && ['text', 'search', 'email', 'url', 'tel'].includes(e.type);
  return false;
})()`;

/** The instruction of a dictation processed again: trimmed and cut, empty for anything but text. */
export function reprocessInstruction(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_REPROCESS_INSTRUCTION_LENGTH) : '';
}

export interface IntroductionExtras {
  check: MicrophoneCheck;
  /** The one-line description of a history entry, as the menus show it. */
  describeHistoryEntry(entry: DictationHistoryItem): string;
}

/** The terms screen, the introduction and the reprocess window. */
export function registerIntroductionChannels(registry: ChannelRegistry, services: ChannelServices, extras: IntroductionExtras): void {
  const { windowManager, setupService, onboardingService, productLineService, dictation, platform } = services;

  registry.sync('setup-get-draft', () => setupService.getDraft());
  registry.send('setup-open-tos', () => void Promise.resolve(shell.openExternal(TOS_URL)).catch((error: unknown) => console.warn('Could not open the terms page:', error)));
  registry.invoke('setup-complete', (_event, accepted, general) => {
    if (!setupService.complete(accepted, general)) return { success: false, message: services.translate('setup.notAccepted') };
    console.log('Setup completed:', services.generalSettings.get());
    windowManager.closeSetupWindow();
    windowManager.showCorvelaWindow();
    // A sign-in behind the terms screen is heard only by asking again.
    void productLineService.refresh();
    return { success: true };
  });
  registry.send('setup-decline', () => {
    windowManager.setAppQuitting(true);
    app.quit();
  });

  registry.sync('onboarding-get-draft', () => ({
    step: onboardingService.getStep(),
    platform,
    productLine: productLineService.get(),
    contextCount: dictation.getContextCount(),
  }));
  registry.send('onboarding-save-step', (_event, step) => {
    if (typeof step === 'string' && STEP_PATTERN.test(step)) onboardingService.setStep(step);
  });
  registry.invoke('onboarding-finish', (_event, outcome) => {
    onboardingService.finish(outcome === 'completed' ? 'completed' : 'skipped');
    dictation.setPracticeSkills(null, never);
    extras.check.stopRegardless();
    windowManager.getOnboardingWindow()?.close();
  });

  const practising = new WeakSet<Page>();
  registry.invoke('onboarding-set-practice-skills', (event, value) => {
    const page = event.sender;
    // Only a dictation aimed at the introduction window practises; one into another application keeps the user's skills.
    const applies = () => {
      if (page.isDestroyed()) return false;
      const window = windowFromPage(page);
      return window !== null && window.isFocused();
    };
    // Asked before the text goes in: only while the introduction still has the focus does its
    // focused element decide; an open dialog without a field takes nothing.
    const takesText = async () => !applies() || (await page.executeJavaScript(FOCUSED_TAKES_TEXT)) !== false;
    dictation.setPracticeSkills(parsePracticeSkills(value), applies, takesText);
    if (!practising.has(page)) {
      practising.add(page);
      page.onDestroyed(() => dictation.setPracticeSkills(null, never));
    }
  });
  registry.invoke('onboarding-preview-indicator', () => dictation.previewIndicator());
  registry.send('onboarding-open-system-settings', (_event, pane) => {
    if (platform !== 'darwin') return;
    const target = pane === 'accessibility' ? 'Privacy_Accessibility' : 'Privacy_Microphone';
    void Promise.resolve(shell.openExternal(SYSTEM_SETTINGS + target)).catch((error: unknown) => console.warn('Could not open the system settings:', error));
  });
  registry.send('onboarding-restart-app', () => {
    // macOS hands a newly granted Accessibility permission only to a process started after the grant.
    app.relaunch();
    windowManager.setAppQuitting(true);
    app.quit();
  });

  registry.sync('reprocess-get-draft', (): ReprocessDraft | undefined => {
    const id = windowManager.getReprocessEntryId();
    const entry = id === null ? undefined : dictation.getHistory().find((item) => item.id === id);
    if (!entry) return undefined;
    return { preview: extras.describeHistoryEntry(entry), failed: entry.status === 'failed', raw: entry.mode === 'raw' };
  });
  registry.send('reprocess-submit', (_event, value) => {
    const id = windowManager.getReprocessEntryId();
    const instruction = reprocessInstruction(value);
    // The application the answer goes into gets its keyboard back before the answer arrives.
    windowManager.closeReprocessWindow();
    if (id === null) return;
    void dictation.retryFromHistory(id, instruction === '' ? undefined : instruction).catch((error: unknown) => console.error('Processing a dictation again failed:', error));
  });
}
