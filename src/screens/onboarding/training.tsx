/**
 * The training steps dictate, edit and context: each shows its intro on page 0 and one exercise
 * page after another, every page built afresh when it is shown.
 */
import { useRef, useState } from 'react';
import { Icon, classes } from '../../components';
import { useTranslation } from '../../localization';
import { SayCard, renderWithKeyCaps } from './blocks';
import { ExercisePage, SelectAllButton, TrainingIntro, selectionTouches, useExerciseProgress, useSelectionContains, type ExerciseRejection, type Preparation } from './exercise';
import { HistoryLesson } from './HistoryLesson';
import { useDictationFeedback, useHotkeyLabels, useOnboarding } from './state';

/**
 * Page 0 is the intro, pages 1 to 3 are the exercises with index 0 to 2, and any later page is the
 * history lesson. The `key` on each exercise page makes React mount a new one per page; without it
 * the same component would carry its state over to the next exercise.
 */
export function DictateStep() {
  const { t } = useTranslation();
  const { content, page } = useOnboarding();
  const exercises = useExerciseProgress('dictate');
  const { plain, instruction, correction } = content.dictation;
  // Used both for the task list of the intro and for the page titles, so its order has to match
  // the `index` values below.
  const titles = [t('onboarding.dictate.plain.title'), t('onboarding.dictate.instruction.title'), t('onboarding.dictate.correction.title')];
  switch (page) {
    case 0:
      return <TrainingIntro exercises={exercises} title={t('onboarding.dictate.title')} lead={t('onboarding.dictate.lead')} tasks={titles} />;
    case 1:
      return (
        <ExercisePage key={page} index={0} exercises={exercises} title={titles[0]!} guided expected={plain.result}>
          <SayCard label={t('onboarding.common.say')} text={plain.say} />
        </ExercisePage>
      );
    case 2:
      return (
        <ExercisePage key={page} index={1} exercises={exercises} title={titles[1]!} guided rows={6} expected={t('onboarding.dictate.instruction.expected')}>
          <SayCard label={t('onboarding.common.sayInOneGo')} text={instruction.say} instruction={instruction.command} />
        </ExercisePage>
      );
    case 3:
      return (
        <ExercisePage key={page} index={2} exercises={exercises} title={titles[2]!} guided expected={correction.result}>
          <SayCard label={t('onboarding.common.say')} text={correction.say} />
        </ExercisePage>
      );
    default:
      return <HistoryLesson />;
  }
}

/**
 * The number of exercises follows from the commands in the content. All of them start from the
 * same text, and `requireSelection` turns down a dictation begun without a selection.
 */
export function EditStep() {
  const { t } = useTranslation();
  const { content, page } = useOnboarding();
  const exercises = useExerciseProgress('edit');
  const { text, commands } = content.edit;
  if (page === 0) return <TrainingIntro exercises={exercises} title={t('onboarding.edit.title')} lead={t('onboarding.edit.lead')} tasks={commands.map((c) => c.label)} />;
  // A page beyond the end stays on the last command: with three commands, page 5 gives min(5, 3) -
  // 1 = 2. The list must hold at least one command.
  const index = Math.min(page, commands.length) - 1;
  const command = commands[index]!;
  return (
    <ExercisePage key={page} index={index} exercises={exercises} title={command.label} guided initialValue={text} resettable rows={5} requireSelection>
      <SayCard label={t('onboarding.common.say')} text={command.say} />
    </ExercisePage>
  );
}

