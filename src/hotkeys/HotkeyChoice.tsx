/*
 * Renders a hotkey picker whose selected card is worked out on each render from the binding prop
 * and one local flag, which remembers that the free card was opened by hand. A click on a preset
 * or a chord captured by HotkeyRecorder goes out through onApply as a complete binding, and null
 * goes out to clear it. The selection then follows once the caller passes the changed binding back
 * in. The toggle or hold mode can be changed for a free chord, while presets go out as toggle.
 */
import { useState } from 'react';
import type { HotkeyActivation, HotkeyBinding } from '../../common/hotkeys';
import { Icon } from '../components/Icon';
import { KeyCaps } from '../components/KeyCaps';
import { SegmentedControl } from '../components/SegmentedControl';
import { classes } from '../components/looks';
import { useTranslation } from '../localization';
import { isMultiKey } from './accelerator';
import { HotkeyRecorder } from './HotkeyRecorder';
import { KeyboardDiagram } from './KeyboardDiagram';
import type { KeyboardLayout } from './keyboard-layout';
import type { HotkeyPreset, HotkeyRejection } from './presets';
import './hotkeys.css';

export interface HotkeyChoiceProps {
  presets: readonly HotkeyPreset[];
  /**
   * Null and undefined are treated alike: no preset matches and no free chord is shown.
   */
  binding: HotkeyBinding | null | undefined;
  layout: KeyboardLayout | undefined;
  /**
   * Offers the toggle/hold control, and then just for a free chord, since presets are applied with
   * toggle.
   */
  hasActivation?: boolean;
  /**
   * Adds the button that clears a selected preset. A free chord is cleared through the recorder
   * instead, with or without this flag.
   */
  optional?: boolean;
  onApply: (binding: HotkeyBinding | null) => void;
  onRejected: (reason: HotkeyRejection) => void;
}

/**
 * Ignores case but not the order of the parts: "control+e" equals "Control+E", while
 * "Shift+Control+E" does not equal "Control+Shift+E".
 */
function sameAccelerator(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The ready-made chords as cards, plus a free chord. Shows the binding it is given and keeps no
 * copy of it: the caller passes what the main process last reported.
 */
export function HotkeyChoice({ presets, binding, layout, hasActivation = false, optional = false, onApply, onRejected }: HotkeyChoiceProps) {
  const { t } = useTranslation();
  const [freeOpen, setFreeOpen] = useState(false);
  const matching = binding ? presets.find((preset) => sameAccelerator(preset.accelerator, binding.accelerator)) : undefined;
  // A binding that equals no preset is the free chord. With presets "\" and "Control+E", a binding
  // of "F9" lands here and "control+e" does not.
  const free = binding && !matching ? binding : null;
  // A stored free chord keeps its card selected by itself; freeOpen covers the time before one has
  // been recorded.
  const freeSelected = free !== null || freeOpen;
  // A matched preset leaves free null, so a chord recorded next starts from toggle rather than
  // from the preset's stored mode.
  const activation: HotkeyActivation = free?.activation ?? 'toggle';

  const card = (selected: boolean) => classes('cv-choice-card', selected && 'cv-choice-card-selected');

  return (
    <div className="cv-choice">
      <div className="cv-choice-cards" role="radiogroup" style={{ gridTemplateColumns: `repeat(${presets.length + 1}, minmax(0, 1fr))` }}>
        {presets.map((preset) => {
          // While the free card is open the matching preset gives up its mark, so two radios are
          // not checked at once.
          const selected = preset === matching && !freeSelected;
          return (
            <button
              key={preset.accelerator}
              type="button"
              role="radio"
              aria-checked={selected}
              className={card(selected)}
              onClick={() => {
                // Closes a hand-opened free panel. If the current binding is a free chord, the
                // panel stays until the caller hands back the preset.
                setFreeOpen(false);
                onApply({ accelerator: preset.accelerator, label: preset.label, activation: 'toggle' });
              }}
            >
              {preset.recommended && <span className="cv-choice-badge">{t('dictation.hotkeys.choice.recommended')}</span>}
              <KeyboardDiagram keys={preset.keys} className="cv-choice-diagram" />
              <KeyCaps label={preset.label} />
            </button>
          );
        })}
        <button type="button" role="radio" aria-checked={freeSelected} className={card(freeSelected)} onClick={() => setFreeOpen(true)}>
          <span className="cv-choice-free-head">
            <Icon name="keyboard" />
            <span>{t('dictation.hotkeys.choice.customHint')}</span>
          </span>
          {free ? <KeyCaps label={free.label || free.accelerator} /> : <span className="cv-choice-custom">{t('dictation.hotkeys.choice.custom')}</span>}
        </button>
      </div>
      {freeSelected && (
        <div className="cv-choice-free">
          <HotkeyRecorder
            accelerator={free?.accelerator ?? null}
            label={free?.label}
            layout={layout}
            onCapture={(accelerator, label) => {
              setFreeOpen(false);
              // A chord of several keys keeps the mode in force, so replacing a held "Control+E"
              // by "Control+K" stays on hold. A single key such as "F9" falls back to toggle,
              // matching the hold option, which is disabled for single keys.
              onApply({ accelerator, label, activation: isMultiKey(accelerator) ? activation : 'toggle' });
            }}
            onClear={() => onApply(null)}
            onFailure={onRejected}
          />
          {hasActivation && free && (
            <div className="cv-choice-activation">
              <span className="cv-choice-activation-label">{t('dictation.hotkeys.activation.label')}</span>
              <SegmentedControl
                aria-label={t('dictation.hotkeys.activation.label')}
                value={activation}
                onChange={(value) => onApply({ ...free, activation: value })}
                options={[
                  { value: 'toggle', label: t('dictation.hotkeys.activation.toggleShort') },
                  {
                    value: 'hold',
                    label: t('dictation.hotkeys.activation.holdShort'),
                    disabled: !isMultiKey(free.accelerator),
                    ...(isMultiKey(free.accelerator) ? {} : { title: t('dictation.hotkeys.holdNeedsModifier') }),
                  },
                ]}
              />
              <span className="cv-choice-activation-hint">{t(`dictation.hotkeys.activation.${activation}`)}</span>
            </div>
          )}
        </div>
      )}
      {optional && binding && !freeSelected && (
        <button type="button" className="cv-link-button" onClick={() => onApply(null)}>
          {t('dictation.hotkeys.choice.none')}
        </button>
      )}
    </div>
  );
}
