/*
 * Renders one configured command as an editable card, with a nested editor for each of its
 * parameters. The command itself is owned by the parent: every edit builds a new object, goes up
 * through onChange, and shows once the parent passes it back as a prop. Parameter edits take one
 * step more, since the editor reports a whole parameter, the card puts it into a new list, and
 * that list travels up as a change to the command. The card keeps only two things itself, whether
 * the details are open and the arguments text as typed. Optional settings that are cleared are
 * mostly removed as keys rather than stored as blanks.
 */
import { useId, useState } from 'react';
import type { CommandParameter, CommandSetting } from '../../common/settings';
import { getDesktopBridge } from '../bridge';
import { COMPACT_FIELD_STYLE, FIELD_STYLE, FieldLabel, ICON_BUTTON_STYLE, Icon, IconTile, PICKER_STYLE, REMOVE_BUTTON_STYLE, TINTED_BUTTON_STYLE, classes } from '../components';
import { useTranslation } from '../localization';
import { baseArgsText, joinBaseArgs, leadingInteger, readMaxLength, splitBaseArgs, withParameterType } from './list-editing';
import { newParameter } from './working-copy';

/**
 * onChange expects the complete command, not a patch, so a caller can store what it gets in place
 * of the old one. folderIds is not used by the card itself and is handed on to the parameter
 * editors, which offer the ids for path parameters.
 */
export interface CommandCardProps {
  command: CommandSetting;
  onChange: (command: CommandSetting) => void;
  onRemove: () => void;
  folderIds: readonly string[];
}

/**
 * Upper limit of the timeout field in milliseconds, so 600000 is ten minutes. It is exported and
 * serves here as the max attribute of the number input.
 */
export const TIMEOUT_MAX_MS = 600000;

/**
 * Only the id and the executable are visible while the card is collapsed; the other fields are not
 * mounted until it is expanded. An empty executable string means none was chosen yet and shows the
 * placeholder text. Parameter editors are keyed by index, which works because they hold no state
 * of their own apart from generated ids: after a removal each editor simply renders the parameter
 * now at its place.
 */
