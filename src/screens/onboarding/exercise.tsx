/**
 * What every training step is built from: its progress, its intro page, the frame of an exercise
 * and the exercise page, whose practice field counts a real dictation that changed it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Icon, classes } from '../../components';
import { useTranslation } from '../../localization';
import { Callout, PracticeTextarea, ReadinessCallout, StepHeader, renderWithKeyCaps, selectAllIn } from './blocks';
import { useDictationFeedback, useFieldChangedByDictation, useHotkeyLabels, useLiveSinceMount, useOnboarding, type LiveState } from './state';
import { STEP_META, TRAINING_LETTERS, exerciseCount, type TrainingStep } from './steps';

/** How long a page waits before its field takes the focus, so that the page has settled. */
export const FIELD_FOCUS_DELAY_MS = 120;

/**
 * Indexes count from zero, and the pages add one only for display. Completing an index twice is
 * harmless, and nothing here takes a mark away again.
 */
export interface ExerciseTracker {
  step: TrainingStep;
  count: number;
  isDone(index: number): boolean;
  complete(index: number): void;
}

/**
 * The `step` is the number the status bar shows, so it has to lie between 1 and the `steps` of its
 * `Preparation`.
 */
export interface PrepareStep {
  step: number;
  icon: string;
  body: ReactNode;
  aside?: ReactNode;
}

/**
 * `steps` keeps shifting the numbers of the dictation rows even while `current` is null, so
 * meeting the preparation doesn't renumber the rows after it.
 */
export interface Preparation {
  steps: number;
  current: PrepareStep | null;
}

export interface ExerciseRejection {
  icon: string;
  message: string;
}

/**
 * Starts from the stored marks, so a step opened again shows what was done before. From then on
 * the local list leads, and the effect copies it to the shared progress at mount and after each
 * change. `setProgress` is one of the effect's dependencies, so it needs a stable identity;
 * otherwise the copy would run on each render.
 */
export function useExerciseProgress(step: TrainingStep): ExerciseTracker {
  const { progress, setProgress, content } = useOnboarding();
  const count = exerciseCount(step, content);
  const [done, setDone] = useState<number[]>(() => [...(progress[step]?.done ?? [])]);
  useEffect(() => setProgress(step, { done, total: count }), [step, done, count, setProgress]);
  // Returning the same list for a known index lets React skip the update, and with it another
  // write of the progress. Marks stand in order of completion: [0, 2] stays as it is for 2 and
  // becomes [0, 2, 1] for 1.
  const complete = useCallback((index: number) => setDone((list) => (list.includes(index) ? list : [...list, index])), []);
  return { step, count, isDone: (index) => done.includes(index), complete };
}

/** Keeps a timer of the caller's, replacing the one pending and dropping it when the caller goes. */
export function useFocusLater(): (focus: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // The empty dependency list keeps this function the same across renders, so callers can name it
  // in an effect without restarting the delay.
  return useCallback((focus: () => void) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared before `focus` runs, so that a callback which schedules another wait keeps the new
      // handle in the ref, where the cleanup finds it.
      timer.current = null;
      focus();
    }, FIELD_FOCUS_DELAY_MS);
  }, []);
}

/**
 * A click on a task opens page index + 1, the first task leading to page 1. The order of `tasks`
 * must therefore match both the exercise indexes and the order of the pages.
 */
export function TrainingIntro({ exercises, title, lead, tasks }: { exercises: ExerciseTracker; title: string; lead: string; tasks: string[] }) {
  const { t } = useTranslation();
  const { setPage } = useOnboarding();
  const step = exercises.step;
  return (
    <div className="ob-page" data-testid="training-intro">
      <div className="ob-training-icon">
        <Icon name={STEP_META[step].icon} />
      </div>
      <StepHeader eyebrow={t('onboarding.training.eyebrow', { letter: TRAINING_LETTERS[step] })} title={title} lead={lead} />
      <ol className="ob-tasks">
        {tasks.map((task, index) => {
          const done = exercises.isDone(index);
          return (
            <li key={index}>
              <button type="button" className={classes('ob-task', done && 'ob-task-done')} onClick={() => setPage(index + 1)}>
                <span className="ob-task-mark">{done ? <Icon name="check" /> : index + 1}</span>
                <span>{task}</span>
              </button>
            </li>
          );
        })}
      </ol>
      <ReadinessCallout needsContextHotkey={step === 'context'} />
    </div>
  );
}

