/**
 * The dictation's output against a real X application: a Chromium window with a focused text
 * field takes what the inserter pastes and types and what the players send, and gives up its
 * selection to the copy, through the Linux helper, while the runtime's X clipboard keeps the
 * user's clipboard.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from '../../../platform/chromium/test-browser';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../../test/x-display';
import { XClipboard, openClipboardPage } from '../../../platform/chromium/x-clipboard';
import { MemoryStore } from '../../store/settings-store';
import { TextInserter } from '../insertion/text-inserter';
import { buildCheckedHelper } from '../../native-helper/helper-build';
import { deferred, makeSession, settle, toggle } from '../../../test/dictation/session-harness';
import { captureSelection } from '../session/selection-capture';
import { applyDictationOutput } from './apply-output';
import { seedDefaultShortcuts } from './default-shortcuts';
import { CommandPlayer, ShortcutPlayer } from './players';

const TITLE = 'corvela-dictation-target';
const quiet = { info: () => {}, warn: () => {} };

/**
 * A small opaque image whose green value changes from pixel to pixel (0, 4, 8 and so on), so
 * swapped or shifted pixels would show in the comparison.
 */
function pngBytes(): Uint8Array {
  const png = new PNG({ width: 4, height: 3 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, i % 255, 40, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Images are compared by size and decoded pixels, because the same picture can be encoded as
 * different PNG bytes.
 */
function pixels(bytes: Uint8Array): { width: number; height: number; data: number[] } {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: [...png.data] };
}

describe.skipIf(!canStartDisplay)('dictation output into an X application', () => {
  let helper = '';
  let target: Browser;
  let source: Browser;
  let page: Page;
  let windowId = '';
  let server: Server;
  let clipboard: XClipboard;
  let inserter: TextInserter;
  let own: OwnDisplay;
  const x = (args: string[]) => own.xdotool(args);

  beforeAll(async () => {
    helper = buildCheckedHelper();
    own = await startOwnDisplay();
    // The helper, and every command that runs it, reach the test's X server.
    process.env.DISPLAY = own.display;
    // Port 0 lets the system choose a free port, which can be read from the address only once the
    // server is listening.
    server = createServer((_req, res) => res.end('<!doctype html><title>clipboard</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The clipboard lives in a browser process of its own, as in the runtime, so that a paste
    // really crosses the X clipboard.
    source = await own.launchBrowser();
    const context = await source.newContext();
    clipboard = new XClipboard(() => openClipboardPage(context, origin), () => process.env, helper);
    inserter = new TextInserter({ clipboard, platform: 'linux', log: quiet });

    target = await own.launchBrowser();
    page = await target.newPage();
    await page.setContent(`<!doctype html><title>${TITLE}</title><textarea id="f" style="width:600px;height:300px"></textarea>`);
    // With --sync, xdotool waits until a window with this title exists; the first line is taken in
    // case several ids match.
    windowId = x(['search', '--sync', '--name', TITLE]).split('\n')[0]!;
  });

  // The optional calls let the teardown run even when the setup stopped halfway. The display goes
  // last, since both browsers run on it.
  afterAll(async () => {
    vi.restoreAllMocks();
    await target?.close();
    clipboard?.dispose();
    await source?.close();
    await new Promise((resolve) => server?.close(resolve));
    own?.stop();
  });

  /** Real X focus on the field: the window raised and focused, then a real click into it. */
  async function focusField(content = ''): Promise<void> {
    await page.locator('#f').fill(content);
    await own.focusElement(page, windowId, 'f');
    // The click may put the caret anywhere in the text, so it is moved to the end, where pastes
    // and key sequences are expected to start.
    await page.evaluate(() => {
      const f = document.getElementById('f') as HTMLTextAreaElement;
      f.setSelectionRange(f.value.length, f.value.length);
    });
  }

  const field = () => page.locator('#f').inputValue();

  it('pastes into the field and gives the clipboard back its text, HTML and image', async () => {
    const image = pngBytes();
    await clipboard.write({ text: 'vorher', html: '<b>vorher</b>', image });
    await focusField();
    const text = 'Befund: Grüße, ÄÖÜ — déjà vu';
    // The HTML deliberately differs from the text: a textarea takes the plain version, so the
    // field must show the whole sentence and not just 'Befund'.
    expect(await inserter.insert(text, { html: '<p>Befund</p>' })).toEqual({ ok: true });
    await expect.poll(field).toBe(text);
    // Polled, because the old contents may come back only after the insert has resolved.
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe('vorher');
    expect(await clipboard.readHTML()).toContain('<b>vorher</b>');
    const back = await clipboard.readImage();
    expect(back).not.toBeNull();
    expect(pixels(back!)).toEqual(pixels(image));
  });

  /** What another X application offers on the clipboard, one target, as xclip serves it. */
  function offer(target: string, bytes: Uint8Array): void {
    // xclip stays in the background to serve the selection. Its output is ignored because a pipe
    // inherited by that process would keep spawnSync waiting.
    const run = spawnSync('xclip', ['-selection', 'clipboard', '-t', target, '-i'], { input: bytes, env: own.env, stdio: ['pipe', 'ignore', 'ignore'] });
    expect(run.status).toBe(0);
  }
  const offered = (target: string) => spawnSync('xclip', ['-selection', 'clipboard', '-t', target, '-o'], { env: own.env });

  it.each([
    ['the clipboard as it was when the snapshot began', null, 'vorher'],
    ['what another application copied after it began', 'von woanders', 'von woanders'],
  ])('a paste whose snapshot was begun ahead gives back %s', async (_name, copied, restored) => {
    await clipboard.write({ text: 'vorher' });
    const ahead = inserter.snapshotAhead();
    expect(ahead).not.toBeNull();
    // The snapshot must be complete before anything else is copied, or the second row could not
    // tell old contents from new.
    await ahead!.snapshot;
    if (copied !== null) {
      offer('UTF8_STRING', new TextEncoder().encode(copied));
      // Waits until the clipboard has noticed the foreign copy, so that the insert meets a count
      // that differs from the one noted with the snapshot.
      await expect.poll(() => clipboard.changeCount()).not.toBe(ahead!.count);
    }
    await focusField();
    expect(await inserter.insert('Befund', { snapshotAhead: ahead })).toEqual({ ok: true });
    await expect.poll(field).toBe('Befund');
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe(restored);
  });

  it.each([
    ['a JPEG alone comes back as that JPEG', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1])],
    ['copied files come back as files', 'text/uri-list', new TextEncoder().encode('file:///home/a/Befund.pdf\r\n')],
  ])('pastes into the field, and %s', async (_name, target, bytes) => {
    offer(target, bytes);
    // The offer must be visible to other clients before the paste begins, or the snapshot could
    // catch the previous contents.
    await expect.poll(() => offered('TARGETS').stdout.toString()).toContain(target);
    await focusField();
    expect(await inserter.insert('Befund')).toEqual({ ok: true });
    await expect.poll(field).toBe('Befund');
    await expect.poll(() => offered('TARGETS').stdout.toString(), { timeout: 10_000 }).toContain(target);
    // A picture given back converted to PNG, or with an additional PNG beside it, would fail here;
    // the next check then compares the bytes exactly.
    expect(offered('TARGETS').stdout.toString()).not.toContain('image/png');
    expect(new Uint8Array(offered(target).stdout)).toEqual(bytes);
  });

  it('types a text with accents exactly, leaving the clipboard alone', async () => {
    await clipboard.write({ text: 'bleibt' });
    await focusField();
    // Includes letters beyond German and French, such as Ł, ź and the capital ẞ, which must arrive
    // unchanged as keystrokes.
    const text = 'Grüße, ÄÖÜ, déjà vu, Łódź, ẞ';
    expect(await inserter.insert(text, { method: 'type' })).toEqual({ ok: true });
    await expect.poll(field).toBe(text);
    expect(await clipboard.readText()).toBe('bleibt');
  });

  it('replays a stored key sequence with a pause, and a seeded built-in', async () => {
    const store = new MemoryStore({
      shortcutSettings: [{ shortcutId: 'Zeile leeren', steps: [{ accelerator: 'End' }, { sleepMs: 300 }, { accelerator: 'Shift+Home', label: '⇧ Pos1' }, { accelerator: 'Backspace' }] }],
    });
    // Seeding keeps the sequence stored above and adds the built-ins behind it. On Linux no layout
    // is asked for, so no helper needs to be passed.
    await seedDefaultShortcuts(store, { platform: 'linux' });
    const player = new ShortcutPlayer(store, { log: quiet });
    await focusField('erste Zeile\nzweite Zeile');
    // From the end of 'zweite Zeile', End stays put, Shift+Home selects back to the start of that
    // line and Backspace removes it, leaving the line break.
    expect(await player.replay('Zeile leeren')).toEqual({ ok: true });
    await expect.poll(field).toBe('erste Zeile\n');
    // 'undo' is an alias of 'Rückgängig', so this covers the alias as well as the seeded chord.
    expect(await player.replay('undo')).toEqual({ ok: true });
    await expect.poll(field).toBe('erste Zeile\nzweite Zeile');
  });

  it('runs a command tag between two pieces of wording, in order', async () => {
    // For sh -c, the argument after the script becomes $0, so the helper's path is passed
    // separately instead of being written into the script. The printed stamp reaches the helper on
    // its standard input.
    const store = new MemoryStore({
      // The command leaves its own mark in the field, so the order shows in the text.
      commandSettings: [{ commandId: 'Stempel', executable: '/bin/sh', baseArgs: ['-c', 'printf "[Stempel] " | "$0" --type', helper] }],
    });
    await clipboard.write({ text: 'vorher' });
    await focusField();
    const appliers = { inserter, shortcuts: new ShortcutPlayer(store, { log: quiet }), commands: new CommandPlayer(store, { log: quiet }), platform: 'linux', log: quiet };
    // Gives four steps: wording, command, wording, and a shortcut that is not stored. The last is
    // logged and passed over, so the result is still ok.
    const result = await applyDictationOutput('Erster Teil. <command name="Stempel"/>Zweiter Teil.<shortcut name="gibt es nicht"/>', { method: 'paste' }, appliers);
    expect(result).toEqual({ ok: true });
    await expect.poll(field).toBe('Erster Teil. [Stempel] Zweiter Teil.');
    // Getting 'vorher' back, and not 'Erster Teil. ', shows that the snapshot was taken before the
    // first paste and outlived the second.
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe('vorher');
  });

  async function selectInField(content: string, selected: string): Promise<void> {
    await page.locator('#f').fill(content);
    await own.focusElement(page, windowId, 'f');
    // Selecting comes after focusing, because the click would collapse the selection. The word
    // must occur in the content: 'Auswahl' in 'Befund: Auswahl bleibt' is found at 8 and selected
    // up to 15.
    await page.evaluate((word) => {
      const f = document.getElementById('f') as HTMLTextAreaElement;
      const at = f.value.indexOf(word);
      f.setSelectionRange(at, at + word.length);
    }, selected);
  }

  /**
   * The real copy, whose keystrokes wait until the test lets each go: the application in front
   * takes its time to answer the copy.
   */
  function slowCopies() {
    // One gate per expected copy, in starting order of their keystrokes.
    const gates = [deferred<void>(), deferred<void>()];
    const started: Promise<unknown>[] = [];
    let keystrokes = 0;
    const copy = () => {
      const running = captureSelection({
        clipboard,
        saveClipboard: () => inserter.saveClipboard(),
        writeSnapshot: (snapshot) => inserter.writeSnapshot(snapshot),
        sendCopyKeystroke: async () => {
          // The counter advances before the wait, so a second keystroke sent meanwhile gets its
          // own gate. A keystroke beyond the second finds no gate and goes straight through.
          await gates[keystrokes++]?.promise;
          return inserter.sendCopyKeystroke();
        },
        randomId: randomUUID,
        now: () => performance.now(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      // Kept so that the test can wait for a copy whose dictation has already been cancelled.
      started.push(running);
      return running;
    };
    return { copy, gates, started };
  }

  it("a dictation started while a cancelled one's copy still runs takes the selection, and the clipboard comes back", async () => {
    await clipboard.write({ text: 'vorher' });
    await selectInField('Befund: Auswahl bleibt', 'Auswahl');
    const copies = slowCopies();
    const rig = makeSession({}, { captureSelection: copies.copy });
    rig.press('smartDictation', toggle());
    await settle();
    expect(rig.service.getState()).toBe('recording');
    // The marker on the clipboard shows that the first copy has replaced the user's text and now
    // stands at its gate, which is the moment the cancellation has to hit.
    await expect.poll(() => clipboard.readText()).toMatch(/^__CORVELA_SELECTION_/);
    // The first copy waits for its keystroke when the dictation is cancelled and the next begins.
    rig.keys.press('Escape');
    rig.press('smartDictation', toggle());
    await expect.poll(() => rig.service.getState()).toBe('recording');
    // Gives the second dictation time to run into the unfinished first copy; without this pause
    // the overlap might not happen.
    await new Promise((resolve) => setTimeout(resolve, 500));
    copies.gates[0]!.resolve();
    // The first copy has to finish completely before the second keystroke is let go, which fixes
    // the order of the two.
    await copies.started[0];
    copies.gates[1]!.resolve();
    // The second toggle ends the recording, and only then is a dictation sent. The count of one
    // shows that the cancelled one sent nothing.
    rig.press('smartDictation', toggle());
    await expect.poll(() => rig.web.dictations().length, { timeout: 15_000 }).toBe(1);
    const sent = rig.web.dictations()[0]!.params as { context: { selectedText: string | null } };
    expect(sent.context.selectedText).toBe('Auswahl');
    // A second copy that had saved the clipboard while the marker was on it would bring back the
    // marker instead of 'vorher'.
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe('vorher');
  });

  it('a selection copy over copied files answers the selection and gives the files back', async () => {
    const files = new TextEncoder().encode('file:///home/a/Befund.pdf\r\n');
    offer('text/uri-list', files);
    await selectInField('Befund: Auswahl bleibt', 'Auswahl');
    const copies = slowCopies();
    // Both gates are opened beforehand, so this copy runs at its natural speed.
    copies.gates.forEach((gate) => gate.resolve());
    expect(await copies.copy()).toEqual({ text: 'Auswahl', truncated: false });
    // Read without polling: the files must be back by the time the copy has answered.
    expect(new Uint8Array(offered('text/uri-list').stdout)).toEqual(files);
  });
});
