/*
 * Runs the introduction: it owns the position, the progress and the live dictation data, and draws
 * either the welcome page or a step with sidebar and footer. Each move goes through apply, which
 * asks navigate for the new position, notes the step as visited, saves it if told to and then sets
 * the state. Step pages get their data and the ways to move through OnboardingContext, so they
 * must be rendered inside its provider. Leaving goes through finish, which lets one attempt run at
 * a time.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ProductLine } from '../../../common/indicator';
import { LOGO_URL } from '../../brand';
import { getDesktopBridge } from '../../bridge';
import { queryKeyboardLayout } from '../../hotkeys';
import { Icon, classes } from '../../components';
import { DRAG_AREA_CLASS, keepPointerDown, useWindowDrag } from '../../hooks/useWindowDrag';
import { useTranslation } from '../../localization';
import { ModalDialog, BrandMark } from './blocks';
import { contentFor } from './content';
import { readDraft, readProductLine } from './desktop';
import { DonePage } from './DonePage';
import { HotkeysStep, IndicatorStep, MicrophoneStep } from './setup';
import {
  NAVIGATION_STEPS,
  SETUP_STEPS,
  STEP_META,
  TRAINING_STEPS,
  exerciseCount,
  mergeProgress,
  navigate,
  pageCount,
  resumeStepOf,
  type NavigationAction,
  type OnboardingStep,
  type Position,
  type ProgressMap,
} from './steps';
import { OnboardingContext, useOnboarding, useDictationFeedback, useDictationStatus, useLiveDictationState, type ExerciseProgress, type KeyboardLayout, type OnboardingState } from './state';
import { themeCssVariables, themeForProductLine } from './theme';
import { SkillsStep } from './skills';
import { ContextStep, DictateStep, EditStep } from './training';
import { WelcomeHero } from './WelcomeHero';
import './onboarding.css';

/**
 * Welcome ends in the default branch because the window draws it itself, without sidebar and
 * footer. Only the done page can finish the introduction, so it alone receives onFinish.
 */
function StepPage({ step, onFinish }: { step: OnboardingStep; onFinish: () => void }) {
  switch (step) {
    case 'microphone':
      return <MicrophoneStep />;
    case 'indicator':
      return <IndicatorStep />;
    case 'hotkeys':
      return <HotkeysStep />;
    case 'dictate':
      return <DictateStep />;
    case 'edit':
      return <EditStep />;
    case 'context':
      return <ContextStep />;
    case 'skills':
      return <SkillsStep />;
    case 'done':
      return <DonePage onFinish={onFinish} />;
    default:
      return null;
  }
}

/**
 * The button sits inside a strip whose pointer-down starts a window drag, so it handles
 * pointer-down itself through keepPointerDown.
 */
function CloseButton({ onClick, light = false }: { onClick: () => void; light?: boolean }) {
  const { t } = useTranslation();
  const label = t('onboarding.close');
  return (
    <button type="button" className={classes('ob-close', light && 'ob-close-light')} aria-label={label} title={label} onPointerDown={keepPointerDown} onClick={onClick}>
      <Icon name="close" />
    </button>
  );
}

type OnboardingOutcome = 'completed' | 'skipped';