export function CommandCard({ command, onChange, onRemove, folderIds }: CommandCardProps) {
  const { t } = useTranslation();
  const bridge = getDesktopBridge();
  // Generated ids tie each label to its field, and they stay distinct when several cards are on
  // the page at once.
  const ids = { args: useId(), dir: useId(), timeout: useId() };
  const [expanded, setExpanded] = useState(false);
  // The initialiser runs only when the card mounts, joining the stored list into one line of text.
  // After that the state follows the keystrokes, not the prop.
  const [typedArgs, setTypedArgs] = useState(() => joinBaseArgs(command.baseArgs ?? []));
  const parameters = command.parameters ?? [];
  // Chooses the text for the input from both the typed line and the stored list. Showing only the
  // re-joined list could change the line under the cursor while the user is still typing, because
  // splitting and joining need not give back the same characters.
  const argsShown = baseArgsText(typedArgs, command.baseArgs ?? []);

  // Copies the command before applying the patch, so the prop is never mutated and fields outside
  // the patch are carried over.
  const change = (patch: Partial<CommandSetting>) => onChange({ ...command, ...patch });
  // Deletes the key from a copy instead of setting it to undefined, so the command looks as if the
  // setting had never been made. With timeoutMs 5000, clearing the field yields a command without
  // timeoutMs, and the input falls back to an empty value and its placeholder.
  const without = (key: 'workingDirectory' | 'timeoutMs') => {
    const next = { ...command };
    delete next[key];
    onChange(next);
  };
  const pickExecutable = async () => {
    // A failed dialog is turned into null and treated like a cancelled one. The check below then
    // lets only a non-empty string through, so neither case touches the current executable.
    const chosen = await bridge.files.openFileDialog().catch(() => null);
    if (typeof chosen === 'string' && chosen !== '') change({ executable: chosen });
  };
  const pickDirectory = async () => {
    // Follows the same rule as the executable picker: failure, cancel or an empty answer keeps the
    // present directory. Going back to no directory is done by the close button, which calls
    // without.
    const chosen = await bridge.files.openFolderDialog().catch(() => null);
    if (typeof chosen === 'string' && chosen !== '') change({ workingDirectory: chosen });
  };
  // Replaces the whole list. The editors' callbacks build it by index, so with parameters a, b and
  // c, removing index 1 passes on a and c, and editing index 1 passes on a, the new b and c.
  const setParameters = (next: CommandParameter[]) => change({ parameters: next });
  const toggleLabel = expanded ? t('settings.commands.collapse') : t('settings.commands.expand');

  return (
    <div className="cv-card cv-list-card" data-testid="command-card">
      <div className="cv-card-head">
        <IconTile icon="terminal" />
        <input className={FIELD_STYLE} value={command.commandId} placeholder={t('settings.commands.idPlaceholder')} onChange={(e) => change({ commandId: e.target.value })} />
        <button type="button" className={REMOVE_BUTTON_STYLE} aria-label={t('settings.commands.remove')} title={t('settings.commands.remove')} onClick={onRemove}>
          <Icon name="delete" />
        </button>
      </div>
      <div className="cv-card-line">
        <button type="button" className={PICKER_STYLE} onClick={pickExecutable}>
          <Icon name="description" />
          <span className={classes('cv-picker-text', command.executable === '' && 'cv-picker-empty')}>{command.executable === '' ? t('settings.commands.selectExecutable') : command.executable}</span>
        </button>
        <button type="button" className={classes(ICON_BUTTON_STYLE, expanded && 'cv-turned')} aria-label={toggleLabel} title={toggleLabel} aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          <Icon name="expand_more" />
        </button>
      </div>
      {expanded && (
        <div className="cv-card-details">
          <div>
            <FieldLabel htmlFor={ids.args}>{t('settings.commands.baseArgs')}</FieldLabel>
            <input
              id={ids.args}
              className={FIELD_STYLE}
              value={argsShown}
              placeholder={t('settings.commands.baseArgsPlaceholder')}
              onChange={(e) => {
                // Both updates are needed: the first keeps the raw line for display, the second
                // stores the split list in the command.
                setTypedArgs(e.target.value);
                change({ baseArgs: splitBaseArgs(e.target.value) });
              }}
            />
          </div>
          <div>
            <FieldLabel htmlFor={ids.dir}>{t('settings.commands.workingDirectory')}</FieldLabel>
            <div className="cv-card-line">
              <button id={ids.dir} type="button" className={PICKER_STYLE} onClick={pickDirectory}>
                <Icon name="folder_open" />
                <span className={classes('cv-picker-text', !command.workingDirectory && 'cv-picker-empty')}>{command.workingDirectory || t('settings.commands.selectWorkingDirectory')}</span>
              </button>
              {command.workingDirectory !== undefined && (
                <button type="button" className={ICON_BUTTON_STYLE} aria-label={t('settings.commands.workingDirectory')} onClick={() => without('workingDirectory')}>
                  <Icon name="close" />
                </button>
              )}
            </div>
          </div>
          <div>
            <FieldLabel htmlFor={ids.timeout}>{t('settings.commands.timeout')}</FieldLabel>
            <input
              id={ids.timeout}
              type="number"
              min={0}
              max={TIMEOUT_MAX_MS}
              className={COMPACT_FIELD_STYLE}
              placeholder="30000"
              value={command.timeoutMs ?? ''}
              onChange={(e) => {
                // Blank text and text without a usable integer both end as null, which removes the
                // setting. The test is against null and not for falsiness, so 0 is stored as a
                // real value; it is also the one value that hides the warning below, which is
                // shown for an unset timeout too.
                const value = e.target.value.trim() === '' ? null : leadingInteger(e.target.value);
                if (value === null) without('timeoutMs');
                else change({ timeoutMs: value });
              }}
            />
            {command.timeoutMs !== 0 && (
              <div className="cv-warning-line">
                <Icon name="warning" />
                <span>{t('settings.commands.timeoutWarning')}</span>
              </div>
            )}
          </div>
          <div>
            <div className="cv-parameters-head">
              <span>{t('settings.commands.parameters', { count: parameters.length })}</span>
              <button type="button" className={TINTED_BUTTON_STYLE} onClick={() => setParameters([...parameters, newParameter()])}>
                <Icon name="add" />
                {t('settings.commands.addParameter')}
              </button>
            </div>
            {parameters.length === 0 ? (
              <div className="cv-dashed-box">{t('settings.commands.noParameters')}</div>
            ) : (
              parameters.map((parameter, index) => (
                <CommandParameterEditor
                  key={index}
                  parameter={parameter}
                  folderIds={folderIds}
                  onChange={(next) => setParameters(parameters.map((p, i) => (i === index ? next : p)))}
                  onRemove={() => setParameters(parameters.filter((_, i) => i !== index))}
                />
              ))
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * As with the card, onChange takes the complete parameter. Removal carries no index, because the
 * parent's callback already knows the position.
 */
export interface CommandParameterEditorProps {
  parameter: CommandParameter;
  onChange: (parameter: CommandParameter) => void;
  onRemove: () => void;
  folderIds: readonly string[];
}

/**
 * Shows pattern and maximum length for a string parameter, and a folder choice for a path one. A
 * change of type goes through withParameterType with the folder ids instead of a plain patch,
 * since the two types use different fields. If the stored folderId is not among the known folders,
 * it is added as an extra option, so the select still shows the stored value instead of appearing
 * to have another one selected.
 */
export function CommandParameterEditor({ parameter, onChange, onRemove, folderIds }: CommandParameterEditorProps) {
  const { t } = useTranslation();
  // All six ids are generated on every render, although only some are used for a given type,
  // because React needs the same hooks in the same order each time.
  const ids = { type: useId(), required: useId(), prefix: useId(), pattern: useId(), length: useId(), folder: useId() };
  const change = (patch: Partial<CommandParameter>) => onChange({ ...parameter, ...patch });
  return (
    <div className="cv-parameter" data-testid="parameter-editor">
      <div className="cv-card-line">
        <input className={FIELD_STYLE} value={parameter.name} placeholder={t('settings.parameter.namePlaceholder')} onChange={(e) => change({ name: e.target.value })} />
        <button type="button" className={REMOVE_BUTTON_STYLE} aria-label={t('settings.parameter.remove')} title={t('settings.parameter.remove')} onClick={onRemove}>
          <Icon name="delete" />
        </button>
      </div>
      <div className="cv-parameter-grid">
        <label htmlFor={ids.type}>{t('settings.parameter.type')}</label>
        <select id={ids.type} className={COMPACT_FIELD_STYLE} value={parameter.type} onChange={(e) => onChange(withParameterType(parameter, e.target.value === 'path' ? 'path' : 'string', folderIds))}>
          <option value="string">{t('settings.parameter.typeString')}</option>
          <option value="path">{t('settings.parameter.typePath')}</option>
        </select>
        <label htmlFor={ids.required}>{t('settings.parameter.required')}</label>
        <input id={ids.required} type="checkbox" checked={parameter.required === true} onChange={(e) => change({ required: e.target.checked })} />
        <label htmlFor={ids.prefix}>{t('settings.parameter.argPrefix')}</label>
        <input
          id={ids.prefix}
          className={COMPACT_FIELD_STYLE}
          value={parameter.argPrefix ?? ''}
          placeholder={t('settings.parameter.argPrefixPlaceholder')}
          onChange={(e) => {
            // An emptied prefix removes the key from a copy, so no empty string is stored. Typing
            // "--out=" stores that text; deleting it again leaves a parameter without argPrefix.
            if (e.target.value !== '') return change({ argPrefix: e.target.value });
            const next = { ...parameter };
            delete next.argPrefix;
            onChange(next);
          }}
        />
        {parameter.type === 'string' ? (
          <>
            <label htmlFor={ids.pattern}>{t('settings.parameter.pattern')}</label>
            <input id={ids.pattern} className={classes(COMPACT_FIELD_STYLE, 'cv-mono')} value={parameter.pattern ?? ''} placeholder="^[a-zA-Z0-9]+$" onChange={(e) => change({ pattern: e.target.value })} />
            <label htmlFor={ids.length}>{t('settings.parameter.maxLength')}</label>
            <input id={ids.length} type="number" min={1} max={10000} className={COMPACT_FIELD_STYLE} value={parameter.maxLength ?? ''} onChange={(e) => change({ maxLength: readMaxLength(e.target.value) })} />
          </>
        ) : (
          <>
            <label htmlFor={ids.folder}>{t('settings.parameter.folderId')}</label>
            <select id={ids.folder} className={COMPACT_FIELD_STYLE} value={parameter.folderId ?? ''} onChange={(e) => change({ folderId: e.target.value })}>
              {folderIds.length === 0 ? (
                <option value="">{t('settings.parameter.noFolders')}</option>
              ) : (
                <>
                  {!folderIds.includes(parameter.folderId ?? '') && <option value={parameter.folderId ?? ''}>{parameter.folderId ?? ''}</option>}
                  {folderIds.map((id) => (
                    <option key={id} value={id}>
                      {id}
                    </option>
                  ))}
                </>
              )}
            </select>
          </>
        )}
      </div>
    </div>
  );
}
