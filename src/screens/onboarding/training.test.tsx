/*
 * Drives the onboarding window against a fake bridge and checks which status row shows, when a
 * dictation counts, why one is rejected and which practice skills are sent. A test first sets the
 * bridge's draft, status or stored values, then opens a step, then pushes feedback events and
 * changes the field by hand, since no speech is recorded here. Time passes only through `settle`,
 * so delays can be checked to the millisecond. Two pure helpers, for skill texts and sender
 * initials, are tested directly with tables.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../../localization';
import { dictationStatus, fakeBridgeForEachTest, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { contentFor } from './content';
import { guidedStatusRow, type Preparation } from './exercise';
import { OnboardingWindow } from './OnboardingWindow';
import { TAB_KEY_SEQUENCE, skillTextPieces } from './skills';
import type { LiveState } from './state';
import { senderInitials } from './training';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Assigned by the callback on the next line. The helpers below read it when they run, so they must
 * not copy it while the module loads.
 */
let bridge: OnboardingFakeBridge;
fakeBridgeForEachTest((fake) => (bridge = fake), dictationStatus);

const en = contentFor('en', null);
/**
 * Moves the fake timers on inside an async `act`, so that due timers, settled promises and the
 * renders they cause are finished before the next assertion. With 0 the clock stays put, but
 * pending promises still get their turn.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * `extra` is spread last, so a test can turn any default around, such as `preview` or `message`.
 */
const live = (state: LiveState['state'], extra: Partial<LiveState> = {}): LiveState => ({ kind: 'state', state, mode: 'smart', message: null, preview: false, ...extra });
const push = (event: unknown) => act(() => bridge.pushFeedback(event));
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const field = () => screen.getByTestId('practice-field') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event. A test that wants text appended has to pass the
 * old text along with the new.
 */
const type = (element: HTMLTextAreaElement | HTMLInputElement, value: string) => fireEvent.change(element, { target: { value } });
const rejection = () => screen.queryByRole('alert')?.textContent ?? null;
const isDone = () => screen.queryByTestId('well-done') !== null;
/**
 * Dataset values are strings, hence the comparisons with '1' and not 1. The lookup throws once the
 * bar is gone, so its absence is checked with `queryByTestId` instead.
 */
const statusRow = () => screen.getByTestId('status-bar').dataset;

/**
 * Opens the window on the intro page of a step; the caller still has to click an exercise. Bridge
 * values have to be set before this call. `draft` is spread last, so it can override the defaults,
 * for example with a `contextCount` of 2.
 */
async function openAt(step: string, draft: Record<string, unknown> = {}) {
  bridge.draft = { step, platform: 'linux', productLine: null, contextCount: 0, ...draft };
  render(
    <LocalizationProvider>
      <OnboardingWindow />
    </LocalizationProvider>,
  );
  // The button can only be found once the window has loaded its draft, because `getByRole` throws
  // at once when there is no match.
  await settle();
  click('Continue');
  await settle(200);
}

/** One real dictation: the stages in order, `change` landing between recording and done. */
async function dictate(change: () => void = () => {}, { preview = false, outcome = 'done' as LiveState['state'], afterDone = () => {} } = {}) {
  // The order matters: the field is compared with what it held when recording began, so `change`
  // must come after this event. A change made before it would be part of the snapshot and count
  // for nothing.
  push(live('recording', { preview }));
  act(change);
  push(live('processing', { preview }));
  push(live(outcome, { preview }));
  act(afterDone);
  // The verdict falls 250 ms after the last state. `afterDone` runs before this wait, so an event
  // pushed there still reaches the verdict.
  await settle(250);
}