export function OnboardingWindow() {
  const { t, language } = useTranslation();
  // Passing the function makes React call it for the first render only; later renders keep that
  // draft.
  const [draft] = useState(readDraft);
  const resumeStep = useMemo(() => resumeStepOf(draft.step), [draft]);
  // Opens on welcome even when there is a step to resume; the stored step only decides where the
  // start button leads.
  const [position, setPosition] = useState<Position>({ step: 'welcome', page: 0 });
  const [productLine, setProductLine] = useState<ProductLine | null>(draft.productLine);
  const [layout, setLayout] = useState<KeyboardLayout | undefined>(undefined);
  const [contextCount, setContextCount] = useState(draft.contextCount);
  const [progress, setProgressMap] = useState<ProgressMap>({});
  // Replaced by a new Set and not changed in place, since React notices a change by identity.
  const [visited, setVisited] = useState<ReadonlySet<OnboardingStep>>(new Set());
  const [skipOpen, setSkipOpen] = useState(false);
  // A ref rather than state: a second press in the same tick must see the flag before any render
  // has happened.
  const finishing = useRef(false);
  const contentArea = useRef<HTMLDivElement>(null);
  const drag = useWindowDrag();
  const { status, refresh } = useDictationStatus();
  const live = useLiveDictationState();
  // A new language or product line gives new content, and with it new apply, goTo and setPage
  // functions.
  const content = useMemo(() => contentFor(language, productLine), [language, productLine]);
  const isMac = draft.platform === 'darwin';

  // The returned value is handed to React as the effect's cleanup, which ends the subscription on
  // unmount. Pushed values go through readProductLine before they reach the state.
  useEffect(() => getDesktopBridge().onboarding.onProductLineChange((value) => setProductLine(readProductLine(value))), []);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving late does not set state any more.
    let alive = true;
    // Without a layout, key labels are formed from the key codes alone.
    queryKeyboardLayout().then(
      (answer) => alive && setLayout(answer),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  // The event carries the total, so it replaces the count and is not added to it.
  useDictationFeedback((event) => {
    if (event.kind === 'context' && typeof event.count === 'number') setContextCount(event.count);
  });

  // Holds the newest position for apply. apply also writes it directly, so two moves before the
  // next render build on each other: pressing next twice on page 0 counts from 0 and then from 1,
  // not from 0 both times. It also keeps position out of apply's dependencies.
  const positionRef = useRef(position);
  positionRef.current = position;
  const apply = useCallback(
    (action: NavigationAction) => {
      const from = positionRef.current;
      const move = navigate(from, action, content);
      // A goTo marks its target even if the step stays the same; next and back mark a step only on
      // entering it, and a page turn marks nothing. Returning the same Set for a known step spares
      // a render.
      if (action.kind === 'goTo' || move.step !== from.step) setVisited((seen) => (seen.has(move.step) ? seen : new Set(seen).add(move.step)));
      // navigate decides what is worth saving; for page turns and for welcome it gives nothing to
      // save.
      if (move.saved) getDesktopBridge().onboarding.saveStep(move.saved);
      positionRef.current = { step: move.step, page: move.page };
      setPosition(positionRef.current);
      // The area does not exist while welcome is shown, and some DOM implementations lack
      // scrollTo, hence both optional calls. Without the reset a new page would open at the old
      // scroll position.
      contentArea.current?.scrollTo?.({ top: 0 });
    },
    [content],
  );
  const next = () => apply({ kind: 'next' });
  const back = () => apply({ kind: 'back' });
  const goTo = useCallback((step: OnboardingStep, page = 0) => apply({ kind: 'goTo', step, page }), [apply]);
  const setPage = useCallback((page: number) => apply({ kind: 'setPage', page }), [apply]);
  // Merges into the latest map through the updater form, so reports arriving together do not
  // overwrite each other, and the function keeps its identity across renders.
  const setProgress = useCallback((step: OnboardingStep, entry: ExerciseProgress) => {
    setProgressMap((map) => mergeProgress(map, step, entry));
  }, []);

  // After a success the flag stays set, so later presses do nothing while the window goes away.
  // Only a failed call clears it.
  const finish = async (outcome: OnboardingOutcome) => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      // Once finished the window closes; until it has gone, a second finish must not slip in.
      await getDesktopBridge().onboarding.finish(outcome);
    } catch {
      // The window stays as it was; the user may finish again.
      finishing.current = false;
    }
  };

  // Built anew on each render, so components that read the context render again whenever the
  // window does.
  const state: OnboardingState = {
    platform: draft.platform,
    isMac,
    productLine,
    content,
    status,
    refreshStatus: refresh,
    layout,
    live,
    contextCount,
    goTo,
    page: position.page,
    setPage,
    progress,
    setProgress,
  };

  // Decides the tick marks from different sources: the live status for microphone and hotkeys,
  // having been entered for indicator, recorded exercises for the rest. Status-based ticks can
  // therefore disappear again, for instance when a permission is withdrawn.
  const isStepDone = (step: OnboardingStep): boolean => {
    switch (step) {
      case 'microphone':
        // An unknown status counts as not done. On macOS the accessibility permission is needed
        // besides the microphone.
        return status !== null && status.microphone === 'granted' && (!isMac || status.accessibility);
      case 'indicator':
        return visited.has('indicator');
      case 'hotkeys':
        return Boolean(status?.hotkeys.smartDictation?.binding);
      case 'welcome':
      case 'done':
        return false;
      default: {
        // A step that has reported nothing is open. With a total of 3, two finished exercises
        // leave it open and the third completes it.
        const entry = progress[step];
        return entry !== undefined && entry.done.length >= entry.total;
      }
    }
  };

  const style = themeCssVariables(productLine) as CSSProperties;
  const { step, page } = position;
  const welcome = step === 'welcome';
  const resumeLabel = resumeStep ? t(STEP_META[resumeStep].labelKey) : null;

  let body: ReactNode;
  // Closing from welcome skips at once, as nothing has been started; from a step the same button
  // only opens the confirmation.
  if (welcome) {
    body = (
      <>
        <div className={`ob-welcome-strip ${DRAG_AREA_CLASS}`} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
          <CloseButton light onClick={() => void finish('skipped')} />
        </div>
        <WelcomeHero onStart={() => goTo(resumeStep ?? 'microphone')} onSkip={() => void finish('skipped')} resumeLabel={resumeLabel} />
      </>
    );
  } else {
    // Keying StepPage by step mounts it afresh on each step change, while page turns inside a step
    // keep its local state. On confirming the skip, the dialog closes before finish is called, so
    // a failed finish leaves the step usable.
    body = (
      <>
        <Sidebar current={step} isStepDone={isStepDone} progress={progress} onGo={goTo} onSkip={() => setSkipOpen(true)} drag={drag} productLine={productLine} />
        <div className="ob-main">
          <div className={`ob-topbar ${DRAG_AREA_CLASS}`} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
            <CloseButton onClick={() => setSkipOpen(true)} />
          </div>
          <div className="ob-content" ref={contentArea}>
            <StepPage key={step} step={step} onFinish={() => void finish('completed')} />
          </div>
          {step !== 'done' && footer()}
        </div>
        {skipOpen && <SkipDialog onStay={() => setSkipOpen(false)} onSkip={() => (setSkipOpen(false), void finish('skipped'))} />}
      </>
    );
  }

  // Called as a plain function. Rendered as a component it would be a new type on each render, and
  // React would rebuild its buttons every time.
  function footer() {
    const exercises = exerciseCount(step, content);
    const pages = pageCount(step, content);
    const done = progress[step]?.done ?? [];
    // Exercises take the pages from 1 to their number, while done lists them from 0: page 2
    // belongs to exercise index 1. Page 0 and any pages after the exercises are not exercises.
    const onExercise = exercises > 0 && page >= 1 && page <= exercises;
    const exerciseDone = onExercise && done.includes(page - 1);
    let label = t('onboarding.next');
    if (step === 'hotkeys' && !status?.hotkeys.smartDictation?.binding) label = t('onboarding.nextWithoutHotkey');
    else if (exercises > 0 && page === 0) label = t('onboarding.training.start');
    // A step with exercises shows one dot per page, other steps one per navigation step. With five
    // pages, exercise 0 done and page 2 showing, the dots are open, done, current, open, open.
    const dots =
      exercises > 0
        ? Array.from({ length: pages }, (_, k) => (k === page ? 'current' : k > 0 && done.includes(k - 1) ? 'done' : 'open'))
        : NAVIGATION_STEPS.map((s) => (s === step ? 'current' : isStepDone(s) ? 'done' : 'open'));
    // The outline style marks an unfinished exercise but does not disable the button, so an
    // exercise can be passed over. Its key changes with step and page, which makes it a new
    // element each time and lets its styling start afresh.
    return (
      <footer className="ob-footer">
        <button type="button" className="ob-back" onClick={back}>
          <Icon name="arrow_back" />
          {t('onboarding.back')}
        </button>
        <div className="ob-dots" aria-hidden="true">
          {dots.map((kind, i) => (
            <span key={i} className={`ob-dot ob-dot-${kind}`} />
          ))}
        </div>
        <button type="button" key={`${step}-${page}`} className={classes('ob-next', onExercise && !exerciseDone ? 'ob-next-outline' : 'ob-next-filled', exerciseDone && 'ob-next-pulse')} onClick={next}>
          {label}
          <Icon name="arrow_forward" />
        </button>
      </footer>
    );
  }

  // The theme variables sit on the outer frame and are inherited by everything inside it, so a
  // product line change re-colours the window without the parts knowing.
  return (
    <OnboardingContext.Provider value={state}>
      <div className="ob-frame" style={style}>
        <div id="onboarding-window" className={classes('ob-card', welcome && 'ob-card-welcome')}>
          {body}
        </div>
      </div>
    </OnboardingContext.Provider>
  );
}

