/**
 * SLOT: stand-ins for the hotkey recorder, the hotkey choice, the keyboard-layout query and the
 * microphone section, which are being built separately. They keep the pages' wiring in place
 * and show the current values; replace the imports with the real components once they exist.
 */
import type { HotkeyBinding } from '../../common/hotkeys';
import { Icon, ICON_BUTTON_STYLE, SECONDARY_BUTTON_STYLE } from '../components';
import { useTranslation } from '../localization';

export type KeyboardLayout = ReadonlyMap<string, string>;
export type HotkeyRejection = 'unsupportedKey' | 'modifierRequired' | 'invalid' | 'taken' | 'duplicate';

/**
 * Typing this as a Record over HotkeyRejection makes the compiler demand a translation key for
 * each reason, so a reason added to the union fails to type-check until it has an entry here.
 */
export const HOTKEY_REJECTION_KEYS: Readonly<Record<HotkeyRejection, string>> = {
  unsupportedKey: 'dictation.hotkeys.rejected.unsupportedKey',
  modifierRequired: 'dictation.hotkeys.rejected.modifierRequired',
  invalid: 'dictation.hotkeys.rejected.invalid',
  taken: 'dictation.hotkeys.rejected.taken',
  duplicate: 'dictation.hotkeys.rejected.duplicate',
};

/**
 * Resolves to null without asking the system, so a caller has to cope with having no layout.
 */
export async function queryKeyboardLayout(): Promise<KeyboardLayout | null> {
  return null;
}

/**
 * Counts the pieces between plus signs: 'Ctrl+A' gives two and is true, while 'F5' or an empty
 * string gives one and is false.
 */
export function isMultiKey(accelerator: string): boolean {
  return accelerator.split('+').length > 1;
}

/**
 * A given label wins, even an empty one, because ?? falls back only on null or undefined. Without
 * a label, 'Ctrl+Shift+A' becomes 'Ctrl + Shift + A'.
 */
export function acceleratorLabel(accelerator: string, label?: string): string {
  return label ?? accelerator.split('+').join(' + ');
}

export interface HotkeyRecorderProps {
  accelerator: string | null;
  label?: string;
  layout: KeyboardLayout | null;
  allowWithoutModifier?: boolean;
  onCapture: (accelerator: string, label: string) => void;
  onClear: () => void;
  onFailure: (reason: HotkeyRejection) => void;
}

/**
 * Null and an empty accelerator count alike as unset: both show the unset text and leave out the
 * clear button. The component holds no state, so after onClear the display changes only once the
 * parent passes a new accelerator.
 */
export function HotkeyRecorder({ accelerator, label, onClear }: HotkeyRecorderProps) {
  const { t } = useTranslation();
  return (
    <span className="cv-recorder" data-slot="hotkey-recorder">
      <span className="cv-recorder-keys">{accelerator ? acceleratorLabel(accelerator, label) : t('dictation.hotkeys.unset')}</span>
      {accelerator && (
        <button type="button" className={ICON_BUTTON_STYLE} aria-label={t('dictation.hotkeys.clear')} title={t('dictation.hotkeys.clear')} onClick={onClear}>
          <Icon name="close" />
        </button>
      )}
    </span>
  );
}

export interface HotkeyChoiceProps {
  binding: HotkeyBinding | null;
  layout: KeyboardLayout | null;
  hasActivation: boolean;
  optional?: boolean;
  /**
   * Null stands for having no hotkey; a binding replaces the current one.
   */
  onApply: (binding: HotkeyBinding | null) => void;
  onRejected: (reason: HotkeyRejection) => void;
}

/**
 * The "none" button needs both an optional hotkey and a current binding, as there is otherwise
 * nothing to remove. It hands null to onApply and leaves it to the parent to pass the new binding
 * back.
 */
export function HotkeyChoice({ binding, optional = false, onApply }: HotkeyChoiceProps) {
  const { t } = useTranslation();
  return (
    <div className="cv-choice" data-slot="hotkey-choice">
      <span className="cv-recorder-keys">{binding ? acceleratorLabel(binding.accelerator, binding.label) : t('dictation.hotkeys.unset')}</span>
      {optional && binding && (
        <button type="button" className={SECONDARY_BUTTON_STYLE} onClick={() => onApply(null)}>
          {t('dictation.hotkeys.choice.none')}
        </button>
      )}
    </div>
  );
}

export function MicrophoneSection({ revision }: { revision: number }) {
  return <div data-slot="microphone-section" data-revision={revision} />;
}