export function ExerciseFrame({ exercises, index, title, header, children }: { exercises: ExerciseTracker; index: number; title: string; header?: ReactNode; children?: ReactNode }) {
  const { t } = useTranslation();
  const letter = TRAINING_LETTERS[exercises.step];
  // A step with a single exercise gets the plain training line, as "task 1 of 1" would tell
  // nothing. Otherwise index 0 of 3 is shown as number 1 with count 3.
  const eyebrow = exercises.count > 1 ? t('onboarding.training.task', { letter, number: String(index + 1), count: String(exercises.count) }) : t('onboarding.training.eyebrow', { letter });
  // Written to the markup as `done || undefined`, which leaves the attribute out for an open
  // exercise instead of setting it to "false".
  const done = exercises.isDone(index);
  return (
    <div className="ob-page ob-exercise" data-testid="exercise" data-index={index} data-done={done || undefined}>
      <StepHeader eyebrow={eyebrow} title={title} />
      <ReadinessCallout needsContextHotkey={exercises.step === 'context'} />
      {header}
      {children}
    </div>
  );
}

/** What an exercise done says, where its status bar told what to do next. */
function WellDone() {
  const { t } = useTranslation();
  return (
    <p className="ob-well-done" data-testid="well-done">
      <Icon name="celebration" />
      {t('onboarding.common.wellDone')}
    </p>
  );
}

/** Which line of the guided status bar applies, and its number among the exercise's steps. */
export type StatusRow =
  | { kind: 'prepare'; step: number; prepare: PrepareStep }
  | { kind: 'recording'; step: number }
  | { kind: 'processing'; step: number }
  | { kind: 'failed'; step: number; state: 'noSpeech' | 'error'; message: string | null }
  | { kind: 'start'; step: number };

/**
 * Numbers the rows after the preparation. With one preparing step, start is 2, recording 3 and
 * processing 4; without any they are 1, 2 and 3.
 */
export function guidedStatusRow(prepare: Preparation | undefined, state: LiveState | null): StatusRow {
  const p = prepare?.steps ?? 0;
  const pending = prepare?.current ?? null;
  const current = state?.state ?? null;
  // Preparation is asked for only before a dictation or after a finished one. A selection may
  // vanish while text is being spoken or written, and the bar must then go on showing the
  // dictation, not jump back to step 1. A failure also stays visible this way.
  if (pending && (current === null || current === 'done')) return { kind: 'prepare', step: pending.step, prepare: pending };
  switch (current) {
    case 'recording':
      return { kind: 'recording', step: p + 2 };
    case 'processing':
      return { kind: 'processing', step: p + 3 };
    // A failed attempt takes the number of the start row, since starting again is what comes next.
    case 'noSpeech':
    case 'error':
      return { kind: 'failed', step: p + 1, state: current, message: state?.message ?? null };
    // Reached with no state yet, and after a finished dictation when no preparation is pending.
    default:
      return { kind: 'start', step: p + 1 };
  }
}

/**
 * Turns the row into an icon, a text, an optional aside and a tone. The hooks run before the early
 * return for a finished exercise, because React needs the same hooks in the same order on each
 * render.
 */
