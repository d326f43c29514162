/*
 * Draws the onboarding's opening screen: a greeting with feature list and buttons beside a
 * self-running dictation demo. The hero keeps no state; its two buttons call the handlers it is
 * given, and a null or present resume label picks between fresh-start and resume wording. The demo
 * is a loop in which state sets a timer, the timer stores the next state, and that state sets the
 * next timer. Its phase and count decide how much of the current example's spoken and written text
 * is visible.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../components';
import { useTranslation } from '../../localization';
import { BrandMark } from './blocks';
import { useOnboarding } from './state';
import { DEMO_START, demoTimer, demoTokens, demoWords, type DemoState } from './welcome-demo';

/**
 * The array order is the display order. `as const` keeps each `key` a literal type, so the
 * translation key built from it in the list stays a known string; a new entry needs a matching
 * text under `onboarding.welcome.features`.
 */
export const WELCOME_FEATURES = [
  { icon: 'graphic_eq', key: 'punctuation' },
  { icon: 'auto_fix_high', key: 'instructions' },
  { icon: 'undo', key: 'corrections' },
  { icon: 'edit_note', key: 'editing' },
  { icon: 'bolt', key: 'skills' },
] as const;

/**
 * Only null means a fresh start: an empty string would still switch both the button and the hint
 * to their resume wording.
 */
export function WelcomeHero({ onStart, onSkip, resumeLabel }: { onStart: () => void; onSkip: () => void; resumeLabel: string | null }) {
  const { t } = useTranslation();
  const start = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus once, after the button exists, so Enter starts at once
  // and later renders don't steal focus back.
  useEffect(() => start.current?.focus(), []);
  return (
    <div className="ob-welcome">
      <div className="ob-patch ob-patch-1" />
      <div className="ob-patch ob-patch-2" />
      <div className="ob-patch ob-patch-3" />
      <div className="ob-welcome-left">
        <div className="ob-enter" style={{ animationDelay: '0ms' }}>
          <BrandMark />
        </div>
        <h1 className="ob-welcome-title ob-enter" style={{ animationDelay: '80ms' }}>
          {t('onboarding.welcome.title')}
        </h1>
        <p className="ob-welcome-subtitle ob-enter" style={{ animationDelay: '160ms' }}>
          {t('onboarding.welcome.subtitle')}
        </p>
        <ul className="ob-features ob-enter" style={{ animationDelay: '240ms' }}>
          {WELCOME_FEATURES.map((feature) => (
            <li key={feature.key}>
              <span className="ob-feature-tile">
                <Icon name={feature.icon} />
              </span>
              {t(`onboarding.welcome.features.${feature.key}`)}
            </li>
          ))}
        </ul>
        <div className="ob-welcome-buttons ob-enter" style={{ animationDelay: '320ms' }}>
          <button type="button" ref={start} className="ob-start" onClick={onStart}>
            {resumeLabel !== null ? t('onboarding.welcome.resume') : t('onboarding.welcome.start')}
            <Icon name="arrow_forward" />
          </button>
          <button type="button" className="ob-welcome-skip" onClick={onSkip}>
            {t('onboarding.welcome.skip')}
          </button>
        </div>
        <p className="ob-welcome-hint ob-enter" style={{ animationDelay: '380ms' }}>
          {resumeLabel !== null ? t('onboarding.welcome.resumeHint', { step: resumeLabel }) : t('onboarding.welcome.duration')}
        </p>
      </div>
      <div className="ob-welcome-right ob-enter" style={{ animationDelay: '200ms' }}>
        <WelcomeDemo />
      </div>
    </div>
  );
}

export function WelcomeDemo() {
  const { t } = useTranslation();
  const { content } = useOnboarding();
  const [state, setState] = useState<DemoState>(DEMO_START);
  const examples = content.welcomeDemos;
  // The modulo lets the counter run past the list: with three examples, counter 4 shows index 1.
  // The list must not be empty, since a remainder by zero gives NaN and the `!` would hide an
  // undefined example.
  const example = examples[state.counter % examples.length]!;
  // The timer reads the example when it fires, so a new product line carries on in the same phase.
  const current = useRef(example);
  current.current = example;

  // Each stored state must be a new object, because an identical one would skip the render and end
  // the loop. The example is deliberately no dependency; a change of it would otherwise restart
  // the running delay.
  useEffect(() => {
    const { delay } = demoTimer(state, current.current);
    // The delay belongs to the state this effect saw, while the next state is worked out from the
    // newest state and example at firing time.
    const timer = setTimeout(() => setState((now) => demoTimer(now, current.current).next), delay);
    return () => clearTimeout(timer);
  }, [state]);

  const words = demoWords(example);
  const tokens = demoTokens(example);
  const listening = state.phase === 'listening';
  const thinking = state.phase === 'thinking';
  const shownWords = listening ? words.slice(0, state.shown) : words;
  // `shown` counts words while listening but tokens, whitespace ones included, while writing.
  // Listening and thinking leave the written side empty, and holding shows it whole.
  const shownTokens = state.phase === 'writing' ? tokens.slice(0, state.shown) : state.phase === 'holding' ? tokens : [];
  // The counter in the key makes React mount new spans for the next example instead of changing
  // text in old ones; within one example, words already drawn keep their spans.
  const key = (i: number) => `${state.counter}-${i}`;
  // The bars' delays wrap at 600 ms so neighbours move out of step: bar 6 waits 582 ms, bar 7
  // wraps from 679 to 79.
  return (
    <div className="ob-demo" data-phase={state.phase} data-example={state.counter}>
      <div className="ob-demo-spoken">
        <div className="ob-demo-head">
          <Icon name="mic" />
          <span>{t('onboarding.welcome.demoSpoken')}</span>
          <span className={listening ? 'ob-bars ob-bars-live' : 'ob-bars'} aria-hidden="true">
            {Array.from({ length: 9 }, (_, i) => (
              <span key={i} style={{ animationDelay: `${(i * 97) % 600}ms` }} />
            ))}
          </span>
        </div>
        <p className="ob-demo-words" data-testid="demo-spoken">
          {shownWords.map((word, i) => (
            <span key={key(i)} className="ob-word">
              {word}
              {'\u00a0'}
            </span>
          ))}
          {listening && <span className="ob-caret" />}
        </p>
      </div>
      <div className={thinking ? 'ob-demo-badge ob-demo-badge-thinking' : 'ob-demo-badge'}>
        <Icon name={thinking ? 'progress_activity' : 'auto_awesome'} />
      </div>
      <div className={thinking ? 'ob-demo-written ob-shimmer' : 'ob-demo-written'}>
        <div className="ob-demo-head ob-demo-head-accent">
          <Icon name="edit_document" />
          <span>{t('onboarding.welcome.demoWritten')}</span>
        </div>
        <p className="ob-demo-text" data-testid="demo-written">
          {shownTokens.map((token, i) =>
            /^\s+$/.test(token) ? (
              token
            ) : (
              <span key={key(i)} className="ob-word">
                {token}
              </span>
            ),
          )}
        </p>
      </div>
    </div>
  );
}