function Sidebar({
  current,
  isStepDone,
  progress,
  onGo,
  onSkip,
  drag,
  productLine,
}: {
  current: OnboardingStep;
  isStepDone: (s: OnboardingStep) => boolean;
  progress: ProgressMap;
  onGo: (s: OnboardingStep) => void;
  onSkip: () => void;
  drag: ReturnType<typeof useWindowDrag>;
  productLine: ProductLine | null;
}) {
  const { t } = useTranslation();
  // Passes the step alone to onGo, so a jump from the sidebar lands on page 0 of that step. map
  // also hands over an index, which this ignores.
  const item = (step: Exclude<OnboardingStep, 'welcome'>) => (
    <StepNavItem key={step} step={step} current={step === current} done={isStepDone(step)} progress={progress[step]} onClick={() => onGo(step)} label={t(STEP_META[step].labelKey)} />
  );
  return (
    <aside className="ob-sidebar">
      <div className={DRAG_AREA_CLASS} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
        <BrandMark small />
      </div>
      <nav className="ob-nav">
        <p className="ob-nav-heading">{t('onboarding.nav.setup')}</p>
        {SETUP_STEPS.map(item)}
        <p className="ob-nav-heading">{t('onboarding.nav.training')}</p>
        {TRAINING_STEPS.map(item)}
        <div className="ob-nav-gap" />
        {item('done')}
      </nav>
      <div className="ob-sidebar-foot">
        <Icon name={themeForProductLine(productLine).icon} className="ob-sidebar-mark" />
        <button type="button" className="ob-skip-link" onClick={onSkip}>
          {t('onboarding.nav.skip')}
        </button>
        <img className="ob-logo" src={LOGO_URL} alt="Corvela" />
      </div>
    </aside>
  );
}

