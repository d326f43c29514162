/**
 * The control surface of the Chromium runtime: the same operations for tests (call the methods
 * of `DesktopControl`) and for a person (`npm run desktop -- <command>`, over a Unix socket that
 * only this user can reach).
 */
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import type { ControlledRuntime } from './control-runtime';
import type { ChromiumWindow, WindowView } from './window';
import type { DialogAnswer, DialogView } from '../emulated/dialogs';
import type { MenuItemView, EmulatedMenu } from '../emulated/menus';
import type { PowerEventName } from '../emulated/system';
import { makeDisplay } from '../emulated/system';
import type { Display, Point, Rectangle } from '../types';
import { controlSocketPath } from './runtime-dir';
import { HID_HELP, VirtualHidControl, type ControlKit } from './virtual-hid-control';

/** How long a crashed page may take to report it. */
const CRASH_WAIT_MS = 10_000;
/** The longest freeze: ten minutes. */
const MAX_FREEZE_MS = 600_000;

/**
 * Marks failures that the control surface words itself. Over the socket only the message travels,
 * so a caller there sees the text and not this class.
 */
export class ControlError extends Error {
  override name = 'ControlError';
}

export const HELP = `Usage: npm run desktop -- <command> [--json]

  windows                          list windows (id, visible, bounds, route or address, title)
  screenshot <window> <file.png>   save a picture of a window's page
  click <window> <x> <y>           click at a point of a window's page (page pixels); the pointer moves there
  press <window> <x> <y>           press the button there and hold it; the pointer moves there
  release <window>                 let go of the button pressed in a window
  close <window>                   ask a window to close (its app may keep it open)
  hide <window>                    hide a window
  type <window> <text>             type text into a window's page
  key <window> <accelerator>       press a key chord in a window's page, e.g. Control+A
  crash <window>                   end the renderer process of a window's page
  freeze <window> <ms>             keep a window's page busy for ms milliseconds
  tray [list]                      list tray icons and their menu items
  tray click [<item>]              click the tray icon, or an item of its menu (label, a/b path, or id)
  menu [list] [app|dock|popup]     list the application, Dock or last context menu
  menu click <item> [app|dock|popup]
  shortcut [list]                  registered global shortcuts
  shortcut press <accelerator>     press a global shortcut
  shortcut take <accelerator>      let "another application" hold a chord
  dialog [list]                    dialogs waiting for an answer
  dialog answer <answer> [<id>]    answer one: a button label or index, a path, or "cancel"
  pointer [<x> <y>]                show or move the pointer
  displays                         list displays
  emit <event> [...]               resume | suspend | lock | unlock | activate | dark | light
                                   display-add <id> <x> <y> <w> <h> [<scale> [<x> <y> <w> <h>]]
                                   display-change <id> <x> <y> <w> <h> [<scale> [<x> <y> <w> <h>]]
                                   display-remove <id>
                                     (scale factor, then the work area; default 1 and the bounds)
                                   second-instance [args...] | open-url <url>
  opened                           what the app asked the system shell to open
${HID_HELP}
  quit                             quit the app
  help                             this text

<window> is a window id, a route ("/setup"; "/" for a page application's index.html without
fragment) or a part of its address or title.`;

/**
 * Missing and empty values are refused explicitly because `Number('')` is 0 and would pass as a
 * coordinate. The finite check turns away words such as `abc` as well as `Infinity`.
 */
function num(value: string | undefined, what: string): number {
  const n = Number(value);
  if (value === undefined || value === '' || !Number.isFinite(n)) throw new ControlError(`${what} must be a number`);
  return n;
}

/**
 * Reads four arguments starting at index `from`, in the order x, y, width, height. Position may be
 * negative, but a size of zero or less is refused.
 */
function rect(args: string[], from: number): Rectangle {
  const width = num(args[from + 2], 'width');
  const height = num(args[from + 3], 'height');
  if (width <= 0 || height <= 0) throw new ControlError('width and height must be above 0');
  return { x: num(args[from], 'x'), y: num(args[from + 1], 'y'), width, height };
}