/** The initials of a mail's sender: the last two words of the name before the first comma, titles left out. */
export function senderInitials(from: string): string {
  const name = from.split(',')[0] ?? '';
  // Leading blanks yield an empty word, which has to go because `word[0]!` below relies on a first
  // character. Any word ending in a full stop is taken for a title, so a middle initial such as
  // "J." is left out too.
  const words = name.split(/\s+/).filter((word) => word !== '' && !word.endsWith('.'));
  return words
    .slice(-2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/**
 * Lets the user keep a mail as context and dictate a reply. `held` only controls how the mail is
 * shown; whether the exercise counts depends on `consumed`, which the feedback handler sets and
 * `rejects` reads.
 */
export function ContextStep() {
  const { t } = useTranslation();
  const { content, page, contextCount } = useOnboarding();
  const labels = useHotkeyLabels();
  const exercises = useExerciseProgress('context');
  const field = useRef<HTMLTextAreaElement>(null);
  const mailBody = useRef<HTMLDivElement>(null);
  const mailSelected = useSelectionContains(mailBody);
  const [held, setHeld] = useState(false);
  // A ref and not state, because nothing on screen depends on it and `rejects` must see the latest
  // value without waiting for a render.
  const consumed = useRef(false);
  const mail = content.context;

  useDictationFeedback((event) => {
    if (event.kind === 'state') {
      // Each real recording starts anew, so a snippet used up by an earlier dictation cannot vouch
      // for this one. Previews leave the note alone.
      if (!event.preview && event.state === 'recording') consumed.current = false;
      return;
    }
    if (event.kind !== 'context') return;
    // "consumed" leaves no snippet: it notes the consumption and un-holds the mail at once.
    if (event.change === 'consumed') consumed.current = true;
    // An empty collection releases the mail, whatever emptied it. The return also keeps the focus
    // where it is.
    if (event.count === 0) {
      setHeld(false);
      return;
    }
    // The count alone does not tell where a snippet came from, so the mail is marked only if the
    // selection touches it. This check has to precede the focus change below, which may move the
    // selection.
    if ((event.change === 'added' || event.change === 'duplicate') && selectionTouches(mailBody.current)) setHeld(true);
    if (event.change === 'added' || event.change === 'duplicate' || event.change === 'restored') {
      const element = field.current;
      if (element) {
        element.focus();
        // Puts the cursor at the end, so dictated text follows what is already there.
        element.setSelectionRange(element.value.length, element.value.length);
      }
    }
  });

  // Stands after all hooks, since React needs them called in the same order on each render.
  if (page === 0) return <TrainingIntro exercises={exercises} title={t('onboarding.context.title')} lead={t('onboarding.context.lead')} tasks={[t('onboarding.context.exercise')]} />;

  // Stays null when nothing is left to prepare. Held snippets are looked at first, so they settle
  // the matter even if the mail is selected.
  let current: Preparation['current'] = null;
  if (contextCount > 0) {
    // Snippets held already: nothing to prepare.
  } else if (mailSelected) {
    // Without a label there are no key caps to draw, so the sentence speaks of "your hotkey" in
    // plain text.
    const text = labels.context
      ? renderWithKeyCaps((vars) => t('onboarding.context.collect', vars), { hotkey: labels.context }, true)
      : t('onboarding.context.collect', { hotkey: t('onboarding.context.yourHotkey') });
    current = { step: 2, icon: 'library_add', body: text };
  } else current = { step: 1, icon: 'select_all', body: t('onboarding.context.select'), aside: <SelectAllButton target={mailBody} /> };

  // Called when a dictation is judged; null means there is no objection.
  const rejects = (): ExerciseRejection | null => (consumed.current ? null : { icon: 'library_add', message: t('onboarding.context.missedContext') });

  return (
    <ExercisePage key={page} index={0} exercises={exercises} title={t('onboarding.context.exercise')} guided rows={5} field={field} prepare={{ steps: 2, current }} rejects={rejects} expected={t('onboarding.context.expected')}>
      <div className={classes('ob-mail', held && 'ob-mail-held')} data-testid="mail" data-held={held || undefined}>
        <div className="ob-mail-head">
          <span className="ob-mail-disc">{senderInitials(mail.from)}</span>
          <div className="ob-mail-meta">
            <p className="ob-mail-from">{mail.from}</p>
            <p className="ob-mail-subject">{mail.subject}</p>
          </div>
          {held && (
            <span className="ob-mail-badge">
              <Icon name="library_add_check" />
              {t('onboarding.context.held')}
            </span>
          )}
        </div>
        <div className="ob-mail-body" ref={mailBody} id="ob-mail-body" data-testid="mail-body">
          {mail.body}
        </div>
      </div>
      <SayCard label={t('onboarding.common.say')} text={mail.say} />
    </ExercisePage>
  );
}
