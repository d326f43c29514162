/*
 * Draws the closing page of the introduction: confetti, the hotkeys that have a label, links into
 * the web app when the voice-only flag is set, and the button that ends it. The confetti is worked
 * out as plain numbers first and turned into inline styles at render. The page ends nothing
 * itself; the button calls the onFinish it was given.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon, KeyCap } from '../../components';
import { useTranslation } from '../../localization';
import { openWebAppPage, readVoiceOnly } from './desktop';
import { useHotkeyLabels } from './state';

export const CONFETTI_COUNT = 42;
export const CONFETTI_COLOURS = ['var(--ob-accent)', 'var(--ob-to)', '#FBBF24', '#F472B6', '#60A5FA', '#34D399'] as const;

/**
 * left is a percentage, delay and duration are milliseconds, drift and size pixels, rotation
 * degrees; Confetti adds the units.
 */
export interface ConfettiPiece {
  left: number;
  delay: number;
  duration: number;
  drift: number;
  rotation: number;
  size: number;
  disc: boolean;
  colour: string;
}

/**
 * Takes seven random numbers per piece, in property order, so a fixed source gives the same pieces
 * again. A source that returns 0.5 gives left 50, delay 300, duration 2500, drift 0, rotation 0,
 * size 9 and, as 0.5 is not below 0.4, no disc. Colours go round by index instead: 42 pieces over
 * 6 colours makes 7 of each.
 */
export function makeConfetti(random: () => number = Math.random): ConfettiPiece[] {
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  return Array.from({ length: CONFETTI_COUNT }, (_, i) => ({
    left: between(0, 100),
    delay: between(0, 600),
    duration: 1800 + between(0, 1400),
    drift: between(-80, 80),
    rotation: between(-450, 450),
    size: 6 + between(0, 6),
    disc: random() < 0.4,
    colour: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length]!,
  }));
}

/**
 * Without matchMedia this counts as no preference. Nothing listens for changes, so a new setting
 * shows at the next render.
 */
function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function Confetti() {
  // Drawn once per showing of the page; a later render keeps the same pieces.
  const [pieces] = useState(() => makeConfetti());
  // This comes after useState because hooks must run in the same order on each render, even if the
  // motion setting changes in between.
  if (reducedMotion()) return null;
  // React turns numeric sizes into pixels but adds no unit to custom properties, so --drift and
  // --turn carry theirs in the string. A piece that is no disc is flattened: size 10 gives 10 by
  // 4.5.
  return (
    <div className="ob-confetti" aria-hidden="true" data-testid="confetti">
      {pieces.map((p, i) => (
        <span
          key={i}
          className="ob-confetti-piece"
          style={
            {
              left: `${p.left}%`,
              width: p.size,
              height: p.disc ? p.size : p.size * 0.45,
              borderRadius: p.disc ? '50%' : 2,
              background: p.colour,
              animationDelay: `${p.delay}ms`,
              animationDuration: `${p.duration}ms`,
              '--drift': `${p.drift}px`,
              '--turn': `${p.rotation}deg`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}

export function LinkCard({ icon, title, description, onClick }: { icon: string; title: string; description: string; onClick: () => void }) {
  return (
    <button type="button" className="ob-link-card" onClick={onClick}>
      <span className="ob-link-tile">
        <Icon name={icon} />
      </span>
      <span className="ob-link-title">{title}</span>
      <span className="ob-link-description">{description}</span>
      <Icon name="open_in_new" className="ob-link-mark" />
    </button>
  );
}

/**
 * key also forms the text keys: 'skills' leads to onboarding.done.skillsTitle and
 * onboarding.done.skillsDescription, so a new entry needs both texts.
 */
const LINKS = [
  { icon: 'bolt', key: 'skills', path: '/settings/dictation-skills' },
  { icon: 'menu_book', key: 'dictionary', path: '/settings/dictionary' },
  { icon: 'settings_remote', key: 'hardware', path: '/voice' },
] as const;

export function DonePage({ onFinish }: { onFinish: () => void }) {
  const { t } = useTranslation();
  const { smart, context, hold } = useHotkeyLabels();
  const finish = useRef<HTMLButtonElement>(null);
  // Runs once after mounting, when the ref is filled, so the keyboard can end the introduction
  // straight away.
  useEffect(() => finish.current?.focus(), []);
  const voiceOnly = readVoiceOnly();
  return (
    <div className="ob-done">
      <Confetti />
      <div className="ob-done-disc">
        <Icon name="task_alt" />
      </div>
      <h1 className="ob-done-title">{t('onboarding.done.title')}</h1>
      <p className="ob-lead">{t('onboarding.done.lead')}</p>
      {(smart !== null || context !== null) && (
        <div className="ob-done-hotkeys">
          {smart !== null && (
            <div className="ob-done-hotkey" data-testid="done-smart">
              <p className="ob-done-caption">{t('onboarding.done.smartHotkey')}</p>
              <KeyCap>{smart}</KeyCap>
              <p className="ob-done-hint">{hold ? t('onboarding.hotkeys.holdHint') : t('onboarding.hotkeys.toggleHint')}</p>
            </div>
          )}
          {context !== null && (
            <div className="ob-done-hotkey" data-testid="done-context">
              <p className="ob-done-caption">{t('onboarding.done.contextHotkey')}</p>
              <KeyCap>{context}</KeyCap>
              <p className="ob-done-hint">{t('onboarding.done.contextHint')}</p>
            </div>
          )}
        </div>
      )}
      {voiceOnly && (
        <div className="ob-done-links">
          {LINKS.map((link) => (
            <LinkCard key={link.key} icon={link.icon} title={t(`onboarding.done.${link.key}Title`)} description={t(`onboarding.done.${link.key}Description`)} onClick={() => openWebAppPage(link.path)} />
          ))}
        </div>
      )}
      <button type="button" ref={finish} className="ob-finish" onClick={onFinish}>
        <Icon name="rocket_launch" />
        {t('onboarding.done.finish')}
      </button>
      <p className="ob-done-reopen">{t('onboarding.done.reopen')}</p>
    </div>
  );
}