describe('the guided status bar', () => {
  // A `current` that is not null means the user still has something to prepare; null with `steps:
  // 2` means both steps are behind them.
  const pending: Preparation = { steps: 2, current: { step: 1, icon: 'select_all', body: 'select' } };
  const prepared: Preparation = { steps: 2, current: null };
  // Preparation steps shift the numbering: with two of them, start, recording and processing are
  // 3, 4 and 5, while without any, start is 1 and processing 3. A running recording or a failure
  // wins over a pending step, but "done" does not, so the bar then asks for the preparation again.
  // A failure carries the number of the start row, because that is where the user resumes.
  it.each([
    ['nothing yet, no preparation', 'start', 1, undefined, null],
    ['a step pending, nothing yet', 'prepare', 1, pending, null],
    ['a step pending after done', 'prepare', 1, pending, live('done')],
    ['a step pending while recording', 'recording', 4, pending, live('recording')],
    ['prepared, recording', 'recording', 4, prepared, live('recording')],
    ['prepared, processing', 'processing', 5, prepared, live('processing')],
    ['no preparation, processing', 'processing', 3, undefined, live('processing')],
    ['prepared, no speech', 'failed', 3, prepared, live('noSpeech')],
    ['a step pending, error', 'failed', 3, pending, live('error')],
    ['prepared, done', 'start', 3, prepared, live('done')],
  ] as const)('%s: row %s, step %i', (_name, kind, step, prepare, state) => {
    expect(guidedStatusRow(prepare, state)).toMatchObject({ kind, step });
  });

  it('follows real dictations only, shows the message of a failure, and asks to start again after done and idle', async () => {
    await openAt('dictate');
    click(/Dictating without punctuation/);
    expect(statusRow()).toMatchObject({ row: 'start', step: '1' });
    // `textContent` joins the step number, the icon's name and the key caps without separators,
    // hence the run-on string.
    expect(screen.getByTestId('status-bar').textContent).toBe('1keyboardPress CtrlShiftSpace to start');
    // A preview goes through the same states as a real dictation, so only its flag keeps the bar
    // from moving.
    push(live('recording', { preview: true }));
    expect(statusRow().row).toBe('start');
    push(live('recording'));
    expect(screen.getByTestId('status-bar').textContent).toContain('Speak now … then CtrlShiftSpace or ↩');
    expect(screen.getByTestId('status-bar').textContent).toContain('Esc cancels');
    push(live('noSpeech', { message: 'Nothing heard' }));
    expect(statusRow()).toMatchObject({ row: 'failed', step: '1' });
    expect(screen.getByTestId('status-bar').textContent).toContain('Nothing heard');
    // This error carries no message of its own, so the bar falls back to its general sentence.
    push(live('error'));
    expect(screen.getByTestId('status-bar').textContent).toContain('That did not work. Please try again.');
    push(live('done'));
    expect(statusRow().row).toBe('start');
    push({ kind: 'idle' });
    expect(statusRow().row).toBe('start');
  });

  it('speaks of "your hotkey" without a smart hotkey, and of letting go for a held one with its stored label', async () => {
    // The other hotkeys are copied over so that only the smart one differs. The status has to be
    // replaced before the window opens.
    bridge.status = dictationStatus({ hotkeys: { ...dictationStatus().hotkeys, smartDictation: { binding: null, registered: false } } });
    await openAt('dictate');
    click(/Dictating without punctuation/);
    expect(screen.getByTestId('status-bar').textContent).toContain('Press your hotkey to start');
    // Without unmounting the first window there would be two status bars, and `getByTestId` throws
    // on more than one match.
    cleanup();
    // The stored label wins over the accelerator: the bar has to say "Pedal", not "F9".
    bridge.status = dictationStatus({ hotkeys: { ...dictationStatus().hotkeys, smartDictation: { binding: { accelerator: 'F9', activation: 'hold', label: 'Pedal' }, registered: true } } });
    await openAt('dictate');
    click(/Dictating without punctuation/);
    expect(screen.getByTestId('status-bar').textContent).toContain('Hold down Pedal and speak');
    push(live('recording'));
    expect(screen.getByTestId('status-bar').textContent).toContain('Speak now … then let go of Pedal');
  });
});

