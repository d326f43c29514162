/*
 * Holds the building blocks the onboarding pages share: headers, callouts, sample sentences,
 * branding, a dialog, a practice field and text helpers. The readiness callout, sample card and
 * brand mark read the onboarding context, so they must be rendered where it is available; the
 * others get what they show from their props. Sample cards and key-cap sentences share one trick:
 * a marker character goes through the translation, and the result is split at it to place React
 * nodes where the language wants them.
 */
import { useEffect, useRef, type ComponentProps, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { Icon, KeyCap, KeyCaps, classes } from '../../components';
import { useTranslation } from '../../localization';
import { getDesktopBridge } from '../../bridge';
import { useLiveSinceMount, useOnboarding } from './state';
import { themeForProductLine } from './theme';

/**
 * NUL serves as the separator because translated prose has no use for it. A translation containing
 * one itself would shift the odd and even pieces that `renderWithKeyCaps` relies on.
 */
export const PARAM_MARKER = '\u0000';

export function StepHeader({ eyebrow, title, lead }: { eyebrow: string; title: string; lead?: string }) {
  return (
    <header className="ob-step-header">
      <p className="ob-eyebrow">{eyebrow}</p>
      <h1>{title}</h1>
      {lead !== undefined && <p className="ob-lead">{lead}</p>}
    </header>
  );
}

export interface CalloutProps {
  tone?: 'info' | 'warn';
  icon: string;
  children: ReactNode;
  action?: { label: string; onClick: () => void };
}

/**
 * Only the warning tone gets the alert role, which has screen readers announce it when it appears;
 * an info callout stays silent.
 */
export function Callout({ tone = 'info', icon, children, action }: CalloutProps) {
  return (
    <div className={`ob-callout ob-callout-${tone}`} role={tone === 'warn' ? 'alert' : undefined}>
      <Icon name={icon} />
      <span className="ob-callout-text">{children}</span>
      {action && (
        <button type="button" className="ob-callout-action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Shows at most one problem, the first unmet condition in the chain, so the order is the priority:
 * with dictation disabled and the microphone not granted, only the disabled notice appears.
 * Nothing is drawn until a status has arrived.
 */
export function ReadinessCallout({ needsContextHotkey = false }: { needsContextHotkey?: boolean }) {
  const { t } = useTranslation();
  const { status, isMac, goTo } = useOnboarding();
  if (!status) return null;
  const smart = status.hotkeys.smartDictation;
  const toMicrophone = () => goTo('microphone');
  const toHotkeys = () => goTo('hotkeys');
  const fix = t('onboarding.readiness.fix');
  const set = t('onboarding.readiness.setHotkey');
  let callout: CalloutProps | null = null;
  if (!status.enabled) {
    // This is the one action that changes a setting directly; the others lead to a step. The
    // callout keeps no state, so it goes away only when a new status comes in.
    callout = { icon: 'mic_off', children: t('onboarding.readiness.disabled'), action: { label: t('onboarding.readiness.enable'), onClick: () => getDesktopBridge().dictation.setEnabled(true) } };
  } else if (status.microphone !== 'granted') {
    callout = { icon: 'mic_off', children: t('onboarding.readiness.microphone'), action: { label: fix, onClick: toMicrophone } };
  } else if (isMac && !status.accessibility) {
    // Accessibility matters on the Mac alone, and its fix leads to the microphone step as well.
    callout = { icon: 'accessibility_new', children: t('onboarding.readiness.accessibility'), action: { label: fix, onClick: toMicrophone } };
  } else if (!smart?.binding) {
    callout = { icon: 'keyboard', children: t('onboarding.readiness.noHotkey'), action: { label: set, onClick: toHotkeys } };
  } else if (!smart.registered) {
    // A binding exists here but is not registered, which is why the text differs from the branch
    // for a missing one.
    callout = { icon: 'keyboard', children: t('onboarding.readiness.hotkeyTaken'), action: { label: set, onClick: toHotkeys } };
  } else if (needsContextHotkey && !status.hotkeys.context?.binding) {
    callout = { icon: 'library_add', children: t('onboarding.readiness.noContextHotkey'), action: { label: set, onClick: toHotkeys } };
  }
  return callout ? <Callout tone="warn" {...callout} /> : null;
}

export function SayCard({ label, text, instruction, result }: { label: string; text: string; instruction?: string; result?: string }) {
  const { t } = useTranslation();
  const { live } = useOnboarding();
  // Going through the since-mount hook keeps a recording state that was already there when the
  // card appeared from highlighting it.
  const since = useLiveSinceMount(live);
  const recording = since?.state === 'recording';
  // Translating the quote with a marker as its text yields the language's own marks: a pattern of
  // „…“ splits into „ and “. They can then enclose both the text and the styled instruction. The
  // defaults cover a translation that lacks the parameter.
  const [open = '', close = ''] = t('onboarding.common.quote', { text: PARAM_MARKER }).split(PARAM_MARKER);
  return (
    <div className="ob-say">
      <div className={classes('ob-say-card', recording && 'ob-say-recording')} data-recording={recording || undefined}>
        <Icon name="record_voice_over" className="ob-say-icon" />
        <div>
          <p className="ob-say-label">{label}</p>
          <p className="ob-say-text">
            {open}
            {text}
            {instruction !== undefined && (
              <>
                {' '}
                <em className="ob-say-instruction">{instruction}</em>
              </>
            )}
            {close}
          </p>
        </div>
      </div>
      {result !== undefined && (
        <p className="ob-say-result">
          {t('onboarding.common.resultLike')} {result}
        </p>
      )}
    </div>
  );
}

export const PRODUCT_WORD = 'Desktop';

/**
 * The two-line form needs both a product line and a label in its theme; if either is missing, the
 * plain name is drawn.
 */
export function BrandMark({ small = false }: { small?: boolean }) {
  const { productLine } = useOnboarding();
  const theme = themeForProductLine(productLine);
  return (
    <div className={classes('ob-brand', small ? 'ob-brand-small' : 'ob-brand-large')}>
      {productLine && theme.label ? (
        <>
          <p className="ob-brand-line">
            <Icon name={theme.icon} />
            <span>{theme.label.toUpperCase()}</span>
          </p>
          <p className="ob-brand-name">
            <span className="ob-brand-word">Corvela</span> <strong>{PRODUCT_WORD}</strong>
          </p>
        </>
      ) : (
        <p className="ob-brand-name">
          <span className="ob-brand-word">Corvela</span>
        </p>
      )}
    </div>
  );
}

export function ModalDialog({ onClose, children, size = 'small' }: { onClose: () => void; children: ReactNode; size?: 'small' | 'large' }) {
  // The ref carries the newest `onClose`, so the key listener is added once and still never calls
  // an outdated handler.
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  // Clicks inside the dialog bubble up to here too, so the target check lets only a click on the
  // backdrop itself close it.
  const dialog = (
    <div className="ob-backdrop" data-testid="modal-backdrop" onClick={(event) => event.target === event.currentTarget && latest.current()}>
      <div className={`ob-dialog ob-dialog-${size}`} role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
  // The host is looked up on each render. If it isn't in the document yet, the dialog is drawn in
  // place.
  const host = document.getElementById('onboarding-window');
  return host ? createPortal(dialog, host) : dialog;
}

/**
 * The remaining props are spread last, so a caller can replace the placeholder or spell checking,
 * while its class name is merged with the base one.
 */
export function PracticeTextarea({ className, ref, ...props }: ComponentProps<'textarea'> & { ref?: Ref<HTMLTextAreaElement> }) {
  const { t } = useTranslation();
  return <textarea ref={ref} spellCheck={false} placeholder={t('onboarding.common.fieldPlaceholder')} className={classes('ob-practice', className)} {...props} />;
}
PracticeTextarea.displayName = 'PracticeTextarea';

/**
 * A translated sentence with each parameter drawn as key caps. Labels are outside input: a NUL in
 * one would cut the sentence apart, so it is dropped, and a piece that is no parameter stays text.
 */
export function renderWithKeyCaps(translate: (vars: Record<string, string>) => string, params: Record<string, string>, asKeyList = false): ReactNode[] {
  const labels = Object.values(params).map((label) => label.split(PARAM_MARKER).join(''));
  // Keys and values of one object come in the same order, so index i names the same parameter here
  // and in `labels`. With `hotkey` and `enter`, the translation receives 0 and 1, each between two
  // markers.
  const vars = Object.fromEntries(Object.keys(params).map((name, i) => [name, `${PARAM_MARKER}${i}${PARAM_MARKER}`]));
  return translate(vars)
    .split(PARAM_MARKER)
    .map((piece, position) => {
      // The digit test also guards against an empty piece, which `Number` would turn into 0 and so
      // into the first label.
      const index = /^\d+$/.test(piece) ? Number(piece) : -1;
      // Markers come in pairs, so parameters land on odd positions: "then ", "0", " or ", "1", "".
      // A bare number in the sentence itself sits at an even position and stays text.
      if (position % 2 === 0 || index < 0 || index >= labels.length) return piece;
      const label = labels[index]!;
      return asKeyList ? <KeyCaps key={position} label={label} className="ob-keylist" /> : <KeyCap key={position}>{label}</KeyCap>;
    });
}

export function selectAllIn(element: Element | null | undefined): void {
  if (!element) return;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) {
    element.focus();
    element.select();
    return;
  }
  const selection = document.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // Old ranges must go first, because browsers ignore `addRange` while another range is selected.
  selection.removeAllRanges();
  selection.addRange(range);
}

export { openWebAppPage } from './desktop';
