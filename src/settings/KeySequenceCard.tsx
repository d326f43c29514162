/*
 * Edits one shortcut: its id and an ordered list of steps, each either a key combination or a
 * pause. The card keeps no copy of the shortcut; each edit builds a new object and hands it to the
 * owner, whose next props redraw the list. Just the pause field holds local text, so that
 * half-typed numbers can exist without reaching the shortcut.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import type { ShortcutSetting, ShortcutStep } from '../../common/settings';
import { FIELD_STYLE, ICON_BUTTON_STYLE, Icon, IconTile, REMOVE_BUTTON_STYLE, TINTED_BUTTON_STYLE } from '../components';
import { useTranslation } from '../localization';
import { HotkeyRecorder, type HotkeyRejection, type KeyboardLayout } from '../hotkeys';
import { PAUSE_MAX_MS, PAUSE_MIN_MS, addPause, settledPause, typedPause } from './list-editing';
import { isPause } from './working-copy';

export interface KeySequenceCardProps {
  shortcut: ShortcutSetting;
  layout: KeyboardLayout | undefined;
  onChange: (shortcut: ShortcutSetting) => void;
  onRemove: () => void;
  /**
   * Receives the recorder's reason when it turns down a combination; the step itself is left
   * unchanged here.
   */
  onStepRejected: (reason: HotkeyRejection) => void;
  autoFocus?: boolean;
}

export function KeySequenceCard({ shortcut, layout, onChange, onRemove, onStepRejected, autoFocus = false }: KeySequenceCardProps) {
  const { t } = useTranslation();
  const card = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // A shortcut without steps is shown as an empty list, and the first added step creates the
  // array.
  const steps = shortcut.steps ?? [];

  useEffect(() => {
    if (!autoFocus) return;
    // Called optionally because some DOM environments, such as jsdom, do not implement it. With
    // 'nearest' a card already in view does not move.
    card.current?.scrollIntoView?.({ block: 'nearest' });
    // Focus would normally scroll too; preventing that leaves the position set by the line above.
    nameField.current?.focus({ preventScroll: true });
  }, [autoFocus]);

  // Replaces the whole list and copies the other fields, leaving the owner's object untouched.
  const setSteps = (next: ShortcutStep[]) => onChange({ ...shortcut, steps: next });
  const replaceStep = (index: number, step: ShortcutStep) => setSteps(steps.map((s, i) => (i === index ? step : s)));
  // Works by position, so later steps move up: removing index 1 from [A, pause, B] gives [A, B].
  // The list is also keyed by position, so a rendered step can receive its neighbour's data
  // afterwards.
  const removeStep = (index: number) => setSteps(steps.filter((_, i) => i !== index));
  const removeLabel = t('settings.shortcuts.removeStep');

  return (
    <div ref={card} className="cv-card cv-list-card" data-testid="shortcut-card">
      <div className="cv-card-head">
        <IconTile icon="keyboard_command_key" />
        <input ref={nameField} className={FIELD_STYLE} value={shortcut.shortcutId} placeholder={t('settings.shortcuts.idPlaceholder')} onChange={(e) => onChange({ ...shortcut, shortcutId: e.target.value })} />
        <button type="button" className={REMOVE_BUTTON_STYLE} aria-label={t('settings.shortcuts.remove')} title={t('settings.shortcuts.remove')} onClick={onRemove}>
          <Icon name="delete" />
        </button>
      </div>
      <div className="cv-steps">
        {steps.map((step, index) => (
          <Fragment key={index}>
            {index > 0 && <Icon name="arrow_forward" className="cv-step-arrow" />}
            <span className="cv-step">
              {isPause(step) ? (
                <PauseStepInput sleepMs={step.sleepMs} onChange={(sleepMs) => replaceStep(index, { sleepMs })} />
              ) : (
                <HotkeyRecorder
                  accelerator={step.accelerator === '' ? null : step.accelerator}
                  label={step.label}
                  layout={layout}
                  allowWithoutModifier
                  onCapture={(accelerator, label) => replaceStep(index, { accelerator, label })}
                  onClear={() => removeStep(index)}
                  onFailure={onStepRejected}
                />
              )}
              {(isPause(step) || step.accelerator === '') && (
                <button type="button" className={ICON_BUTTON_STYLE} aria-label={removeLabel} title={removeLabel} onClick={() => removeStep(index)}>
                  <Icon name="close" />
                </button>
              )}
            </span>
          </Fragment>
        ))}
      </div>
      <div className="cv-card-line">
        <button type="button" className={TINTED_BUTTON_STYLE} onClick={() => setSteps([...steps, { accelerator: '' }])}>
          <Icon name="add" />
          {t('settings.shortcuts.addStep')}
        </button>
        <button type="button" className={TINTED_BUTTON_STYLE} onClick={() => setSteps(addPause(steps))}>
          <Icon name="hourglass_empty" />
          {t('settings.shortcuts.addSleep')}
        </button>
      </div>
    </div>
  );
}

export function PauseStepInput({ sleepMs, onChange }: { sleepMs: number; onChange: (sleepMs: number) => void }) {
  const { t } = useTranslation();
  // Kept as text because a field being edited may be empty or incomplete, which a number could not
  // represent.
  const [text, setText] = useState(String(sleepMs));
  // Follows changes from outside. If pauses of 100 and 250 lose the first one, the field at
  // position 0 is reused and has to switch from 100 to 250.
  useEffect(() => setText(String(sleepMs)), [sleepMs]);
  const label = t('settings.shortcuts.sleepDuration');
  return (
    <span className="cv-pause">
      <Icon name="hourglass_empty" />
      <input
        type="number"
        inputMode="numeric"
        min={PAUSE_MIN_MS}
        max={PAUSE_MAX_MS}
        step={50}
        className="cv-field cv-field-compact cv-pause-field"
        aria-label={label}
        title={label}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Null means the text is not yet an acceptable pause: it stays visible, but the owner
          // keeps the last accepted value.
          const value = typedPause(e.target.value);
          if (value !== null) onChange(value);
        }}
        onBlur={() => {
          const value = settledPause(text);
          // Nothing usable was left in the field, so it returns to the owner's current value
          // without reporting a change.
          if (value === null) return setText(String(sleepMs));
          // Set explicitly because the effect above does not run when the settled value equals
          // sleepMs, and the field could then keep showing differently written text.
          setText(String(value));
          // Leaving the field without a real change sends no update.
          if (value !== sleepMs) onChange(value);
        }}
      />
      <span>ms</span>
    </span>
  );
}