describe('counting an exercise', () => {
  it('counts a real dictation that changed the field since its recording began, nothing else', async () => {
    await openAt('dictate');
    click(/Dictating without punctuation/);
    // Gives the page time to move the focus into the field.
    await settle(120);
    expect(document.activeElement).toBe(field());
    // Typed before the recording: the snapshot holds it, so the dictation left the field as it was.
    type(field(), 'typed by hand');
    // These three dictations each miss one condition: the first leaves the field unchanged, the
    // second is a preview, the third ends without speech.
    await dictate();
    await dictate(() => type(field(), 'typed by hand, then a preview'), { preview: true });
    await dictate(() => type(field(), 'heard nothing'), { outcome: 'noSpeech' });
    expect(isDone()).toBe(false);
    // Pushed by hand instead of through `dictate`, to look at the field on both sides of the 250
    // ms limit: still open after 249, done after one more. No "processing" is sent, so counting
    // does not depend on it.
    push(live('recording'));
    type(field(), 'The patient came in today.');
    push(live('done'));
    await settle(249);
    expect(isDone()).toBe(false);
    await settle(1);
    expect(isDone()).toBe(true);
    expect(screen.queryByTestId('status-bar')).toBeNull();
    expect(document.querySelector('[data-step="dictate"] .ob-nav-count')!.textContent).toBe('1/3');
  });

  it('edit: a dictation without a selection at its start is rejected; after Reset with the text selected it counts', async () => {
    await openAt('edit');
    click(/Bulleted list/);
    await settle(120);
    const reset = () => document.querySelector('.ob-reset') as HTMLButtonElement;
    expect(field().value).toBe(en.edit.text);
    // With the initial text still in place there is nothing to reset.
    expect(reset().disabled).toBe(true);
    expect(statusRow()).toMatchObject({ row: 'prepare', step: '1' });
    // A selection made only while recording does not help.
    await dictate(() => {
      field().setSelectionRange(0, 5);
      type(field(), `${en.edit.text} make this a bulleted list`);
    });
    expect(rejection()).toContain('No text was selected when you dictated');
    expect(reset().disabled).toBe(false);
    // The button inside the rejection does the work of Reset: it brings the text back, removes the
    // message and returns the focus to the field.
    fireEvent.click(screen.getByRole('alert').querySelector('button')!);
    expect(field().value).toBe(en.edit.text);
    expect(rejection()).toBeNull();
    expect(document.activeElement).toBe(field());
    click(/Select all/);
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, en.edit.text.length]);
    expect(document.activeElement).toBe(field());
    // Fired by hand so that the window takes note of the new selection. This exercise has one
    // preparation step, which makes the start row number 2.
    fireEvent.select(field());
    await settle();
    expect(statusRow()).toMatchObject({ row: 'start', step: '2' });
    // The selection is still there when recording begins, which is the moment that decides;
    // replacing the text afterwards does no harm.
    await dictate(() => type(field(), '• Acute pain in the right knee'));
    expect(isDone()).toBe(true);
    // Done stays done: a later dictation without a selection shows nothing.
    field().setSelectionRange(0, 0);
    await dictate(() => type(field(), 'again'));
    expect(rejection()).toBeNull();
    expect(isDone()).toBe(true);
  });

  it('context: rejected without a consumed snippet; the mail kept as context counts, "consumed" un-holding it', async () => {
    // A context hotkey is bound so that the bar can name its keys in the second preparation step.
    bridge.status = dictationStatus({ hotkeys: { ...dictationStatus().hotkeys, context: { binding: { accelerator: 'Control+Alt+C', activation: 'toggle' }, registered: true } } });
    await openAt('context');
    click(/Reply to the email/);
    expect(statusRow()).toMatchObject({ row: 'prepare', step: '1' });
    // The field did change, but no "consumed" event arrived during this dictation, and that alone
    // gets it rejected.
    await dictate(() => type(field(), 'Dear Sarah'));
    expect(rejection()).toContain('This reply was written without context');
    fireEvent.click(screen.getByRole('alert').querySelector('button')!);

    // A snippet collected elsewhere focuses the field but does not hold the mail.
    push({ kind: 'context', count: 1, change: 'added' });
    expect(screen.getByTestId('mail').dataset.held).toBeUndefined();
    expect(document.activeElement).toBe(field());
    // Back to zero snippets, as a held snippet would count as preparation and hide the two steps
    // checked next.
    push({ kind: 'context', count: 0, change: 'cleared' });

    click(/Select all/);
    // Dispatched by hand so that the window notices the mail being selected before the bar is
    // read.
    act(() => void document.dispatchEvent(new Event('selectionchange')));
    expect(statusRow()).toMatchObject({ row: 'prepare', step: '2' });
    expect(screen.getByTestId('status-bar').textContent).toContain('Press CtrlAltC to keep it as context');
    // The same event as before, but now the selection lies in the mail, so this time the mail is
    // marked as held.
    push({ kind: 'context', count: 1, change: 'added' });
    expect(screen.getByTestId('mail').dataset.held).toBe('true');
    expect(screen.getByText('Kept as context')).toBeTruthy();
    expect(document.activeElement).toBe(field());
    await settle();
    expect(statusRow()).toMatchObject({ row: 'start', step: '3' });
    // The snippet is consumed after "done" but within the 250 ms before the verdict, so it still
    // counts for this dictation.
    await dictate(() => type(field(), 'Dear Sarah, we will see Mr. Carter next week.'), { afterDone: () => bridge.pushFeedback({ kind: 'context', count: 0, change: 'consumed' }) });
    expect(rejection()).toBeNull();
    expect(isDone()).toBe(true);
    expect(screen.getByTestId('mail').dataset.held).toBeUndefined();
  });

  it('context: snippets held on opening leave nothing to prepare, the bar at step 3 of 5', async () => {
    await openAt('context', { contextCount: 2 });
    click(/Reply to the email/);
    expect(statusRow()).toMatchObject({ row: 'start', step: '3' });
    // Two dots for preparing and three for dictating; snippets already held do not shorten the
    // row.
    expect(document.querySelectorAll('.ob-step-dot')).toHaveLength(5);
  });

  // Words ending in a full stop are dropped as titles. In the second row that leaves three words,
  // of which the last two give PM; in the third nothing is left and the result is empty. Blanks at
  // the start and between words produce no initials.
  it.each([
    ['Sarah Thompson, Riverside Clinic', 'ST'],
    ['Dr. med. Hans Peter Müller, Praxis', 'PM'],
    ['Prof. Dr.', ''],
    ['  élise   durand ', 'ÉD'],
    ['Anna', 'A'],
  ])('the sender %j has the initials %j', (from, initials) => expect(senderInitials(from)).toBe(initials));
});

