/*
 * Shows a past dictation and sends one instruction for it to the main process. The draft is read
 * once, on the first render, and decides the rest: without it a notice takes the place of the text
 * box and submitting is blocked, while cancelling still works. The instruction lives in local
 * state, and the button and the Enter key both pass through the same submit check.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ReprocessDraft } from '../../common/channels';
import { isRecord } from '../../common/readers';
import { MAX_REPROCESS_INSTRUCTION_LENGTH } from '../../common/settings';
import { getDesktopBridge } from '../bridge';
import { Icon } from '../components/Icon';
import { FIELD_STYLE, ICON_BUTTON_STYLE, PRIMARY_BUTTON_STYLE, SECONDARY_BUTTON_STYLE, classes } from '../components/looks';
import { DRAG_AREA_CLASS, keepPointerDown, useWindowDrag } from '../hooks/useWindowDrag';
import { useTranslation } from '../localization';
import './windows.css';

/**
 * Returns null both when the bridge throws and when its answer has no text preview, so the window
 * has one unavailable case to draw. The flags must be exactly true; a missing one reads as false.
 */
function readDraft(): ReprocessDraft | null {
  let draft: unknown;
  try {
    draft = getDesktopBridge().reprocess.getDraft();
  } catch {
    return null;
  }
  if (!isRecord(draft) || typeof draft.preview !== 'string') return null;
  return { preview: draft.preview, failed: draft.failed === true, raw: draft.raw === true };
}

/**
 * A one-off instruction for a past dictation. The window never closes itself: the main process
 * closes it on submit and on cancel.
 */
export function ReprocessWindow() {
  const { t } = useTranslation();
  const drag = useWindowDrag();
  // The function itself is passed, not its result, so later renders do not ask the bridge again.
  const [draft] = useState(readDraft);
  const [instruction, setInstruction] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  // Trimming is only for this test: spaces and line breaks alone cannot be sent, but a real
  // instruction goes out exactly as typed.
  const canSubmit = draft !== null && instruction.trim() !== '';

  const cancel = () => getDesktopBridge().reprocess.cancel();
  const submit = () => {
    // Needed besides the disabled button, because the Enter key calls submit directly.
    if (canSubmit) getDesktopBridge().reprocess.submit(instruction);
  };

  useEffect(() => {
    // Without a draft there is no text box, so the ref is still null here.
    box.current?.focus();
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') getDesktopBridge().reprocess.cancel();
    };
    // Listening on the window lets Escape cancel wherever the focus is, also when there is no text
    // box.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const onBoxKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms text in an input method must
    // not send a half-composed instruction.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the line break even when submit then refuses, so Enter in a blank box does nothing.
    event.preventDefault();
    submit();
  };

  // The length limit is set on the text box and applied again in its change handler, so the stored
  // instruction stays within it whatever way the text came in.
  return (
    <div className="cv-window cv-reprocess">
      <header className={classes('cv-window-header', DRAG_AREA_CLASS)} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
        <h1 className="cv-window-title">{t('reprocess.title')}</h1>
        <button type="button" className={ICON_BUTTON_STYLE} title={t('reprocess.cancel')} aria-label={t('reprocess.cancel')} onPointerDown={keepPointerDown} onClick={cancel}>
          <Icon name="close" />
        </button>
      </header>
      {draft === null ? (
        <main className="cv-reprocess-body cv-reprocess-unavailable">
          <p>{t('reprocess.unavailable')}</p>
        </main>
      ) : (
        <main className="cv-reprocess-body">
          <p className="cv-reprocess-description">{t('reprocess.description')}</p>
          <div className="cv-reprocess-label">{t('reprocess.dictation')}</div>
          <div className={classes('cv-reprocess-preview', draft.failed && 'cv-reprocess-preview-failed')} title={draft.preview}>
            {draft.preview}
          </div>
          <label className="cv-reprocess-label" htmlFor="reprocess-instruction">
            {t('reprocess.instruction')}
          </label>
          <textarea
            id="reprocess-instruction"
            ref={box}
            className={classes(FIELD_STYLE, 'cv-reprocess-box')}
            maxLength={MAX_REPROCESS_INSTRUCTION_LENGTH}
            placeholder={t('reprocess.placeholder')}
            value={instruction}
            onChange={(event) => setInstruction(event.target.value.slice(0, MAX_REPROCESS_INSTRUCTION_LENGTH))}
            onKeyDown={onBoxKeyDown}
          />
          {draft.raw && <p className="cv-reprocess-note">{t('reprocess.rawNote')}</p>}
        </main>
      )}
      <footer className="cv-window-footer">
        <span className="cv-reprocess-hint">{draft !== null && t('reprocess.hint')}</span>
        <div className="cv-window-actions">
          <button type="button" className={SECONDARY_BUTTON_STYLE} onClick={cancel}>
            {t('reprocess.cancel')}
          </button>
          <button type="button" className={PRIMARY_BUTTON_STYLE} disabled={!canSubmit} onClick={submit}>
            <Icon name="replay" />
            {t('reprocess.submit')}
          </button>
        </div>
      </footer>
    </div>
  );
}
