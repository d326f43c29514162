/**
 * The skills step: sample skills that the user adds through a dialog shaped like the web app's
 * skill editor. Only added skills go to the main process, which puts them into the dictations
 * made into this window in place of the user's own.
 */
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PracticeSkill } from '../../../common/channels';
import { isRecord } from '../../../common/readers';
import type { SettingsResult, ShortcutSetting } from '../../../common/settings';
import { Icon, classes } from '../../components';
import { getDesktopBridge } from '../../bridge';
import { useTranslation } from '../../localization';
import { Callout, ModalDialog, SayCard } from './blocks';
import { ExerciseFrame, ExercisePage, ExpectedRow, GuidedStatusBar, TrainingIntro, useExerciseProgress, useFocusLater, type ExerciseRejection, type ExerciseTracker, type PrepareStep } from './exercise';
import { useDictationFeedback, useFieldChangedByDictation, useOnboarding } from './state';

/** A reference tag in a skill's text, as the pages recognise it. */
export const SKILL_REFERENCE_PATTERN = /<(shortcut|command) name="([^"]*)"\s*\/>/g;

/**
 * useTabKeySequence looks for this entry by its shortcutId alone and appends the whole entry when
 * none is found. A stored entry with the same id but other steps therefore counts as present.
 */
export const TAB_KEY_SEQUENCE: ShortcutSetting = { shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] };

/**
 * Fields that must hold more than whitespace after a dictation for the form exercise to pass. Text
 * typed by hand counts as well, because only the final contents are looked at.
 */
export const MIN_FILLED_FORM_FIELDS = 2;

/**
 * In 'add' the dialog offers cancel and save; in 'view' its single button closes it and onSave is
 * never called.
 */
export type SkillDialogMode = 'add' | 'view';

export type SkillTextPiece = { kind: 'text'; text: string } | { kind: 'shortcut' | 'command'; name: string };

/**
 * Cuts the text into literal stretches and reference tags, in their original order. For example,
 * 'Press <shortcut name="Tab"/> now' gives the text 'Press ', the shortcut 'Tab' and the text '
 * now'. Whatever the pattern does not match, such as a tag of another kind, stays in the literal
 * text.
 */