describe('practice skills', () => {
  // Reduces each call to the names it sent. Null is kept apart from an empty list, because null
  // marks leaving the step and [] an entry without added skills.
  const sent = () => bridge.callsOf('onboarding.setPracticeSkills').map(([list]) => (list === null ? null : (list as { name: string }[]).map((s) => s.name)));
  const { general, template, form } = en.skills;
  // Takes the way a user takes: button in the status bar, dialog, Save. The exercise of that skill
  // must be open and the skill not yet added, or the bar offers no such button.
  const addSkill = (name: string) => {
    const step = screen.getByTestId('status-bar');
    expect(step.textContent).toContain(`Add the skill “${name}”`);
    fireEvent.click(step.querySelector('.ob-add-skill')!);
    expect(screen.getByRole('dialog').textContent).toContain('Add skill');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));
    click('Save');
  };

  // A tag is recognised only with exactly one blank before `name`, double quotes, no blanks around
  // the equals sign and a closing slash, before which blanks are allowed. Anything else stays in
  // the text as written, in a single piece.
  it.each([
    ['plain text', 'Write it out.', [{ kind: 'text', text: 'Write it out.' }]],
    ['a key sequence', 'A<shortcut name="Tab"/>B', [{ kind: 'text', text: 'A' }, { kind: 'shortcut', name: 'Tab' }, { kind: 'text', text: 'B' }]],
    ['a command with blanks before the slash', '<command name="X"  />', [{ kind: 'command', name: 'X' }]],
    ['an empty name, twice', '<shortcut name=""/><shortcut name=""/>', [{ kind: 'shortcut', name: '' }, { kind: 'shortcut', name: '' }]],
    ['two blanks before name=', '<shortcut  name="Tab"/>', [{ kind: 'text', text: '<shortcut  name="Tab"/>' }]],
    ['blanks around =', '<shortcut name = "Tab"/>', [{ kind: 'text', text: '<shortcut name = "Tab"/>' }]],
    ['single quotes', "<shortcut name='Tab'/>", [{ kind: 'text', text: "<shortcut name='Tab'/>" }]],
    ['no slash', '<command name="X">', [{ kind: 'text', text: '<command name="X">' }]],
    ['another kind', '<key name="X"/>', [{ kind: 'text', text: '<key name="X"/>' }]],
  ])('a skill text with %s', (_name, text, pieces) => expect(skillTextPieces(text)).toEqual(pieces));

  it('sends [] on entry, the added skills in position order on each change, the new content on a product line, and null on leaving', async () => {
    await openAt('skills');
    expect(sent()).toEqual([[]]);
    click(/Text template with placeholders/);
    expect(screen.getByTestId('skill-shelf').textContent).toContain('Your dictation skills (0)');
    expect(document.querySelectorAll('.ob-chip-open')).toHaveLength(3);
    expect(document.querySelector('.ob-chip-current')!.textContent).toBe(template.skill.name);
    // The second skill is added first on purpose. The list sent after the first one joins it has
    // to follow the position of the exercises, not the order of adding.
    addSkill(template.skill.name);
    await settle(0);
    expect(document.activeElement).toBe(field());
    fireEvent.click(screen.getByRole('button', { name: /Back/ }));
    addSkill(general.skill.name);
    expect(sent()).toEqual([[], [template.skill.name], [general.skill.name, template.skill.name]]);
    // The chip of an added skill opens the read-only view.
    fireEvent.click(screen.getAllByTitle('View')[1]!);
    expect(screen.getByRole('dialog').textContent).toContain('View skill');
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    // A new product line changes the texts but not which skills are added, so the same two go out
    // again under their new names.
    act(() => bridge.pushProductLine('legal'));
    const legal = contentFor('en', 'legal').skills;
    expect(sent().at(-1)).toEqual([legal.general.skill.name, legal.template.skill.name]);
    fireEvent.click(document.querySelector('[data-step="done"]')!);
    expect(sent().at(-1)).toBeNull();
    // The five calls are the empty list on entry, one skill, two skills, the two in their legal
    // version, and null on leaving.
    expect(sent()).toHaveLength(5);
  });

  it('a skill added while recording does not count for that dictation; the next one does; done skills come back added', async () => {
    await openAt('skills');
    click(/Abbreviations and fixed details/);
    // The dialog is open before recording starts, but Save is pressed only afterwards. The verdict
    // goes by the skills that were added when recording began.
    fireEvent.click(screen.getByTestId('status-bar').querySelector('.ob-add-skill')!);
    push(live('recording'));
    click('Save');
    type(field(), 'Good morning, please call me back asap');
    push(live('done'));
    await settle(250);
    expect(rejection()).toContain('The skill was not in your dictation skills yet');
    fireEvent.click(screen.getByRole('alert').querySelector('button')!);
    await dictate(() => type(field(), general.result));
    expect(isDone()).toBe(true);
    // Leave and come back: the practised skill is added at once, the one only added is not.
    click(/Next/);
    addSkill(template.skill.name);
    fireEvent.click(document.querySelector('[data-step="context"]')!);
    fireEvent.click(document.querySelector('[data-step="skills"]')!);
    // Leaving sends null. On return only the first skill is sent, since its exercise was
    // completed, while the second was merely added.
    expect(sent().slice(-2)).toEqual([null, [general.skill.name]]);
  });

  describe('the form', () => {
    const inputs = () => [...screen.getByTestId('practice-form').querySelectorAll('input')];
    // The default contains the "Tab" sequence, so no warning shows. The value must be stored
    // before the step opens.
    async function openForm(stored: unknown = [TAB_KEY_SEQUENCE]) {
      bridge.storeValues.shortcutSettings = stored;
      await openAt('skills');
      click(/Filling in a form/);
      await settle(120);
    }

    it('missed-skill wins over only-one; with the skill one filled field is rejected, two count', async () => {
      await openForm();
      expect(document.activeElement).toBe(inputs()[0]);
      // Both complaints apply here, a missing skill and a single filled field; the one about the
      // skill has to win.
      await dictate(() => type(inputs()[0]!, 'John Smith 04/05/1982'));
      expect(rejection()).toContain('The skill was not in your dictation skills yet');
      fireEvent.click(screen.getByRole('alert').querySelector('button')!);
      expect(inputs().map((i) => i.value)).toEqual(['', '', '', '']);
      addSkill(form.skill.name);
      await settle(120);
      expect(document.activeElement).toBe(inputs()[0]);
      // The bar follows the focus events of the form. With a field focused both preparation steps
      // are met and the start row is 3; on blur the request to click into the first field returns.
      fireEvent.focus(inputs()[0]!);
      expect(statusRow()).toMatchObject({ row: 'start', step: '3' });
      fireEvent.blur(inputs()[0]!);
      expect(screen.getByTestId('status-bar').textContent).toContain('Click into the first field');
      fireEvent.focus(inputs()[0]!);
      await dictate(() => type(inputs()[0]!, 'John Smith 04/05/1982 Northwind'));
      expect(rejection()).toContain('Only one field was filled in');
      // Blanks do not make a field count as filled, so the number of filled fields is still one.
      await dictate(() => type(inputs()[2]!, '   '));
      expect(rejection()).toContain('Only one field was filled in');
      // The first field kept its text through the rejections, so this one makes two.
      await dictate(() => type(inputs()[1]!, '04/05/1982'));
      expect(rejection()).toBeNull();
      expect(isDone()).toBe(true);
    });

    // The id must match in its case too, so "tab" does not stand in for "Tab". A stored value that
    // is no list is treated as an empty one. After a refused write the warning stays, as nothing
    // was restored.
    it.each([
      ['"tab" in another case', [{ shortcutId: 'tab', steps: [{ accelerator: 'Tab' }] }, 'junk'], { success: true }, true],
      ['a stored value that is no list', { broken: true }, { success: true }, true],
      ['a refused write', [], { success: false, message: 'no' }, false],
    ])('with %s the warning shows; Restore appends "Tab" to what was read and keeps the rest', async (_name, stored, answer, hidden) => {
      const writes: unknown[] = [];
      // Records the list before answering, so a refused write can be checked as well.
      bridge.overrides.set('settings.updateShortcutSettings', (list) => (writes.push(list), Promise.resolve(answer)));
      await openForm(stored);
      expect(screen.getByText(/The “Tab” key sequence/)).toBeTruthy();
      click('Restore');
      await settle();
      expect(writes).toEqual([[...(Array.isArray(stored) ? stored : []), TAB_KEY_SEQUENCE]]);
      expect(screen.queryByText(/The “Tab” key sequence/) === null).toBe(hidden);
    });

    it('Restore when "Tab" was stored meanwhile writes nothing and hides the warning', async () => {
      await openForm([]);
      // Changed after the warning appeared. Restore has to read the settings anew on the click, or
      // it would append a second "Tab".
      bridge.storeValues.shortcutSettings = [TAB_KEY_SEQUENCE];
      click('Restore');
      await settle();
      expect(bridge.callsOf('settings.updateShortcutSettings')).toEqual([]);
      expect(screen.queryByText(/The “Tab” key sequence/)).toBeNull();
    });
  });
});
