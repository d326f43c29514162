/*
 * Renders the card for one watched folder entry and reports each edit to its owner through
 * callbacks; the entry's values live in the props. The card itself holds just two things: whether
 * the current path exists, and whether a creation is running. A path change triggers an existence
 * check over the desktop bridge, and a missing folder brings up a warning row with a button that
 * creates it. Checks and creations draw tickets from one shared counter, so the latest request
 * decides what is shown.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Generation } from '../../common/generation';
import { getDesktopBridge } from '../bridge';
import { FIELD_STYLE, Icon, IconTile, PICKER_STYLE, REMOVE_BUTTON_STYLE, TINTED_BUTTON_STYLE, ToggleSwitch, classes } from '../components';
import { useTranslation } from '../localization';

export interface FolderCardProps {
  folderId: string;
  setFolderId: (folderId: string) => void;
  folderPath: string;
  setFolderPath: (folderPath: string) => void;
  notifyOnNewFiles: boolean;
  setNotifyOnNewFiles: (on: boolean) => void;
  ensureFileFullyWritten: boolean;
  setEnsureFileFullyWritten: (on: boolean) => void;
  /**
   * Called directly on click, with no confirmation step in this card.
   */
  onRemove: () => void;
  /** The field a refused Save found blank, marked until it is filled. */
  blankField?: 'folderId' | 'folderPath' | null;
}

export function FolderCard(props: FolderCardProps) {
  const { t } = useTranslation();
  const bridge = getDesktopBridge();
  const idField = useId();
  // Three states: null means no answer is held, true means found, false means missing or the check
  // failed. The warning needs an exact false, so a card that is still waiting for its first answer
  // shows none.
  const [exists, setExists] = useState<boolean | null>(null);
  const [creating, setCreating] = useState(false);
  // An answer about an earlier path must not overwrite the one about the current path.
  const checks = useRef(new Generation());

  useEffect(() => {
    // Drawn before the empty-path test on purpose: clearing the path also has to make a check
    // still in flight stale, or its late answer would bring the warning back on an empty card.
    const ticket = checks.current.next();
    if (props.folderPath === '') {
      setExists(null);
      return;
    }
    // The old answer stays up until the new one arrives. Going from a missing path to an existing
    // one keeps the warning until the check resolves.
    bridge.files.checkFolderExists(props.folderPath).then(
      (answer) => checks.current.isCurrent(ticket) && setExists(answer === true),
      () => checks.current.isCurrent(ticket) && setExists(false),
    );
  }, [bridge, props.folderPath]);

  const pick = async () => {
    // A dialog that fails is treated like one that returned nothing: the path stays as it was.
    const chosen = await bridge.files.openFolderDialog().catch(() => null);
    if (typeof chosen === 'string' && chosen !== '') props.setFolderPath(chosen);
  };

  const create = async () => {
    if (props.folderPath === '') return;
    // Takes over from any check in flight, and is itself outdated if the path changes during
    // creation, so success for the old path cannot mark the new one as existing.
    const ticket = checks.current.next();
    setCreating(true);
    try {
      if ((await bridge.files.createFolder(props.folderPath)) === true && checks.current.isCurrent(ticket)) setExists(true);
    } catch {
      // A failed creation leaves the folder shown as missing.
    } finally {
      // Runs without looking at the ticket, so the button is released even when the result was
      // outdated.
      setCreating(false);
    }
  };

  const missing = exists === false;
  return (
    <div className="cv-card cv-list-card" data-testid="folder-card">
      <div className="cv-card-head">
        <IconTile icon="folder" />
        <input
          id={idField}
          className={classes(FIELD_STYLE, props.blankField === 'folderId' && 'cv-field-blank')}
          aria-invalid={props.blankField === 'folderId' || undefined}
          value={props.folderId}
          placeholder={t('settings.folders.idPlaceholder')}
          onChange={(e) => props.setFolderId(e.target.value)}
        />
        <button
          type="button"
          className={REMOVE_BUTTON_STYLE}
          aria-label={t('settings.folders.remove')}
          title={t('settings.folders.remove')}
          onClick={props.onRemove}
        >
          <Icon name="delete" />
        </button>
      </div>
      <button
        type="button"
        className={classes(
          PICKER_STYLE,
          missing && 'cv-picker-missing',
          props.blankField === 'folderPath' && 'cv-field-blank',
        )}
        aria-invalid={props.blankField === 'folderPath' || undefined}
        onClick={pick}
      >
        <Icon name="folder_open" />
        <span className={classes('cv-picker-text', props.folderPath === '' && 'cv-picker-empty')}>{props.folderPath === '' ? t('settings.folders.select') : props.folderPath}</span>
      </button>
      {missing && (
        <div className="cv-warning-row" role="status">
          <Icon name="warning" />
          <span>{t('settings.folders.missing')}</span>
          <button type="button" className={TINTED_BUTTON_STYLE} disabled={creating} onClick={create}>
            {creating ? t('settings.folders.creating') : t('settings.folders.create')}
          </button>
        </div>
      )}
      <div className="cv-card-switch">
        <span>{t('settings.folders.notifyOnNewFiles')}</span>
        <ToggleSwitch checked={props.notifyOnNewFiles} onChange={() => props.setNotifyOnNewFiles(!props.notifyOnNewFiles)} aria-label={t('settings.folders.notifyOnNewFiles')} />
      </div>
      {props.notifyOnNewFiles && (
        <div className="cv-card-switch">
          <span>{t('settings.folders.ensureFullyWritten')}</span>
          <ToggleSwitch
            checked={props.ensureFileFullyWritten}
            onChange={() => props.setEnsureFileFullyWritten(!props.ensureFileFullyWritten)}
            aria-label={t('settings.folders.ensureFullyWritten')}
          />
        </div>
      )}
    </div>
  );
}
