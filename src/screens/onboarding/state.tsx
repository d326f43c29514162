/*
 * Gives the onboarding screens their shared context and a set of hooks that turn dictation events
 * from the desktop bridge into React state or callbacks. Events enter through
 * useDictationFeedback, on which the live state, the since-mount gate and the completion detector
 * are built; each of these ignores previews. The dictation status takes a separate path and is
 * polled. useOnboarding and useHotkeyLabels work only below a provider of the context.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { HotkeyBinding } from '../../../common/hotkeys';
import type { ProductLine } from '../../../common/indicator';
import type { DictationStatus } from '../../../common/channels';
import type { DictationFeedback } from './desktop';
import { getDesktopBridge } from '../../bridge';
import { formatAccelerator, type KeyboardLayout } from '../../hotkeys';
import type { OnboardingContent } from './content';
import { fetchStatus, isFeedback } from './desktop';
import { COMPLETION_DELAY_MS, STATUS_POLL_MS, type ExerciseProgress, type OnboardingStep, type ProgressMap } from './steps';

export type { KeyboardLayout } from '../../hotkeys';

export type { ExerciseProgress } from './steps';

export type LiveState = Extract<DictationFeedback, { kind: 'state' }>;

export interface OnboardingState {
  platform: string;
  isMac: boolean;
  productLine: ProductLine | null;
  content: OnboardingContent;
  status: DictationStatus | null;
  refreshStatus: () => Promise<void>;
  layout: KeyboardLayout | undefined;
  live: LiveState | null;
  contextCount: number;
  goTo: (step: OnboardingStep, page?: number) => void;
  page: number;
  setPage: (page: number) => void;
  progress: ProgressMap;
  setProgress: (step: OnboardingStep, progress: ExerciseProgress) => void;
}

/**
 * The null default lets useOnboarding tell a missing provider from a real state and throw at once.
 */
export const OnboardingContext = createContext<OnboardingState | null>(null);

export function useOnboarding(): OnboardingState {
  const state = useContext(OnboardingContext);
  if (!state) throw new Error('useOnboarding must be used inside the onboarding window');
  return state;
}

/**
 * Reads the status on mount and then at each interval; refresh lets a caller read it earlier. Once
 * a status has arrived it never goes back to null, since failed and empty reads keep the last one.
 */
export function useDictationStatus(): { status: DictationStatus | null; refresh: () => Promise<void> } {
  const [status, setStatus] = useState<DictationStatus | null>(null);
  const alive = useRef(true);
  const refresh = useCallback(async () => {
    try {
      const next = await fetchStatus();
      if (next && alive.current) setStatus(next);
    } catch {
      // The last status stays; the next interval reads again.
    }
  }, []);
  useEffect(() => {
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), STATUS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);
  return { status, refresh };
}

/** Subscribes once for the caller's life; each event goes to the latest callback given. */
export function useDictationFeedback(callback: (feedback: DictationFeedback) => void): void {
  const latest = useRef(callback);
  // Assigned on each render, so the single subscription reaches a callback that sees current props
  // and state, such as the added set in SkillsStep.
  latest.current = callback;
  useEffect(() => {
    const unsubscribe = getDesktopBridge().onboarding.onFeedback((event) => {
      if (isFeedback(event)) latest.current(event);
    });
    // The optional call allows for a bridge that returns no unsubscribe function.
    return () => unsubscribe?.();
  }, []);
}

export function useLiveDictationState(): LiveState | null {
  const [live, setLive] = useState<LiveState | null>(null);
  useDictationFeedback((event) => {
    // A preview neither sets nor clears the live state; only an idle event clears it.
    if (event.kind === 'state' && !event.preview) setLive(event);
    else if (event.kind === 'idle') setLive(null);
  });
  return live;
}

/** `value` only once a real state change has arrived since the caller was first drawn. */
export function useLiveSinceMount<T>(value: T): T | null {
  // Once true it stays true until the component is remounted; from then on the hook simply passes
  // on the current value.
  const [seen, setSeen] = useState(false);
  useDictationFeedback((event) => {
    if (event.kind === 'state' && !event.preview) setSeen(true);
  });
  return seen ? value : null;
}

/**
 * The completion detector: a real dictation that changed the field. The snapshot is taken at
 * "recording" and compared a moment after "done", once the paste has landed.
 */
export function useFieldChangedByDictation(enabled: boolean, read: () => string, onChanged: () => void): void {
  const latest = useRef({ enabled, read, onChanged });
  latest.current = { enabled, read, onChanged };
  // Null when no recording has been seen since the last "done", in which case a further "done"
  // reports nothing.
  const snapshot = useRef<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Timers still waiting at unmount are cancelled, so onChanged is never called for a page that
    // has gone.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  useDictationFeedback((event) => {
    if (event.kind !== 'state' || event.preview || !latest.current.enabled) return;
    if (event.state === 'recording') {
      snapshot.current = latest.current.read();
    } else if (event.state === 'done') {
      // The snapshot is taken out before the wait begins, so a new recording started within those
      // 250 ms can store its own without spoiling this comparison.
      const before = snapshot.current;
      snapshot.current = null;
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        // Read when the timer fires, as renders during the wait may have replaced the callbacks or
        // switched the detector off. A snapshot of "" and a field now holding "Hello" calls
        // onChanged; equal texts do not.
        const now = latest.current;
        if (now.enabled && before !== null && now.read() !== before) now.onChanged();
      }, COMPLETION_DELAY_MS);
      timers.current.add(timer);
    }
  });
}

export function hotkeyLabel(binding: HotkeyBinding | null | undefined, layout?: KeyboardLayout): string | null {
  if (!binding) return null;
  // A label stored with the binding wins; the accelerator is formatted for the keyboard layout
  // only when there is none.
  return binding.label ?? formatAccelerator(binding.accelerator, layout);
}

/**
 * Before the first status, or with nothing bound, both labels are null and hold is false. The hold
 * flag describes the smart dictation key only.
 */
export function useHotkeyLabels(): { smart: string | null; context: string | null; hold: boolean } {
  const { status, layout } = useOnboarding();
  const smart = status?.hotkeys.smartDictation?.binding ?? null;
  return {
    smart: hotkeyLabel(smart, layout),
    context: hotkeyLabel(status?.hotkeys.context?.binding ?? null, layout),
    hold: smart?.activation === 'hold',
  };
}