/** `<id> <x> <y> <w> <h> [<scale> [<x> <y> <w> <h>]]`: the work area is the bounds unless given. */
function displayArgs(args: string[]): { id: number; bounds: Rectangle; scaleFactor: number | undefined; workArea: Rectangle } {
  // Index 0 is the id, 1 to 4 the bounds, 5 the scale and 6 to 9 the work area. With `2 1920 0
  // 1280 720 2` the display has id 2, starts at x 1920, measures 1280 by 720, has scale 2, and its
  // work area equals its bounds.
  const bounds = rect(args, 1);
  // Stays undefined when no scale was typed, so that the caller can tell an absent scale from a
  // given one.
  let scaleFactor: number | undefined;
  if (args[5] !== undefined) {
    scaleFactor = num(args[5], 'scale');
    if (scaleFactor <= 0 || scaleFactor > 8) throw new ControlError('scale must be above 0 and at most 8');
  }
  const workArea = args[6] !== undefined ? rect(args, 6) : bounds;
  return { id: num(args[0], 'id'), bounds, scaleFactor, workArea };
}

/** A click or key that closes its own window (a close button, Escape) has done its job. */
function unlessClosedBy(pw: { isClosed(): boolean }): (error: unknown) => void {
  return (error) => {
    // The error is swallowed only if the page is closed by now; a failure on a page that is still
    // open reaches the caller.
    if (!pw.isClosed()) throw error;
  };
}

export class DesktopControl {
  private readonly hid: VirtualHidControl;

  constructor(
    private readonly runtime: ControlledRuntime,
    hidKit?: () => Promise<ControlKit>,
  ) {
    this.hid = new VirtualHidControl(runtime.virtualHid, hidKit);
  }

  windows(): WindowView[] {
    return this.runtime.windows.getAll().map((w) => w.describe());
  }

  /**
   * A window by id, by route (a selector that starts with "/" picks only windows showing that
   * route), or by a part of its address or title.
   */
  window(selector: string | number): ChromiumWindow {
    // The selector is tried as an id, then as a route, then as a part of the address or title. The
    // last two must fit exactly one window, so a command never acts on an arbitrary one of
    // several.
    const all = this.runtime.windows.getAll();
    const text = String(selector);
    // A number that is no window's id falls through to the text match, so `5173` can still find a
    // window by the port in its address.
    if (/^\d+$/.test(text)) {
      const byId = all.find((w) => w.id === Number(text));
      if (byId) return byId;
    }
    if (text.startsWith('/')) {
      // Routes are compared whole, and this branch always returns or throws. Going on to the text
      // match would let `/` fit nearly every address.
      const onRoute = all.filter((w) => w.describe().route === text);
      if (onRoute.length === 1) return onRoute[0]!;
      if (onRoute.length > 1) throw new ControlError(`${onRoute.length} windows show the route "${text}": use an id`);
      throw new ControlError(`No window shows the route "${text}"`);
    }
    const matches = all.filter((w) => w.page.getURL().includes(text) || w.getTitle().includes(text));
    if (matches.length === 1) return matches[0]!;
    if (matches.length > 1) throw new ControlError(`"${text}" matches ${matches.length} windows: use an id`);
    throw new ControlError(`No window "${text}"`);
  }

  async screenshot(selector: string | number, file: string): Promise<{ file: string; width: number; height: number }> {
    const win = this.window(selector);
    const pw = await win.page.playwright();
    mkdirSync(dirname(file), { recursive: true });
    // Without `omitBackground` the see-through parts of a transparent window would be painted
    // white in the picture.
    await pw.screenshot({ path: file, omitBackground: win.options.transparent === true });
    // This is the page's viewport in CSS pixels, the same unit that `click` and `press` take. On a
    // scaled display the saved picture can have more pixels than that.
    const size = await pw.evaluate(() => [innerWidth, innerHeight]);
    return { file, width: size[0]!, height: size[1]! };
  }