function StepNavItem({ step, current, done, progress, onClick, label }: { step: Exclude<OnboardingStep, 'welcome'>; current: boolean; done: boolean; progress?: ExerciseProgress; onClick: () => void; label: string }) {
  // The combined case has to be tested first; otherwise a finished step that is also current would
  // lose one of its two marks.
  const tile = done && current ? 'done-current' : done ? 'done' : current ? 'current' : 'plain';
  return (
    <button type="button" className={classes('ob-nav-item', current && 'ob-nav-current')} aria-current={current ? 'step' : undefined} onClick={onClick} data-step={step}>
      <span className={`ob-nav-tile ob-nav-tile-${tile}`}>
        <span className="material-symbols-outlined" aria-hidden="true">
          {done ? 'check' : STEP_META[step].icon}
        </span>
      </span>
      <span className="ob-nav-label">{label}</span>
      {progress && progress.total > 0 && (
        <span className="ob-nav-count">
          {progress.done.length}/{progress.total}
        </span>
      )}
    </button>
  );
}

/**
 * Closing the dialog by any means of ModalDialog counts as staying; only the skip button ends the
 * introduction. The hotkey warning also shows while the status is still unknown.
 */
function SkipDialog({ onStay, onSkip }: { onStay: () => void; onSkip: () => void }) {
  const { t } = useTranslation();
  const { status } = useOnboarding();
  const stay = useRef<HTMLButtonElement>(null);
  // Focus starts on the staying button, so pressing Enter straight away does not end the
  // introduction.
  useEffect(() => stay.current?.focus(), []);
  return (
    <ModalDialog onClose={onStay}>
      <h2 className="ob-dialog-title">{t('onboarding.skipDialog.title')}</h2>
      <p>{t('onboarding.skipDialog.body')}</p>
      {!status?.hotkeys.smartDictation?.binding && (
        <p className="ob-dialog-warning">
          <Icon name="keyboard" />
          {t('onboarding.skipDialog.noHotkey')}
        </p>
      )}
      <div className="ob-dialog-buttons">
        <button type="button" className="ob-button-secondary" onClick={onSkip}>
          {t('onboarding.skipDialog.skip')}
        </button>
        <button type="button" ref={stay} className="ob-button-primary" onClick={onStay}>
          {t('onboarding.skipDialog.stay')}
        </button>
      </div>
    </ModalDialog>
  );
}
