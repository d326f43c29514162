/*
 * Turns a button into a recorder for one chord. A click starts recording, key-downs are translated
 * by acceleratorFromKeyEvent until one gives a chord or a refusal, and the outcome goes to the
 * caller through onCapture or onFailure. Two refs, shared by the key handlers, track the keys
 * still down, so that the tail of a chord is swallowed after recording has ended. The main process
 * is told of the start and end by an effect tied to the recording state.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { getDesktopBridge } from '../bridge';
import { Icon } from '../components/Icon';
import { ICON_BUTTON_STYLE, classes } from '../components/looks';
import { useTranslation } from '../localization';
import { acceleratorFromKeyEvent, formatAccelerator, type HotkeyCaptureRejection } from './accelerator';
import type { KeyboardLayout } from './keyboard-layout';
import './hotkeys.css';

export interface HotkeyRecorderProps {
  /**
   * Null, undefined and the empty string all read as unset and hide the clear button.
   */
  accelerator: string | null | undefined;
  /**
   * Wins over the text formatted from the accelerator; an empty label falls back to that text.
   */
  label?: string;
  layout: KeyboardLayout | undefined;
  allowWithoutModifier?: boolean;
  onCapture: (accelerator: string, label: string) => void;
  onClear: () => void;
  /**
   * Called for a refused key, not when Escape or a loss of focus ends the recording.
   */
  onFailure: (reason: HotkeyCaptureRejection) => void;
}

function announceCapture(capturing: boolean): void {
  // Not awaited: the main process takes the chords back by itself if this never arrives.
  getDesktopBridge()
    .dictation.setHotkeyCapture(capturing)
    .catch(() => {});
}

/** A button that records one chord; while it records, the main process lets go of the dictation chords. */
export function HotkeyRecorder({ accelerator, label, layout, allowWithoutModifier = false, onCapture, onClear, onFailure }: HotkeyRecorderProps) {
  const { t } = useTranslation();
  const [recording, setRecording] = useState(false);
  // Keys still down from the chord just taken: their auto-repeats and releases would otherwise
  // click the focused button (Enter, Space) and start recording again.
  const held = useRef(new Set<string>());
  // A ref and not state, because the next key event may come before a re-render and must see the
  // new value.
  const swallowing = useRef(false);

  useEffect(() => {
    // Leaves without a cleanup while idle, so the end message is sent only after a start message.
    if (!recording) return;
    announceCapture(true);
    // Every way out, the control going away included, ends the capture.
    return () => announceCapture(false);
  }, [recording]);

  const finish = () => {
    // After Control+E both codes are still held, so swallowing begins. It ends in onKeyUp when the
    // second of the two is released.
    swallowing.current = held.current.size > 0;
    setRecording(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (swallowing.current) {
      event.preventDefault();
      event.stopPropagation();
      // A further key pressed during the tail must be released as well before the button reacts
      // again.
      held.current.add(event.nativeEvent.code);
      return;
    }
    if (!recording) return;
    // Keeps the browser from acting on the recorded key, for instance moving the focus on
    // Shift+Tab or clicking the button on Enter.
    event.preventDefault();
    event.stopPropagation();
    const native = event.nativeEvent;
    held.current.add(native.code);
    // Bare Escape cancels without a callback. With a modifier it is an ordinary chord, such as
    // Shift+Escape.
    if (native.key === 'Escape' && !native.metaKey && !native.ctrlKey && !native.altKey && !native.shiftKey) {
      finish();
      return;
    }
    const result = acceleratorFromKeyEvent(native, layout, { allowWithoutModifier });
    // Just modifiers are down so far, so recording goes on.
    if (result === null) return;
    // A refusal ends the recording too; the user has to click again for another try.
    finish();
    if (result.ok) onCapture(result.accelerator, result.label);
    else onFailure(result.reason);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Runs before the check below so that the set stays right even for releases that are otherwise
    // ignored.
    held.current.delete(event.nativeEvent.code);
    if (!swallowing.current && !recording) return;
    event.preventDefault();
    event.stopPropagation();
    if (held.current.size === 0) swallowing.current = false;
  };

  // Releases after a loss of focus go to another element, so the held set would never empty and
  // the button would stay dead. Everything is reset here instead.
  const onBlur = () => {
    held.current.clear();
    swallowing.current = false;
    setRecording(false);
  };

  const hasAccelerator = typeof accelerator === 'string' && accelerator !== '';
  const text = recording ? t('dictation.hotkeys.recording') : hasAccelerator ? label || formatAccelerator(accelerator, layout) : t('dictation.hotkeys.unset');

  return (
    <span className="cv-hotkey-recorder">
      <button
        type="button"
        className={classes('cv-hotkey-button', recording && 'cv-hotkey-button-recording', !recording && !hasAccelerator && 'cv-hotkey-button-unset')}
        aria-pressed={recording}
        onClick={() => {
          if (!recording && !swallowing.current) setRecording(true);
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={onBlur}
      >
        {text}
      </button>
      {hasAccelerator && !recording && (
        <button type="button" className={ICON_BUTTON_STYLE} aria-label={t('dictation.hotkeys.clear')} title={t('dictation.hotkeys.clear')} onClick={onClear}>
          <Icon name="close" />
        </button>
      )}
    </span>
  );
}