  async click(selector: string | number, x: number, y: number): Promise<void> {
    const win = this.pointerTarget(selector);
    const pw = await win.page.playwright();
    // The emulated screen pointer moves before the page gets its click, so app code that reads the
    // cursor position while handling the click finds it at the clicked point.
    await this.movePointerTo(win, x, y);
    win.focus();
    // The click may close the window before Playwright has finished it, and the resulting error
    // then counts as success.
    await pw.mouse.click(x, y).catch(unlessClosedBy(pw));
  }

  /** Presses the primary button at a point of a window's page (page pixels) and holds it. */
  async press(selector: string | number, x: number, y: number): Promise<void> {
    const win = this.pointerTarget(selector);
    const pw = await win.page.playwright();
    await this.movePointerTo(win, x, y);
    // `mouse.down` takes no position and acts where the page's pointer is, so the page's own
    // pointer has to be moved too, not just the screen's.
    await pw.mouse.move(x, y);
    await pw.mouse.down();
    // Recorded only once the button is down, so a press that failed leaves nothing for `release`
    // to find.
    this.pressed.add(win);
  }

  /** Lets go of the button pressed in a window, where the page's pointer is now. */
  async release(selector: string | number): Promise<void> {
    const win = this.window(selector);
    // `delete` checks and clears in one step: it is false when this window has no held button, so
    // a second `release` in a row fails here.
    if (!this.pressed.delete(win)) throw new ControlError(`Nothing is pressed in window ${win.id}`);
    const pw = await win.page.playwright();
    await pw.mouse.up();
  }

  /** Asks a window to close, as its close button would (its close listeners may keep it). */
  close(selector: string | number): { closed: boolean } {
    const win = this.window(selector);
    win.close();
    // Read straight after `close()` returns, so `closed` is false if a listener kept the window
    // open.
    return { closed: win.isDestroyed() };
  }

  hide(selector: string | number): void {
    this.window(selector).hide();
  }

  /**
   * Windows whose button is being held: `press` adds them and `release` takes them out. `click`
   * presses and lets go by itself and does not touch this set.
   */
  private readonly pressed = new Set<ChromiumWindow>();

  /**
   * Used by `click` and `press`, as a window that ignores the mouse would not get a real click
   * either. `release` looks the window up directly, so a held button can be let go even if the
   * window has begun to ignore the mouse.
   */
  private pointerTarget(selector: string | number): ChromiumWindow {
    const win = this.window(selector);
    if (win.ignoreMouseEvents) throw new ControlError(`Window ${win.id} lets clicks through to the windows below`);
    return win;
  }

  /** The screen pointer goes where the page's point is on the screen. */
  private async movePointerTo(win: ChromiumWindow, x: number, y: number): Promise<void> {
    // Page points count from the content's top left corner. With the content at (100, 50), the
    // page point (10, 20) becomes (110, 70) on the screen.
    const origin = await win.contentOrigin();
    this.runtime.screen.movePointer({ x: origin.x + x, y: origin.y + y });
  }

  async type(selector: string | number, text: string): Promise<void> {
    const win = this.window(selector);
    const pw = await win.page.playwright();
    await pw.keyboard.type(text);
  }

  async key(selector: string | number, accelerator: string): Promise<void> {
    const win = this.window(selector);
    // The chord is translated before the page is touched, so a malformed one fails without side
    // effects.
    const key = this.runtime.keyPress(accelerator);
    if (!key) throw new ControlError(`Not a key chord: ${accelerator}`);
    const pw = await win.page.playwright();
    await pw.keyboard.press(key).catch(unlessClosedBy(pw));
  }