export function GuidedStatusBar({ done, prepare }: { done: boolean; prepare?: Preparation }) {
  const { t } = useTranslation();
  const { live } = useOnboarding();
  const state = useLiveSinceMount(live);
  const labels = useHotkeyLabels();
  const row = guidedStatusRow(prepare, state);
  // The three are start, recording and processing; a failure reuses the start's number. One
  // preparing step thus gives four dots.
  const total = (prepare?.steps ?? 0) + 3;
  const hotkeyParams = labels.smart ? { hotkey: labels.smart } : null;
  // A known hotkey label goes in as one of the values `renderWithKeyCaps` handles. Without a
  // label, the translated "your hotkey" wording is put straight into the sentence, so the text
  // still reads whole.
  const withHotkey = (key: string, extra: Record<string, string> = {}): ReactNode[] =>
    hotkeyParams ? renderWithKeyCaps((vars) => t(key, vars), { ...hotkeyParams, ...extra }, true) : renderWithKeyCaps((vars) => t(key, { hotkey: t('onboarding.flow.yourHotkey'), ...vars }), extra, true);
  let icon: ReactNode;
  let text: ReactNode;
  let aside: ReactNode = null;
  let tone = 'accent';
  switch (row.kind) {
    case 'prepare':
      icon = <Icon name={row.prepare.icon} />;
      text = row.prepare.body;
      aside = row.prepare.aside ?? null;
      break;
    case 'recording':
      tone = 'red';
      icon = <span className="ob-status-dot" />;
      text = labels.hold ? withHotkey('onboarding.flow.speakHold') : withHotkey('onboarding.flow.speak', { enter: '↩' });
      aside = <span className="ob-status-cancel">{renderWithKeyCaps((vars) => t('onboarding.flow.cancel', vars), { escape: 'Esc' })}</span>;
      break;
    case 'processing':
      icon = <Icon name="progress_activity" className="ob-spin" />;
      text = t('onboarding.flow.writing');
      break;
    case 'failed':
      tone = 'warn';
      icon = <Icon name={row.state === 'noSpeech' ? 'hearing_disabled' : 'error'} />;
      // A message that came with the failure wins; the general sentence for the kind of failure
      // stands in only when it is null.
      text = row.message ?? t(row.state === 'noSpeech' ? 'onboarding.flow.noSpeech' : 'onboarding.flow.error');
      break;
    case 'start':
      icon = <Icon name="keyboard" />;
      text = labels.hold ? withHotkey('onboarding.flow.startHold') : withHotkey('onboarding.flow.start');
      break;
  }
  // Once the exercise is done there is nothing more to do; the success line takes the bar's
  // place, so the prompt and the field under it stay where the user is looking.
  if (done) return <WellDone />;
  // The live region is polite, so screen readers announce a new row without cutting off what they
  // are reading.
  return (
    <div role="status" aria-live="polite" className={`ob-status ob-status-${tone}`} data-testid="status-bar" data-row={row.kind} data-step={row.step}>
      <span className="ob-status-number">{row.step}</span>
      <span className="ob-status-icon">{icon}</span>
      <span className="ob-status-text">{text}</span>
      {aside && <span className="ob-status-aside">{aside}</span>}
      <StepDots step={row.step} total={total} />
    </div>
  );
}

/**
 * Hidden from assistive technology because the bar already writes the number as text. Step 2 of 4
 * gives one dot before, one current and two after.
 */
export function StepDots({ step, total }: { step: number; total: number }) {
  return (
    <span className="ob-step-dots" aria-hidden="true">
      {Array.from({ length: total }, (_, k) => {
        const n = k + 1;
        return <span key={n} className={classes('ob-step-dot', n === step ? 'ob-step-dot-current' : n < step ? 'ob-step-dot-before' : 'ob-step-dot-after')} />;
      })}
    </span>
  );
}

export function ExpectedRow({ expected, reset }: { expected?: ReactNode; reset?: { label: string; onClick: () => void; disabled: boolean } }) {
  const { t } = useTranslation();
  // Only `undefined` counts as missing: an `expected` of null would still draw the row with its
  // label.
  if (expected === undefined && reset === undefined) return null;
  return (
    <div className="ob-expected">
      {expected !== undefined && (
        <p className="ob-expected-text">
          <strong>{t('onboarding.common.expected')}</strong> {expected}
        </p>
      )}
      {reset && (
        <button type="button" className={classes('ob-reset', reset.disabled && 'ob-reset-hidden')} disabled={reset.disabled} onClick={reset.onClick}>
          <Icon name="restart_alt" />
          {reset.label}
        </button>
      )}
    </div>
  );
}