export function skillTextPieces(text: string): SkillTextPiece[] {
  const pieces: SkillTextPiece[] = [];
  let at = 0;
  // matchAll runs on a copy of the shared global pattern, so this loop leaves no lastIndex behind
  // that would make the next call start in the middle of its text.
  for (const match of text.matchAll(SKILL_REFERENCE_PATTERN)) {
    // Skips the empty stretch before a tag at the very start or between two tags that touch.
    if (match.index > at) pieces.push({ kind: 'text', text: text.slice(at, match.index) });
    pieces.push({ kind: match[1] as 'shortcut' | 'command', name: match[2]! });
    at = match.index + match[0].length;
  }
  // A text that ends in a tag gets no empty tail, but an empty text still yields one empty piece,
  // so the result always has at least one element.
  if (at < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/**
 * Index keys are enough here because the pieces are derived afresh from the text and hold no state
 * of their own.
 */
export function SkillText({ text }: { text: string }) {
  return (
    <p className="ob-skill-text">
      {skillTextPieces(text).map((piece, i) =>
        piece.kind === 'text' ? (
          <Fragment key={i}>{piece.text}</Fragment>
        ) : (
          <span key={i} className="ob-skill-tag" data-kind={piece.kind}>
            <Icon name={piece.kind === 'shortcut' ? 'keyboard' : 'terminal'} />
            {piece.name}
          </span>
        ),
      )}
    </p>
  );
}

/**
 * The required flag only draws the asterisk; nothing is validated, as the controls the dialog
 * passes in are read-only.
 */
export function SkillDialogField({ label, required = false, control }: { label: string; required?: boolean; control: ReactNode }) {
  return (
    <div className="ob-skill-field">
      <p className="ob-skill-label">
        {label}
        {required && <span className="ob-required"> *</span>}
      </p>
      {control}
    </div>
  );
}

/**
 * Shows one sample skill whose fields cannot be edited. Since there is nothing to hand back,
 * onSave takes no argument, and the caller has to remember which skill the dialog was opened for.
 */
export function SkillDialog({ skill, mode, onSave, onClose }: { skill: PracticeSkill; mode: SkillDialogMode; onSave: () => void; onClose: () => void }) {
  const { t } = useTranslation();
  const main = useRef<HTMLButtonElement>(null);
  // The ref sits on save in 'add' mode and on close in 'view' mode, so the keyboard lands on the
  // main button either way. A child's effects run before its parent's, so this focus comes after
  // anything ModalDialog does in its own mount effects.
  useEffect(() => main.current?.focus(), []);
  return (
    <ModalDialog onClose={onClose} size="large">
      <p className="ob-skill-location">
        <Icon name="auto_fix_high" />
        {t('onboarding.skills.dialog.location')}
      </p>
      <h2 className="ob-dialog-title">{t(mode === 'add' ? 'onboarding.skills.dialog.addTitle' : 'onboarding.skills.dialog.viewTitle')}</h2>
      {mode === 'add' && <p className="ob-skill-note">{t('onboarding.skills.dialog.prefilled')}</p>}
      <SkillDialogField label={t('onboarding.skills.dialog.name')} required control={<input className="ob-skill-input" value={skill.name} readOnly />} />
      <SkillDialogField label={t('onboarding.skills.dialog.description')} control={<input className="ob-skill-input" value={skill.description} readOnly />} />
      <SkillDialogField
        label={t('onboarding.skills.dialog.text')}
        required
        control={
          <div className="ob-skill-box" aria-readonly="true">
            <SkillText text={skill.text} />
          </div>
        }
      />
      <div className="ob-dialog-buttons">
        {mode === 'add' ? (
          <>
            <button type="button" className="ob-button-secondary" onClick={onClose}>
              {t('onboarding.skills.dialog.cancel')}
            </button>
            <button type="button" ref={main} className="ob-button-primary" onClick={onSave}>
              {t('onboarding.skills.dialog.save')}
            </button>
          </>
        ) : (
          <button type="button" ref={main} className="ob-button-primary" onClick={onClose}>
            {t('onboarding.skills.dialog.close')}
          </button>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * The added set holds positions in the skills array, and its size is shown as the count, so it
 * must contain no position outside that array. Added skills become buttons that open the dialog
 * for viewing; the others are plain labels, highlighted when they belong to the current exercise.
 */
export function SkillShelf({ skills, added, current, onView }: { skills: readonly PracticeSkill[]; added: ReadonlySet<number>; current: number; onView: (index: number) => void }) {
  const { t } = useTranslation();
  return (
    <div className="ob-shelf" data-testid="skill-shelf">
      <span className="ob-shelf-title">
        <Icon name="auto_fix_high" />
        {t('onboarding.skills.shelf')} ({added.size})
      </span>
      {skills.map((skill, index) =>
        added.has(index) ? (
          <button key={index} type="button" className="ob-chip ob-chip-added" title={t('onboarding.skills.view')} onClick={() => onView(index)}>
            {skill.name}
            <Icon name="visibility" />
          </button>
        ) : (
          <span key={index} className={classes('ob-chip', 'ob-chip-open', index === current && 'ob-chip-current')}>
            {skill.name}
          </span>
        ),
      )}
      <span className="ob-shelf-note">{t('onboarding.skills.shelfNote')}</span>
    </div>
  );
}

export function AddSkillButton({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="ob-accent-button ob-add-skill" onClick={onClick}>
      <Icon name="add" />
      {t('onboarding.skills.addButton')}
    </button>
  );
}

/**
 * Builds the first preparation step shared by the textarea exercises and the form, with the button
 * that opens the dialog placed beside the text.
 */
export function addSkillStep(text: ReactNode, onAdd: () => void): PrepareStep {
  return { step: 1, icon: 'add_circle', body: text, aside: <AddSkillButton onClick={onAdd} /> };
}

/**
 * Reads the store anew on each call, so restore works on the list as it is at that moment. A
 * stored value that is not an array counts as an empty list.
 */
function storedShortcuts(): unknown[] {
  const value: unknown = getDesktopBridge().store.get('shortcutSettings');
  return Array.isArray(value) ? value : [];
}

const holdsTab = (list: readonly unknown[]) => list.some((entry) => isRecord(entry) && entry.shortcutId === TAB_KEY_SEQUENCE.shortcutId);

/** Whether the key sequence "Tab" is stored, read once per showing, and a way to put it back. */
export function useTabKeySequence(): { present: boolean; restore: () => Promise<void> } {
  // The initialiser function makes the store read happen on the first render only, not on each
  // one.
  const [present, setPresent] = useState(() => holdsTab(storedShortcuts()));
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then the effect
    // once more on the same instance, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const restore = useCallback(async () => {
    // The update replaces the whole list, so it is built from a fresh read and not from the one
    // made at first render; otherwise shortcuts stored in the meantime would be lost. If Tab has
    // come back by then, nothing is written and no duplicate arises.
    const list = storedShortcuts();
    if (holdsTab(list)) {
      setPresent(true);
      return;
    }
    try {
      const answer = (await getDesktopBridge().settings.updateShortcutSettings([...list, TAB_KEY_SEQUENCE] as ShortcutSetting[])) as SettingsResult | undefined;
      // Only an explicit success hides the warning; any other answer leaves it standing with its
      // action. An answer that arrives after unmounting is ignored.
      if (alive.current && isRecord(answer) && answer.success === true) setPresent(true);
    } catch {
      // The warning and its action stay; the user may try again.
    }
  }, []);
  return { present, restore };
}

export interface FormExerciseProps {
  index: number;
  exercises: ExerciseTracker;
  added: boolean;
  onAdd: () => void;
  /**
   * Asked after a dictation has changed the form; null accepts it, anything else is shown as the
   * reason why the exercise does not count.
   */
  rejects: () => ExerciseRejection | null;
  header: ReactNode;
}

/**
 * The form exercise, which watches all its fields as one unit. It completes when a dictation
 * changed the form, the rejects callback has no objection and enough fields are filled.
 */
export function FormExercise({ index, exercises, added, onAdd, rejects, header }: FormExerciseProps) {
  const { t } = useTranslation();
  const { content } = useOnboarding();
  const form = content.skills.form;
  const [values, setValues] = useState<Readonly<Record<string, string>>>({});
  const [firstFocused, setFirstFocused] = useState(false);
  const [rejection, setRejection] = useState<ExerciseRejection | null>(null);
  // The mounted inputs by field id, used both for moving the focus and for reading what the fields
  // really contain.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  const tab = useTabKeySequence();
  const focusLater = useFocusLater();
  const done = exercises.isDone(index);
  const firstId = form.fields[0]?.id;

  const focusFirst = useCallback(() => {
    if (firstId !== undefined) inputs.current.get(firstId)?.focus();
  }, [firstId]);
  // Runs on entry and again when the skill is added. The second run matters because the add dialog
  // took the focus, and SkillsStep's close gives it back only to the textareas of the first two
  // exercises.
  useEffect(() => focusLater(focusFirst), [added, focusLater, focusFirst]);

  // Reads the elements and not the React state, and keeps the field borders by using JSON:
  // ["a",""] and ["","a"] differ, whereas joined texts would look the same. A field without an
  // element reads as empty.
  const read = () => JSON.stringify(form.fields.map((f) => inputs.current.get(f.id)?.value ?? ''));
  useFieldChangedByDictation(true, read, () => {
    const filled = form.fields.filter((f) => (inputs.current.get(f.id)?.value ?? '').trim() !== '').length;
    // A missing skill is reported before too few fields. With the skill in place, one filled field
    // gives 1 < 2 and the "only one" message, while two filled fields give null and complete the
    // exercise.
    const outcome = rejects() ?? (filled < MIN_FILLED_FORM_FIELDS ? { icon: 'keyboard_tab', message: t('onboarding.skills.form.onlyOne') } : null);
    // Stored even when null, so that a successful attempt removes the warning of the previous one.
    setRejection(outcome);
    if (!outcome) exercises.complete(index);
  });

  // Empties the form for another attempt but leaves the recorded progress of the exercise
  // untouched.
  const clear = () => {
    setValues({});
    setRejection(null);
    focusFirst();
  };

  // The preparation goes from adding the skill, to focusing the first field, to null when the user
  // can speak. It can fall back to step 2: leaving the first field, or moving to another one,
  // resets firstFocused.
  const current: PrepareStep | null = !added
    ? addSkillStep(t('onboarding.skills.add', { name: form.skill.name }), onAdd)
    : !firstFocused
      ? { step: 2, icon: 'ads_click', body: t('onboarding.skills.form.focusFirst') }
      : null;
  const empty = form.fields.every((f) => (values[f.id] ?? '') === '');

  return (
    <ExerciseFrame exercises={exercises} index={index} title={t('onboarding.skills.form.title')} header={header}>
      <GuidedStatusBar done={done} prepare={{ steps: 2, current }} />
      <SayCard label={t('onboarding.common.say')} text={form.say} />
      {!tab.present && (
        <Callout tone="warn" icon="keyboard_tab" action={{ label: t('onboarding.skills.form.restoreTab'), onClick: () => void tab.restore() }}>
          {t('onboarding.skills.form.tabMissing')}
        </Callout>
      )}
      <div className="ob-form" data-testid="practice-form">
        <p className="ob-form-title">{form.title}</p>
        <div className="ob-form-grid">
          {form.fields.map((f) => (
            <label key={f.id} className="ob-form-field">
              <span>{f.label}</span>
              <input
                ref={(element) => {
                  // The ref function is new on each render, so React calls the old one with null
                  // and the new one with the element. Handling both keeps the map equal to the
                  // inputs on screen.
                  if (element) inputs.current.set(f.id, element);
                  else inputs.current.delete(f.id);
                }}
                type="text"
                spellCheck={false}
                data-field={f.id}
                value={values[f.id] ?? ''}
                onChange={(event) => setValues((map) => ({ ...map, [f.id]: event.target.value }))}
                onFocus={() => setFirstFocused(f.id === firstId)}
                onBlur={() => setFirstFocused(false)}
              />
            </label>
          ))}
        </div>
      </div>
      <ExpectedRow expected={t('onboarding.skills.form.expected')} reset={{ label: t('onboarding.skills.form.clear'), onClick: clear, disabled: empty }} />
      {rejection && !done && (
        <Callout tone="warn" icon={rejection.icon} action={{ label: t('onboarding.skills.form.clear'), onClick: clear }}>
          {rejection.message}
        </Callout>
      )}
    </ExerciseFrame>
  );
}

type OpenDialog = { index: number; mode: SkillDialogMode } | null;

/**
 * Runs the intro page, two textarea exercises and the form, and owns the set of added skills that
 * they share. Keeping that set here lets it survive the change from one page to the next.
 */
export function SkillsStep() {
  const { t } = useTranslation();
  const { content, page } = useOnboarding();
  const exercises = useExerciseProgress('skills');
  const { general, template, form } = content.skills;
  // This order gives the positions 0, 1 and 2 used by the added set, the dialog and the exercise
  // tracker. The memo keeps the array identical between renders; without it the effect below would
  // send the list on each one.
  const skills = useMemo(() => [general.skill, template.skill, form.skill], [general.skill, template.skill, form.skill]);
  // An exercise that is already done starts with its skill added, so a user who returns need not
  // add it again to repeat it.
  const [added, setAdded] = useState<ReadonlySet<number>>(() => new Set([0, 1, 2].filter((i) => exercises.isDone(i))));
  // The added set as it was when the latest real recording began. A skill added while a dictation
  // is already running does not count for that dictation.
  const addedAtRecording = useRef<ReadonlySet<number>>(added);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const fields = [useRef<HTMLTextAreaElement>(null), useRef<HTMLTextAreaElement>(null)] as const;

  useEffect(() => {
    // The list follows the order of the skills, not the order of adding: a set filled with 2 and
    // then 0 still sends general before form. With nothing added an empty list is sent.
    const list = skills.filter((_, i) => added.has(i));
    void Promise.resolve(getDesktopBridge().onboarding.setPracticeSkills(list)).catch(() => {});
  }, [skills, added]);
  // Kept apart from the effect above so that null is sent only when the step unmounts. As that
  // effect's cleanup it would also run before each new list.
  useEffect(
    () => () => {
      void Promise.resolve(getDesktopBridge().onboarding.setPracticeSkills(null)).catch(() => {});
    },
    [],
  );
  useDictationFeedback((event) => {
    if (event.kind === 'state' && !event.preview && event.state === 'recording') addedAtRecording.current = added;
  });

  // The index is fixed when the page is rendered, but the set is read only when the check is
  // called, so it reflects the recording being judged.
  const rejectsFor = (index: number) => (): ExerciseRejection | null => (addedAtRecording.current.has(index) ? null : { icon: 'auto_fix_high', message: t('onboarding.skills.missedSkill') });
  const openAdd = (index: number) => () => setDialog({ index, mode: 'add' });
  const close = () => {
    const was = dialog;
    setDialog(null);
    // Focus returns only if the closed dialog belongs to the exercise on screen: skill 0 on page 1
    // does, skill 0 viewed from page 2 does not. The form has no entry in fields and restores its
    // focus itself.
    if (was && was.index < 2 && page === was.index + 1) fields[was.index].current?.focus();
  };
  const save = () => {
    // A new set is made because the recording snapshot may point to the current one, and changing
    // that in place would add the skill to the past as well. Returning the same set for a known
    // skill avoids sending the list again.
    if (dialog) setAdded((set) => (set.has(dialog.index) ? set : new Set(set).add(dialog.index)));
    close();
  };

  const shelf = page > 0 ? <SkillShelf skills={skills} added={added} current={page - 1} onView={(index) => setDialog({ index, mode: 'view' })} /> : null;
  let body: ReactNode;
  if (page === 0) {
    body = (
      <TrainingIntro
        exercises={exercises}
        title={t('onboarding.skills.title')}
        lead={t('onboarding.skills.lead')}
        tasks={[t('onboarding.skills.general.title'), t('onboarding.skills.template.title'), t('onboarding.skills.form.title')]}
      />
    );
  } else if (page === 1 || page === 2) {
    const index = page - 1;
    const skill = skills[index]!;
    // The key differs between pages 1 and 2, so React builds a new ExercisePage and carries no
    // state from one exercise into the next.
    body = (
      <ExercisePage
        key={page}
        index={index}
        exercises={exercises}
        title={t(index === 0 ? 'onboarding.skills.general.title' : 'onboarding.skills.template.title')}
        header={shelf}
        guided
        prepare={{ steps: 1, current: added.has(index) ? null : addSkillStep(t('onboarding.skills.add', { name: skill.name }), openAdd(index)) }}
        field={fields[index]}
        rows={index === 0 ? 4 : 7}
        rejects={rejectsFor(index)}
        expected={index === 0 ? general.result : t('onboarding.skills.template.expected', { name: template.skill.name })}
      >
        {index === 0 ? <SayCard label={t('onboarding.common.sayVerbatim')} text={general.say} /> : <SayCard label={t('onboarding.common.say')} text={template.say} />}
      </ExercisePage>
    );
  } else {
    // Reached on page 3, the last of the four pages that pageCount gives this step; its exercise
    // has position 2.
    body = <FormExercise key={page} index={2} exercises={exercises} added={added.has(2)} onAdd={openAdd(2)} rejects={rejectsFor(2)} header={shelf} />;
  }
  return (
    <>
      {body}
      {dialog && <SkillDialog skill={skills[dialog.index]!} mode={dialog.mode} onSave={save} onClose={close} />}
    </>
  );
}