  /** Ends the renderer process of a window's page; settles once the page reported it gone. */
  async crashPage(selector: string | number): Promise<void> {
    const win = this.window(selector);
    if (win.page.isCrashed()) throw new ControlError(`The page of window ${win.id} is not running`);
    await win.page.playwright();
    // Asked for only after `playwright()` has settled. A missing session is treated like a page
    // that is not running, as there is nothing to send the crash to.
    const cdp = win.page.cdpSession();
    if (!cdp) throw new ControlError(`The page of window ${win.id} is not running`);
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    // The listener and the timer are set up before the crash is sent, since a promise's executor
    // runs at once. Sent the other way round, the report could come before anyone listens.
    const gone = new Promise<void>((resolve, reject) => {
      off = win.page.onRenderProcessGone(() => resolve());
      // Without this limit the command would hang for good if the page never reported its end.
      timer = setTimeout(() => reject(new ControlError(`The page of window ${win.id} did not end`)), CRASH_WAIT_MS);
    });
    // The call itself never answers: the process is gone before it could.
    void cdp.send('Page.crash').catch(() => {});
    try {
      await gone;
    } finally {
      // Runs on success and on timeout alike; otherwise the listener would stay on the page and
      // the timer would keep running for the rest of its ten seconds.
      off();
      clearTimeout(timer);
    }
  }