/**
 * Reads the target at the click, not at render, so the ref may still be empty when the button is
 * first drawn.
 */
export function SelectAllButton({ target }: { target: RefObject<Element | null> }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="ob-accent-button"
      // Keeps the focus where the selection is to be made.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => selectAllIn(target.current)}
    >
      <Icon name="select_all" />
      {t('onboarding.flow.selectAll')}
    </button>
  );
}

/**
 * Focus is checked as well, since a text field keeps its selection offsets after losing it.
 * Offsets 3 to 8 count as a selection, 3 to 3 is only a caret, and null offsets are read as 0.
 */
function fieldHasSelection(field: HTMLTextAreaElement | HTMLInputElement | null): boolean {
  return field !== null && document.activeElement === field && (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
}

export function useFieldHasSelection(field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>): boolean {
  const [selected, setSelected] = useState(false);
  useEffect(() => {
    // Held for the cleanup, which must take the listeners off the same node even if the ref has
    // been emptied by then. The effect depends on the ref object alone, so a ref moved to another
    // element doesn't attach them anew.
    const element = field.current;
    const update = () => setSelected(fieldHasSelection(field.current));
    // The field's own events reach this listener before React sees them: a render right then
    // would put the controlled field's previous text back over a paste. So it looks a task later.
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const updateLater = () => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        update();
      }, 0);
      pending.add(timer);
    };
    update();
    const events = ['select', 'keyup', 'focus', 'blur', 'input'] as const;
    for (const name of events) element?.addEventListener(name, updateLater);
    // Listens on the document because a drag that began in the field may end outside it.
    document.addEventListener('mouseup', update);
    document.addEventListener('selectionchange', update);
    // Pending timers are dropped together with the listeners, so none of them sets state after the
    // component has gone.
    return () => {
      for (const name of events) element?.removeEventListener(name, updateLater);
      document.removeEventListener('mouseup', update);
      document.removeEventListener('selectionchange', update);
      for (const timer of pending) clearTimeout(timer);
    };
  }, [field]);
  return selected;
}

