/*
 * Runs the first-run step: the user reads and accepts the terms, sets two switches, and continues
 * or declines. The draft is read once, and its general settings become an editable copy that the
 * switches change locally. Nothing is saved until submit sends the whole copy through the bridge.
 * If the draft could not be read, the switches show off and are disabled, but the terms can still
 * be accepted and the setup completed.
 */
import { useState, type MouseEvent } from 'react';
import type { GeneralSettings, SetupDraft } from '../../common/settings';
import { isRecord } from '../../common/readers';
import { getDesktopBridge } from '../bridge';
import { LOGO_URL } from '../brand';
import { Icon } from '../components/Icon';
import { PRIMARY_BUTTON_STYLE, SECONDARY_BUTTON_STYLE, classes } from '../components/looks';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { DRAG_AREA_CLASS, useWindowDrag } from '../hooks/useWindowDrag';
import { useTranslation } from '../localization';
import './windows.css';

/** The draft as the main process answered it; a failed handler answers nothing at all. */
function readDraft(): SetupDraft | null {
  let draft: unknown;
  try {
    draft = getDesktopBridge().setup.getDraft();
  } catch {
    return null;
  }
  // A usable draft needs its general record, because the switches work on it. A bad terms address
  // alone does not reject the draft; it only loses the address.
  if (!isRecord(draft) || !isRecord(draft.general)) return null;
  return { tosUrl: typeof draft.tosUrl === 'string' ? draft.tosUrl : '', general: draft.general as unknown as GeneralSettings };
}

/**
 * Keeps no state of its own: it draws the value it is given and reports a toggle without a new
 * value, so the parent decides what changes. The title also names the switch for screen readers,
 * and a card without a hint leaves that line out.
 */
function SwitchCard(props: { icon: string; on: boolean; title: string; description: string; hint?: string; disabled: boolean; onToggle: () => void }) {
  return (
    <div className="cv-card cv-setup-card">
      <span className={classes('cv-setup-card-icon', props.on && 'cv-setup-card-icon-on')}>
        <Icon name={props.icon} />
      </span>
      <div className="cv-setup-card-text">
        <div className="cv-setup-card-title">{props.title}</div>
        <div className="cv-setup-card-description">{props.description}</div>
        {props.hint !== undefined && <div className="cv-setup-card-hint">{props.hint}</div>}
      </div>
      <ToggleSwitch checked={props.on} onChange={props.onToggle} disabled={props.disabled} aria-label={props.title} />
    </div>
  );
}

/** The first-run screen: accept the terms and decide the two general settings that matter at once. */
export function SetupScreen() {
  const { t } = useTranslation();
  const drag = useWindowDrag();
  const [draft] = useState(readDraft);
  // Null means there was no readable draft, and it stays null for the life of the screen because
  // flip never creates settings.
  const [general, setGeneral] = useState<GeneralSettings | null>(draft?.general ?? null);
  const [accepted, setAccepted] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // Works on the latest state and copies the record, so two quick toggles both count and the other
  // settings travel along unchanged. With autostart false, flipping it gives a new record with
  // autostart true and the same keepRunningOnClose.
  const flip = (field: 'keepRunningOnClose' | 'autostart') => setGeneral((g) => (g ? { ...g, [field]: !g[field] } : g));

  const openTerms = (event: MouseEvent) => {
    // Inside the label: the checkbox must not change, and the window itself never navigates.
    event.preventDefault();
    // Also keeps the click from reaching handlers on the surrounding elements.
    event.stopPropagation();
    getDesktopBridge().setup.openTos();
  };

  const submit = async () => {
    // Repeats the button's own conditions, so that a call made any other way cannot send an
    // unaccepted or second submission.
    if (!accepted || submitting) return;
    setSubmitting(true);
    let ok: boolean;
    try {
      // Without a readable draft nothing general is sent, so the stored settings stay as they are.
      const result = general ? await getDesktopBridge().setup.complete(true, general) : await getDesktopBridge().setup.complete(true);
      // Only an answer with success exactly true counts. A refusal, an answer of another shape and
      // a thrown error all end as false and make the button usable again for another try.
      ok = isRecord(result) && result.success === true;
    } catch {
      ok = false;
    }
    // On success the main process closes this window; until then it stays disabled.
    if (!ok) setSubmitting(false);
  };

  // These fallbacks only affect what is drawn without a draft: both switches show off, and neither
  // value is sent.
  const keepRunning = general?.keepRunningOnClose ?? false;
  const autostart = general?.autostart ?? false;

  // The first card's hint follows its switch and explains the current position, so it changes with
  // each toggle. Declining needs no acceptance and goes straight to the bridge.
  return (
    <div className="cv-window cv-setup">
      <header className={classes('cv-window-header', DRAG_AREA_CLASS)} onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
        <img className="cv-window-logo" src={LOGO_URL} alt="Corvela" draggable={false} />
      </header>
      <main className="cv-setup-body">
        <h1 className="cv-setup-title">{t('setup.title')}</h1>
        <p className="cv-setup-subtitle">{t('setup.subtitle')}</p>
        <SwitchCard
          icon="dock_to_right"
          on={keepRunning}
          title={t('settings.general.keepRunning.title')}
          description={t('settings.general.keepRunning.description')}
          hint={keepRunning ? t('settings.general.keepRunning.hint') : t('settings.general.keepRunning.off')}
          disabled={general === null}
          onToggle={() => flip('keepRunningOnClose')}
        />
        <SwitchCard
          icon="restart_alt"
          on={autostart}
          title={t('settings.general.autostart.title')}
          description={t('settings.general.autostart.description')}
          disabled={general === null}
          onToggle={() => flip('autostart')}
        />
        <p className="cv-setup-note">{t('setup.changeLater')}</p>
      </main>
      <footer className="cv-window-footer cv-setup-footer">
        <label className="cv-setup-accept">
          <input type="checkbox" checked={accepted} onChange={(event) => setAccepted(event.target.checked)} />
          <span>
            {t('setup.acceptPrefix')}{' '}
            <button type="button" className="cv-link-button" title={draft?.tosUrl} onClick={openTerms}>
              {t('setup.tosLink')}
            </button>
            {t('setup.acceptSuffix')}
          </span>
        </label>
        <div className="cv-window-actions">
          <button type="button" className={SECONDARY_BUTTON_STYLE} onClick={() => getDesktopBridge().setup.decline()}>
            {t('setup.decline')}
          </button>
          <button type="button" className={PRIMARY_BUTTON_STYLE} disabled={!accepted || submitting} onClick={() => void submit()}>
            <Icon name="check" />
            {t('setup.continue')}
          </button>
        </div>
      </footer>
    </div>
  );
}