  /**
   * Keeps a window's page's main thread busy for `ms` milliseconds. Settles once the page has
   * the work queued; the page stays busy after that, as a hung page would.
   */
  async freezePage(selector: string | number, ms: number): Promise<void> {
    // `ms` is pasted into the script below as source text, so only whole numbers within the limit
    // may pass. This also refuses fractions, `NaN` and `Infinity`.
    if (!Number.isInteger(ms) || ms < 1 || ms > MAX_FREEZE_MS) throw new ControlError(`ms must be a whole number from 1 to ${MAX_FREEZE_MS}`);
    const win = this.window(selector);
    if (win.page.isCrashed()) throw new ControlError(`The page of window ${win.id} is not running`);
    await win.page.playwright();
    const cdp = win.page.cdpSession();
    if (!cdp) throw new ControlError(`The page of window ${win.id} is not running`);
    // The outer braces keep `end` local to the block, so freezing the same page again does not
    // declare the same constant twice.
    const expression = `{ const end = Date.now() + ${ms}; while (Date.now() < end) {} }`;
    // Not awaited, because the reply comes only when the loop is over: a freeze of 60000 ms would
    // hold the caller for a minute. The empty catch covers a page that goes away meanwhile.
    void cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => {});
  }

  trays(): ReturnType<ControlledRuntime['tray']['live'][number]['describe']>[] {
    return this.runtime.tray.live.map((t) => t.describe());
  }

  private liveTray() {
    // With several tray icons the last one in the live list is taken; there is no way to name
    // another here.
    const tray = this.runtime.tray.live[this.runtime.tray.live.length - 1];
    if (!tray) throw new ControlError('There is no tray icon');
    return tray;
  }

  /** Clicks the tray icon, or an item of its menu. */
  clickTray(item?: string): void {
    const tray = this.liveTray();
    // Only `undefined` means the icon itself; any string, even an empty one, is looked up in the
    // tray's menu.
    if (item === undefined) {
      tray.click();
      return;
    }
    if (!tray.clickMenuItem(item)) throw new ControlError(`No enabled tray menu item "${item}"`);
  }

  private menu(which: string = 'app'): EmulatedMenu {
    const menus = this.runtime.menus;
    const menu = which === 'dock' ? menus.dockMenu : which === 'popup' ? menus.lastPopup : menus.applicationMenu;
    if (!menu) throw new ControlError(`There is no ${which === 'app' ? 'application' : which} menu`);
    return menu;
  }

  menuItems(which: string = 'app'): MenuItemView[] {
    return this.menu(which).describe();
  }

  clickMenu(item: string, which: string = 'app'): void {
    const menu = this.menu(which);
    // A popup's item is clicked on behalf of the window the popup belongs to, whichever window has
    // the focus now. For the application and Dock menus it is the focused window.
    const window = which === 'popup' ? (menu.popupWindow as ChromiumWindow | null) : this.runtime.windows.getFocused();
    if (!menu.click(item, window)) throw new ControlError(`No enabled menu item "${item}"`);
  }

  shortcuts(): string[] {
    return this.runtime.globalShortcuts.list();
  }

  pressShortcut(accelerator: string): void {
    if (!this.runtime.pressShortcut(accelerator)) throw new ControlError(`No global shortcut ${accelerator} is registered`);
  }

  takeShortcut(accelerator: string): void {
    this.runtime.globalShortcuts.takeElsewhere(accelerator);
  }

  dialogs(): DialogView[] {
    return this.runtime.dialogs.pending();
  }

  /** Answers the oldest waiting dialog (or the one with `id`). */
  answerDialog(answer: DialogAnswer, id?: number): void {
    if (!this.runtime.dialogs.answer(answer, id)) throw new ControlError(id === undefined ? 'No dialog is waiting' : `No dialog ${id} is waiting`);
  }

  pointer(point?: Point): Point {
    if (point) this.runtime.screen.movePointer(point);
    // Read back after the move, so the answer is the position the screen holds and not merely the
    // one asked for.
    return this.runtime.screen.getCursorScreenPoint();
  }

  displays(): Display[] {
    return this.runtime.screen.getAllDisplays();
  }

  /**
   * Power events are looked up first and go to the power monitor under their own names, for
   * example `lock` as `lock-screen`. Everything else falls to the switch, where an unknown name is
   * an error.
   */
  emit(event: string, args: string[] = []): void {
    const power: Record<string, PowerEventName> = { resume: 'resume', suspend: 'suspend', lock: 'lock-screen', unlock: 'unlock-screen' };
    if (power[event]) return this.runtime.powerMonitor.emit(power[event]);
    switch (event) {
      case 'activate':
        return this.runtime.app.activate.fire();
      case 'dark':
      case 'light':
        return this.runtime.nativeTheme.set({ dark: event === 'dark' });
      case 'display-add': {
        const { id, bounds, scaleFactor, workArea } = displayArgs(args);
        return this.runtime.screen.addDisplay(makeDisplay(id, bounds, { scaleFactor, workArea }));
      }
      case 'display-remove':
        if (!this.runtime.screen.removeDisplay(num(args[0], 'id'))) throw new ControlError('No such display (or it is the last one)');
        return;
      case 'display-change': {
        const { id, bounds, scaleFactor, workArea } = displayArgs(args);
        // A scale that was not typed is left out of the change altogether instead of being passed
        // as undefined. The work area is always passed, so a change without one sets it to the new
        // bounds.
        if (!this.runtime.screen.changeDisplay(id, { bounds, workArea, ...(scaleFactor === undefined ? {} : { scaleFactor }) })) throw new ControlError('No such display');
        return;
      }
      case 'second-instance':
        // The listeners get a command line with the program first and the typed arguments after
        // it. The working directory is the one of the running app, not of the shell where the
        // command was typed.
        return this.runtime.app.secondInstance.fire([this.runtime.app.argv[0] ?? 'corvela', ...args], process.cwd());
      case 'open-url':
        if (!args[0]) throw new ControlError('open-url needs a URL');
        return this.runtime.app.openUrl.fire(args[0]);
      default:
        throw new ControlError(`Unknown event "${event}"`);
    }
  }

  opened(): { kind: string; target: string }[] {
    // A copy, so that callers cannot alter the shell's own record.
    return [...this.runtime.shell.opened];
  }

  quit(): void {
    // Answer first, then quit: the caller hears that the quit began.
    setTimeout(() => this.runtime.app.quit(), 10);
  }

  /** Runs one command line; answers what `--json` prints. */
  async execute(argv: string[]): Promise<unknown> {
    // An empty command line counts as `help`. Over the socket the result is turned into JSON, so
    // each command returns plain data, and failures are thrown for `answer` to report.
    const [command = 'help', ...rest] = argv;
    switch (command) {
      case 'help':
        return HELP;
      case 'windows':
        return this.windows();
      case 'screenshot':
        if (rest.length < 2) throw new ControlError('screenshot <window> <file.png>');
        return this.screenshot(rest[0]!, rest[1]!);
      case 'click':
        // If the window is missing, so are the coordinates, and `num` throws while the arguments
        // are evaluated. The empty fallback selector is then never looked up.
        await this.click(rest[0] ?? '', num(rest[1], 'x'), num(rest[2], 'y'));
        return { clicked: true };
      case 'press':
        await this.press(rest[0] ?? '', num(rest[1], 'x'), num(rest[2], 'y'));
        return { pressed: true };
      case 'release':
        if (rest.length < 1) throw new ControlError('release <window>');
        await this.release(rest[0]!);
        return { released: true };
      case 'close':
        if (rest.length < 1) throw new ControlError('close <window>');
        return this.close(rest[0]!);
      case 'hide':
        if (rest.length < 1) throw new ControlError('hide <window>');
        this.hide(rest[0]!);
        return { hidden: true };
      case 'type':
        if (rest.length < 2) throw new ControlError('type <window> <text>');
        // The words are joined with single spaces, so `type 1 hello world` types `hello world`
        // without quotes and reports 11 characters.
        await this.type(rest[0]!, rest.slice(1).join(' '));
        return { typed: rest.slice(1).join(' ').length };
      case 'key':
        if (rest.length < 2) throw new ControlError('key <window> <accelerator>');
        await this.key(rest[0]!, rest[1]!);
        return { pressed: rest[1] };
      case 'crash':
        if (rest.length < 1) throw new ControlError('crash <window>');
        await this.crashPage(rest[0]!);
        return { crashed: true };
      case 'freeze': {
        if (rest.length < 2) throw new ControlError('freeze <window> <ms>');
        const ms = num(rest[1], 'ms');
        await this.freezePage(rest[0]!, ms);
        return { frozenForMs: ms };
      }
      case 'tray':
        if (rest[0] === 'click') {
          this.clickTray(rest.length > 1 ? rest.slice(1).join(' ') : undefined);
          return { clicked: rest.slice(1).join(' ') || 'icon' };
        }
        return this.trays();
      case 'menu':
        if (rest[0] === 'click') {
          // The last word names a menu only if an item is left before it. `menu click Copy popup`
          // clicks `Copy` in the popup, while `menu click popup` looks for an item called `popup`
          // in the application menu. `pop` takes the name off `rest`, so the joins below hold only
          // the item.
          const which = ['app', 'dock', 'popup'].includes(rest[rest.length - 1]!) && rest.length > 2 ? rest.pop()! : 'app';
          this.clickMenu(rest.slice(1).join(' '), which);
          return { clicked: rest.slice(1).join(' ') };
        }
        // `menu dock` and `menu list dock` mean the same. A bare `menu` passes undefined, which
        // selects the default `app`.
        return this.menuItems(rest[0] === 'list' ? rest[1] : rest[0]);
      case 'shortcut':
        if (rest[0] === 'press') {
          this.pressShortcut(rest[1] ?? '');
          return { pressed: rest[1] };
        }
        if (rest[0] === 'take') {
          this.takeShortcut(rest[1] ?? '');
          return { taken: rest[1] };
        }
        return this.shortcuts();
      case 'dialog':
        if (rest[0] === 'answer') {
          const raw = rest[1];
          if (raw === undefined) throw new ControlError('dialog answer <answer> [<id>]');
          // `cancel` becomes null and digits become a button index, so `0` is the first button.
          // Any other text is passed on as a label or path.
          const answer: DialogAnswer = raw === 'cancel' ? null : /^\d+$/.test(raw) ? Number(raw) : raw;
          this.answerDialog(answer, rest[2] !== undefined ? num(rest[2], 'id') : undefined);
          return { answered: raw };
        }
        return this.dialogs();
      case 'pointer':
        // With fewer than two arguments the pointer is only read, not moved.
        return this.pointer(rest.length >= 2 ? { x: num(rest[0], 'x'), y: num(rest[1], 'y') } : undefined);
      case 'displays':
        return this.displays();
      case 'emit':
        if (!rest[0]) throw new ControlError('emit <event>');
        this.emit(rest[0], rest.slice(1));
        return { emitted: rest[0] };
      case 'opened':
        return this.opened();
      case 'hid':
        try {
          // The `await` matters: returning the bare promise would let its rejection slip past this
          // catch.
          return await this.hid.execute(rest);
        } catch (error) {
          throw new ControlError(error instanceof Error ? error.message : String(error));
        }
      case 'quit':
        this.quit();
        return { quitting: true };
      default:
        throw new ControlError(`Unknown command "${command}"; try: help`);
    }
  }
}