/** Whether the document's selection is not collapsed and touches the element. */
export function selectionTouches(element: Element | null): boolean {
  const selection = document.getSelection();
  if (!element || !selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  for (let i = 0; i < selection.rangeCount; i++) if (selection.getRangeAt(i).intersectsNode(element)) return true;
  return false;
}

/**
 * Follows the document's selection and becomes true at a partial overlap already; the element need
 * not be covered whole.
 */
export function useSelectionContains(element: RefObject<Element | null>): boolean {
  const [touches, setTouches] = useState(false);
  useEffect(() => {
    const update = () => setTouches(selectionTouches(element.current));
    update();
    document.addEventListener('selectionchange', update);
    return () => document.removeEventListener('selectionchange', update);
  }, [element]);
  return touches;
}

export interface ExercisePageProps {
  index: number;
  exercises: ExerciseTracker;
  title: string;
  header?: ReactNode;
  children?: ReactNode;
  guided?: boolean;
  prepare?: Preparation;
  /**
   * Lets the caller share the practice field's ref, for instance to inspect its text in `rejects`;
   * the page makes its own when this is left out.
   */
  field?: RefObject<HTMLTextAreaElement | null>;
  initialValue?: string;
  resettable?: boolean;
  rows?: number;
  /**
   * Makes the page build its own selection step, in which case `prepare` is ignored.
   */
  requireSelection?: boolean;
  /**
   * Asked after a dictation has changed the field; null accepts the result.
   */
  rejects?: () => ExerciseRejection | null;
  expected?: ReactNode;
}

export function ExercisePage({
  index,
  exercises,
  title,
  header,
  children,
  guided = false,
  prepare,
  field: givenField,
  initialValue = '',
  resettable = false,
  rows = 4,
  requireSelection = false,
  rejects,
  expected,
}: ExercisePageProps) {
  const { t } = useTranslation();
  const { isMac } = useOnboarding();
  const ownField = useRef<HTMLTextAreaElement>(null);
  const field = givenField ?? ownField;
  const [value, setValue] = useState(initialValue);
  const [rejection, setRejection] = useState<ExerciseRejection | null>(null);
  // Remembers the selection as it was when recording began, because the dictated text may have
  // replaced it by the time the result is judged. A ref suffices, as nothing drawn depends on it.
  const selectedAtRecording = useRef(false);
  const hasSelection = useFieldHasSelection(field);
  const focusLater = useFocusLater();
  const done = exercises.isDone(index);

  // The page opens at its top: the heading, the notes and the first step come before the field,
  // which may stand below the fold and takes the focus without scrolling there.
  const focusField = useCallback(
    (caretToEnd: boolean) => {
      const element = field.current;
      if (!element) return;
      element.focus({ preventScroll: true });
      // Used only for a field that starts empty. In one with sample text the caret is left alone,
      // so the user's selection work isn't disturbed.
      if (caretToEnd) element.setSelectionRange(element.value.length, element.value.length);
    },
    [field],
  );
  useEffect(() => focusLater(() => focusField(initialValue === '')), [focusLater, focusField, initialValue]);

  useDictationFeedback((event) => {
    // Preview events are passed over, so only a real recording renews the remembered selection.
    if (event.kind === 'state' && !event.preview && event.state === 'recording') selectedAtRecording.current = fieldHasSelection(field.current);
  });
  useFieldChangedByDictation(
    true,
    () => field.current?.value ?? '',
    () => {
      // The missing selection is tested first, and `rejects` isn't called then. A success sets the
      // rejection to null, which clears the note of an earlier attempt.
      const outcome: ExerciseRejection | null =
        requireSelection && !selectedAtRecording.current ? { icon: 'select_all', message: t('onboarding.edit.missedSelection') } : (rejects?.() ?? null);
      setRejection(outcome);
      if (!outcome) exercises.complete(index);
    },
  );

  // Restores the text and clears the note but leaves the completed mark, so trying again can't
  // undo progress.
  const reset = () => {
    setValue(initialValue);
    setRejection(null);
    field.current?.focus();
  };

  const selectKeys = isMac ? '⌘ A' : 'Ctrl + A';
  // While nothing is selected, step 1 asks for a selection; once there is one, `current` is null
  // and the bar moves to start as step 2. `steps` stays 1 throughout to keep that numbering.
  const preparation: Preparation | undefined = requireSelection
    ? {
        steps: 1,
        current: hasSelection
          ? null
          : {
              step: 1,
              icon: 'select_all',
              body: (
                <>
                  {t('onboarding.flow.select')} <small className="ob-status-small">{renderWithKeyCaps((vars) => t('onboarding.flow.selectKeys', vars), { keys: selectKeys })}</small>
                </>
              ),
              aside: <SelectAllButton target={field} />,
            },
      }
    : prepare;

  // A rejection is drawn only while the exercise is open, so a failed repeat after a success shows
  // no warning. Reset is disabled while the text equals its initial value.
  return (
    <ExerciseFrame exercises={exercises} index={index} title={title} header={header}>
      {guided && <GuidedStatusBar done={done} prepare={preparation} />}
      {children}
      <PracticeTextarea ref={field} rows={rows} value={value} onChange={(event) => setValue(event.target.value)} data-testid="practice-field" />
      <ExpectedRow expected={expected} reset={resettable ? { label: t('onboarding.common.reset'), onClick: reset, disabled: value === initialValue } : undefined} />
      {rejection && !done && (
        <Callout tone="warn" icon={rejection.icon} action={{ label: t('onboarding.common.reset'), onClick: reset }}>
          {rejection.message}
        </Callout>
      )}
    </ExerciseFrame>
  );
}
