/**
 * The selection copy against a real X application and the runtime's X clipboard: the helper's
 * copy keystroke into a Chromium window with a selected text, read back through the clipboard
 * that the session shares with the user.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from '../../../platform/chromium/test-browser';
import { XClipboard } from '../../../platform/chromium/x-clipboard';
import { deferred, makeSession, settle, toggle } from '../../../test/dictation/session-harness';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../../test/x-display';
import { TextInserter } from '../insertion/text-inserter';
import { buildHelper } from '../native-helper/helper-build';
import { captureSelection } from './selection-capture';

const TITLE = 'corvela-selection-target';
const quiet = { info: () => {}, warn: () => {} };

describe.skipIf(!canStartDisplay)('the selection copy in an X application', () => {
  let target: Browser;
  let source: Browser;
  let page: Page;
  let windowId = '';
  let server: Server;
  let clipboard: XClipboard;
  let inserter: TextInserter;
  let own: OwnDisplay;

  beforeAll(async () => {
    buildHelper();
    own = await startOwnDisplay();
    // Child processes inherit this environment unless given another, so it is set before anything
    // below is launched or sends a key.
    process.env.DISPLAY = own.display;
    server = createServer((_req, res) => res.end('<!doctype html><title>clipboard</title>'));
    // Port 0 lets the system pick a free one, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    source = await own.launchBrowser();
    const context = await source.newContext();
    clipboard = new XClipboard(
      async () => context,
      () => origin,
    );
    inserter = new TextInserter({ clipboard, platform: 'linux', log: quiet });
    target = await own.launchBrowser();
    page = await target.newPage();
    await page.setContent(
      `<!doctype html><title>${TITLE}</title><textarea id="f" style="width:600px;height:300px"></textarea>`,
    );
    // `--sync` waits until a window with the title exists. The search prints one id per line, and
    // the first is taken.
    windowId = own.xdotool(['search', '--sync', '--name', TITLE]).split('\n')[0]!;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // The browsers close before the display they were launched on stops.
    await target?.close();
    await source?.close();
    await new Promise((resolve) => server?.close(resolve));
    own?.stop();
  });

  // Puts the content into the field, gives it the focus in the X window and selects the first
  // occurrence of `selected`, which must be part of the content. The selection comes last, since
  // filling and focusing may move it. For "Befund: Auswahl bleibt" and "Auswahl" the range is 8 to
  // 15.
  async function selectInField(content: string, selected: string): Promise<void> {
    await page.locator('#f').fill(content);
    await own.focusElement(page, windowId, 'f');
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
    const gates = [deferred<void>(), deferred<void>()];
    const started: Promise<unknown>[] = [];
    // Counts keystrokes and not copies: a copy takes its gate when it is about to send, after its
    // sentinel is written. A third keystroke would find no gate and go straight through.
    let keystrokes = 0;
    const copy = () => {
      const running = captureSelection({
        clipboard,
        saveClipboard: () => inserter.saveClipboard(),
        writeSnapshot: (snapshot) => inserter.writeSnapshot(snapshot),
        sendCopyKeystroke: async () => {
          await gates[keystrokes++]?.promise;
          return inserter.sendCopyKeystroke();
        },
        randomId: randomUUID,
        now: () => performance.now(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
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
    // The recording runs although the copy's keystroke is still held back: the start does not wait
    // for the selection.
    expect(rig.service.getState()).toBe('recording');
    await expect.poll(() => clipboard.readText()).toMatch(/^__CORVELA_SELECTION_/);
    // The first copy waits for its keystroke when the dictation is cancelled and the next begins.
    rig.keys.press('Escape');
    rig.press('smartDictation', toggle());
    await expect.poll(() => rig.service.getState()).toBe('recording');
    // Leaves the second dictation time to reach its own copy while the first is still held at its
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 500));
    copies.gates[0]!.resolve();
    // The first copy ends with its restore, so the second gate opens only after the first has
    // dealt with the clipboard.
    await copies.started[0];
    copies.gates[1]!.resolve();
    rig.press('smartDictation', toggle());
    await expect.poll(() => rig.web.dictations().length, { timeout: 15_000 }).toBe(1);
    const sent = rig.web.dictations()[0]!.params as { context: { selectedText: string | null } };
    expect(sent.context.selectedText).toBe('Auswahl');
    // A second copy that had saved the clipboard with the first one's sentinel on it would put
    // that sentinel back here instead of "vorher".
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe('vorher');
  });
});