/** The control socket of a running app: one JSON line in, one JSON line out. */
export class ControlServer {
  private server: Server | null = null;
  /**
   * Connections that are open now. `stop` needs them, because a server finishes closing only when
   * its last connection has ended.
   */
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly control: DesktopControl,
    readonly path: string = controlSocketPath(),
  ) {}

  /**
   * An existing file is probed before it is removed, since a killed app leaves its file behind
   * while a running one still answers. Removing it unasked would cut a running app off from its
   * callers.
   */
  async start(): Promise<void> {
    if (existsSync(this.path)) {
      if (await isListening(this.path)) throw new ControlError(`Another app already answers on ${this.path}`);
      rmSync(this.path, { force: true });
    }
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      // A failed `listen` is reported as an event and not thrown, so without this the promise
      // would never settle.
      server.once('error', reject);
      server.listen(this.path, () => resolve());
    });
    // `listen` creates the file, so its mode can be set only afterwards. With 0600 only the owner
    // may read and write it, which connecting requires.
    chmodSync(this.path, 0o600);
    // The listening socket alone must not keep the app's process alive.
    server.unref();
    this.server = server;
  }

  /**
   * Each connection carries one request: the first full line is answered and the connection is
   * then ended.
   */
  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and take the app
    // down, for instance when a caller hangs up early.
    socket.on('error', () => {});
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Bounds the memory one caller can take up by sending on without a line break.
      if (buffer.length > 1_000_000) return socket.destroy();
      const nl = buffer.indexOf('\n');
      // A request may arrive in pieces, so an unfinished line waits in `buffer` for the next
      // chunk.
      if (nl < 0) return;
      const line = buffer.slice(0, nl);
      buffer = '';
      void this.answer(line).then((reply) => socket.end(reply + '\n'));
    });
  }

  /**
   * Never rejects, as parsing, running and serialising all happen inside the `try`. `serve` relies
   * on this, since it attaches no catch.
   */
  private async answer(line: string): Promise<string> {
    try {
      const request = JSON.parse(line) as { argv?: unknown };
      // Entries that are not strings are dropped, and a request without an `argv` list becomes an
      // empty command line, which `execute` answers with the help text.
      const argv = Array.isArray(request.argv) ? request.argv.filter((a): a is string => typeof a === 'string') : [];
      const result = await this.control.execute(argv);
      return JSON.stringify({ ok: true, result });
    } catch (error) {
      return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  async stop(): Promise<void> {
    // Must come before `close`, whose callback waits for the open connections; an idle caller
    // could otherwise hold up `stop` indefinitely.
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    // `force` makes it no error if closing the server has already removed the file.
    rmSync(this.path, { force: true });
  }
}

function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => {
      socket.destroy();
      resolve(true);
    });
    // Any failure to connect counts as nobody listening, be it a refused connection or a file that
    // is no socket.
    socket.on('error', () => resolve(false));
  });
}

/** Sends one command line to the running app. */
export function sendControl(argv: string[], path: string = controlSocketPath()): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  // Resolves with the app's reply even when `ok` is false; it rejects only if no readable reply
  // came. The command line tells these apart by its exit codes 1 and 2.
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => socket.write(JSON.stringify({ argv }) + '\n'));
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (data += c));
    // The reply may span several chunks and is complete only when the server ends the connection.
    // An empty reply fails to parse and is rejected as unreadable.
    socket.on('end', () => {
      try {
        resolve(JSON.parse(data));
      } catch {
        reject(new ControlError('The app answered nothing readable'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // `ENOENT` means there is no socket file, `ECONNREFUSED` that a file is there but nothing
      // listens on it. Both come down to the app not running; other errors are passed on
      // unchanged.
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') reject(new ControlError('The app is not running (no control socket at ' + path + ')'));
      else reject(error);
    });
  });
}
