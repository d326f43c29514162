import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../../platform/emulated/system';
import { TextInserter } from '../insertion/text-inserter';
import type { RunOutcome } from '../../native-helper';
import { applyDictationOutput, type OutputAppliers } from './apply-output';
import type { PlaybackResult } from './players';

const ok: RunOutcome = { ok: true, stdout: '', stderr: '', code: 0, durationMs: 1, timedOut: false };

/**
 * Answers are keyed by the event text, such as "shortcut Nix"; a key that is not listed succeeds.
 */
function rig(answers: Record<string, PlaybackResult> = {}) {
  const clipboard = new MemoryClipboard();
  const events: string[] = [];
  const restores: string[] = [];
  const inserter = new TextInserter({
    clipboard,
    platform: 'linux',
    // For a paste, the event holds what the clipboard contains at that moment, which proves that
    // the wording was written before the paste was triggered.
    runHelper: async (args, input) => {
      events.push(args[0] === '--type' ? `type ${input}` : `paste ${await clipboard.readText()}`);
      return ok;
    },
    // The inserter's own waits are skipped and not recorded; only the pauses between segments
    // appear as "wait" events.
    sleep: async () => {},
    log: { info: (m: string) => m.startsWith('Clipboard') && restores.push(m), warn: () => {} },
  });
  const warnings: string[] = [];
  // The stubs record the call first and then give the preset answer, so a failing tag shows up in
  // the events as well.
  const appliers: OutputAppliers = {
    inserter,
    shortcuts: { replay: async (id) => (events.push(`shortcut ${id}`), answers[`shortcut ${id}`] ?? { ok: true }) },
    commands: { run: async (id) => (events.push(`command ${id}`), answers[`command ${id}`] ?? { ok: true }) },
    platform: 'linux',
    sleep: async (ms) => void events.push(`wait ${ms}`),
    log: { warn: (m: string) => warnings.push(m) },
  };
  return { clipboard, events, restores, warnings, appliers };
}

describe('applying an answer in order', () => {
  it('pastes the wording around a command with a pause between, and restores once at the end', async () => {
    const { clipboard, events, restores, appliers } = rig();
    await clipboard.write({ text: 'vorher', html: '<i>vorher</i>' });
    const result = await applyDictationOutput('Erster Teil <command name="archive"/> zweiter Teil', { method: 'paste' }, appliers);
    expect(result).toEqual({ ok: true });
    // The last entry has two blanks: one from the event's format and one that the wording has
    // after the tag.
    expect(events).toEqual(['paste Erster Teil ', 'wait 80', 'command archive', 'wait 80', 'paste  zweiter Teil']);
    // The call can return before the clipboard is restored, so two turns of the event loop pass
    // before looking.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // One entry for two pastes: the earlier content comes back once, after the last of them, with
    // both its formats.
    expect(restores).toEqual(['Clipboard restored after the paste (text/plain, text/html)']);
    expect(await clipboard.readHTML()).toBe('<i>vorher</i>');
  });

  it('types the plain wording of a multi-line formatted answer on one line', async () => {
    const { events, appliers } = rig();
    await applyDictationOutput('<p>eins</p>\n<p>zwei</p><shortcut name="Tab"/>', { method: 'type', formatted: true }, appliers);
    // Typing a line feed could act as a key press in the target, so the two paragraphs arrive as
    // one line.
    expect(events).toEqual(['type eins zwei', 'wait 80', 'shortcut Tab']);
  });

  it('runs an answer made only of tags and inserts nothing', async () => {
    const { events, appliers } = rig();
    expect(await applyDictationOutput('<shortcut name="Tab"/><command name="x"/>', {}, appliers)).toEqual({ ok: true });
    // The pause stands between the two tags only, with none before the first or after the last.
    expect(events).toEqual(['shortcut Tab', 'wait 80', 'command x']);
  });

  // An unknown name is passed over and the result is still ok. The other two codes stop the run at
  // once: there is no further pause, "b" is not pasted, and the result names the kind of tag and
  // the code.
  it.each([
    ['an unknown shortcut is logged and passed over', 'shortcut Nix', { ok: false, code: 'unknown' }, { ok: true }, ['paste a', 'wait 80', 'shortcut Nix', 'wait 80', 'paste b']],
    ['a missing permission ends the run', 'shortcut Nix', { ok: false, code: 'permission' }, { ok: false, source: 'shortcut', code: 'permission' }, ['paste a', 'wait 80', 'shortcut Nix']],
    ['a failed command ends the run', 'command Nix', { ok: false, code: 'failed' }, { ok: false, source: 'command', code: 'failed' }, ['paste a', 'wait 80', 'command Nix']],
  ] as const)('%s', async (_name, key, answer, result, events) => {
    const { appliers, events: seen, warnings } = rig({ [key]: answer as PlaybackResult });
    const tag = key.startsWith('shortcut') ? '<shortcut name="Nix"/>' : '<command name="Nix"/>';
    expect(await applyDictationOutput(`a${tag}b`, { method: 'paste' }, appliers)).toEqual(result);
    expect(seen).toEqual(events);
    if (answer.code === 'unknown') expect(warnings).toEqual(['Dictation named unknown shortcut "Nix"']);
  });

  // Here the earlier text "vorher" is not brought back, so the user can still paste "a" by hand
  // after the failure.
  it('leaves the last pasted text on the clipboard when a later tag fails', async () => {
    const { clipboard, appliers } = rig({ 'shortcut S': { ok: false, code: 'failed' } });
    await clipboard.write({ text: 'vorher' });
    await applyDictationOutput('a<shortcut name="S"/>', { method: 'paste' }, appliers);
    // Gives a restore the time to happen, so that the check below would notice one.
    await new Promise((r) => setImmediate(r));
    expect(await clipboard.readText()).toBe('a');
  });
});
