/**
 * The app's windows as X windows. A browser window of its own would carry a tab strip and an
 * address bar; a window that an application window of Chromium opens is an application window
 * itself (its page is the whole window, titled by the page). So each partition's browser starts
 * with one application window, the keeper, parked out of sight, and every window of the app is
 * opened from it. What Chromium does not offer on X (staying on top, out of the taskbar, on every
 * workspace, never taking the focus, letting clicks through, no frame) is set through the Linux
 * helper on the window's X id, found by a token in its first address.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { Rectangle } from '../types';
import type { WindowTarget } from './engine-access';
import { hexWord, type XDesktopLink } from './x-desktop-link';

/** What the app asks of a window that X has to be told. */
export interface XWindowFlags {
  focusable: boolean;
  above: boolean;
  taskbar: boolean;
  allWorkspaces: boolean;
  clickThrough: boolean;
  frame: boolean;
}

const HELPER_TIMEOUT_MS = 5_000;
/** The longest X title, in UTF-8 bytes: a question to the helper stays one short line. */
const TITLE_LIMIT_BYTES = 200;

/** The title cut to what the helper takes, at a character's end. */
export function titleForX(title: string): string {
  let out = '';
  let bytes = 0;
  for (const character of title) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > TITLE_LIMIT_BYTES) break;
    out += character;
  }
  return out;
}

/** The X class of the app's windows: an instance name of lower-case words and the app's name. */
export function windowClassOf(appName: string): { instance: string; className: string } {
  const className = appName.replace(/[^\x20-\x7e]/g, '').trim() || 'Corvela Desktop';
  const instance = className.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'corvela-desktop';
  return { instance, className };
}

/** How long a new window may take to carry its token in its X title. */
const FIND_LIMIT_MS = 10_000;
const FIND_RETRY_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The helper's switch arguments for a change of flags. */
export function stateArguments(flags: Partial<XWindowFlags>): string[] {
  const names: Record<keyof XWindowFlags, string> = {
    focusable: 'focusable',
    above: 'above',
    taskbar: 'taskbar',
    allWorkspaces: 'all-workspaces',
    clickThrough: 'click-through',
    frame: 'frame',
  };
  return (Object.keys(names) as (keyof XWindowFlags)[])
    .filter((k) => flags[k] !== undefined)
    .map((k) => `${names[k]}=${flags[k] ? 1 : 0}`);
}

/** Only what differs from what was set last. */
export function changedFlags(last: XWindowFlags | undefined, next: XWindowFlags): Partial<XWindowFlags> {
  if (!last) return next;
  const changed: Partial<XWindowFlags> = {};
  for (const k of Object.keys(next) as (keyof XWindowFlags)[]) if (last[k] !== next[k]) changed[k] = next[k];
  return changed;
}

export function canRunHelper(helper: string): boolean {
  try {
    accessSync(helper, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function newToken(): string {
  return `corvela-${randomBytes(9).toString('hex')}`;
}

async function minimizeNow(context: BrowserContext, page: PwPage): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
  } catch {}
}

export class XWindows {
  private readonly ids = new WeakMap<PwPage, string>();
  /** The followed pages by their X window, for the moves the desktop tells. */
  private readonly followed = new Map<string, PwPage>();
  /** The title each followed window is to carry, once its page is known. */
  private readonly titles = new Map<string, string>();
  private readonly moveListeners = new Set<(page: PwPage, bounds: Rectangle) => void>();
  private readonly flags = new Map<string, XWindowFlags>();
  /** In the class name of every application window of this runtime's browsers. */
  private readonly mark = newToken();
  private watcher: ChildProcess | null = null;
  private watching: Promise<void> | null = null;
  private shaper: ChildProcess | null = null;

  /**
   * `link`: the desktop, through which windows are followed and titled (none: neither);
   * `windowClass`: what the app's windows are called by their X class.
   */
  constructor(
    private readonly helper: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly link: XDesktopLink | null = null,
    private readonly windowClass: () => { instance: string; className: string } = () => windowClassOf('Corvela Desktop'),
  ) {
    link?.onEvent((event) => {
      if (event.kind !== 'moved') return;
      const page = this.followed.get(event.window);
      if (!page) return;
      for (const listener of this.moveListeners) listener(page, event.bounds);
    });
  }

  /** The window of a page moved or changed its size on the screen, by the window manager or the app. */
  onMoved(listener: (page: PwPage, bounds: Rectangle) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  /** Follows the window of a page from now on: its moves, and the title it is given. */
  private follow(page: PwPage, id: string): void {
    if (!this.link) return;
    this.followed.set(id, page);
    void this.link.tell(['follow', id]).then(() => {
      const title = this.titles.get(id);
      if (title !== undefined) void this.link!.tell(['title', id, hexWord(title)]);
    });
    page.once('close', () => {
      this.followed.delete(id);
      this.titles.delete(id);
      void this.link?.tell(['unfollow', id]);
    });
  }

  /** Has the place of a page's window told once more, as it is now. */
  recheck(page: PwPage): void {
    const id = this.ids.get(page);
    if (id && this.link && this.followed.has(id)) void this.link.tell(['follow', id]);
  }

  /** The X title of a page's window, kept whatever its page's title; before the window is found, once it is. */
  setTitle(page: PwPage, title: string): void {
    const id = this.ids.get(page);
    if (!id || !this.link) return;
    const text = titleForX(title);
    if (this.titles.get(id) === text) return;
    this.titles.set(id, text);
    if (this.followed.has(id)) void this.link.tell(text ? ['title', id, hexWord(text)] : ['title', id]);
  }

  private run(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        this.helper,
        args,
        { env: this.env, timeout: HELPER_TIMEOUT_MS, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`${args[0]}: ${stderr.trim() || error.message}`));
          else resolve(stdout);
        },
      );
    });
  }

  /** The X window whose title holds the token, once it does. */
  async find(token: string): Promise<string> {
    const until = Date.now() + FIND_LIMIT_MS;
    for (;;) {
      const found = /^WINDOW (0x[0-9a-f]+)$/m.exec(await this.run(['--window-find', token]));
      if (found) return found[1]!;
      if (Date.now() > until) throw new Error(`no X window came up for ${token}`);
      await sleep(FIND_RETRY_MS);
    }
  }

  /**
   * The arguments of a browser whose windows are held back from the start, before the browser
   * maps them: none takes the focus or shows until the app says it may. The keeper is the page at
   * `address(token)`, which carries the token in its address (the class of every window of the
   * browser is made from it, which is how they are held back) and as its title (how it is found).
   */
  async keeperLaunch(address: (token: string) => string): Promise<{ args: string[]; token: string }> {
    this.watching ??= new Promise<void>((resolve, reject) => {
      const { instance, className } = this.windowClass();
      const watcher = spawn(this.helper, ['--window-watch', this.mark, instance, className], {
        env: this.env,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      this.watcher = watcher;
      let out = '';
      watcher.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('WATCHING')) resolve();
      });
      watcher.once('exit', () => reject(new Error('the window watch ended')));
      watcher.once('error', reject);
    });
    await this.watching;
    // Not named hidden: the windows opened from it carry its name as their first title.
    const token = `${this.mark}-${randomBytes(6).toString('hex')}`;
    // The keeper of a partition's browser: the application window all its windows are opened from.
    return { args: [`--app=${address(token)}`], token };
  }

  /** A token that names a window of this runtime's that is to open hidden (see `--window-watch`). */
  private hiddenToken(): string {
    return `${this.mark}-hidden-${randomBytes(6).toString('hex')}`;
  }

  /** Takes on a keeper: found by its token, out of the taskbar and never focused. */
  async adoptKeeper(keeper: PwPage, token: string): Promise<void> {
    const id = await this.find(token);
    this.ids.set(keeper, id);
    await this.setFlags(keeper, {
      focusable: false,
      above: false,
      taskbar: false,
      allWorkspaces: false,
      clickThrough: false,
      frame: true,
    });
  }

  /** Opens a page in an application window of the keeper's browser, where the target says. */
  async open(keeper: PwPage, context: BrowserContext, target: WindowTarget): Promise<PwPage> {
    // A window that opens hidden says so in its first title, by which the watch hides it at once.
    const token = target.minimized ? this.hiddenToken() : newToken();
    const url = `about:blank#${token}`;
    const opened = context.waitForEvent('page', {
      predicate: (p) => p.url().includes(token),
      timeout: 30_000,
    });
    // Chromium puts a new window on the screen: a hidden one opens where it will show.
    const left = Math.max(0, target.left);
    const top = Math.max(0, target.top);
    await keeper.evaluate(([u, f]) => void window.open(u, '_blank', f), [
      url,
      `popup,noopener,left=${left},top=${top},width=${target.width},height=${target.height}`,
    ] as const);
    const page = await opened;
    // The engine shows every new window at once, and takes one that something else hides for
    // one to show again: a window that is to be hidden is minimized the engine's own way, at once.
    const hiding = target.minimized ? minimizeNow(context, page) : Promise.resolve();
    const id = await this.find(token);
    await hiding;
    this.ids.set(page, id);
    this.follow(page, id);
    return page;
  }

  idOf(page: PwPage): string | undefined {
    return this.ids.get(page);
  }

  /** Tells X what changed since the last time. */
  async setFlags(page: PwPage, next: XWindowFlags): Promise<void> {
    const id = this.ids.get(page);
    if (!id) return;
    const changed = stateArguments(changedFlags(this.flags.get(id), next));
    if (changed.length === 0) return;
    await this.run(['--window-state', id, ...changed]);
    this.flags.set(id, { ...next });
  }

  /** Cuts the page's X window to the given bands (none: nothing shows), or gives it back whole (null). */
  cut(page: PwPage, bands: string[] | null): void {
    const id = this.ids.get(page);
    if (!id) return;
    if (!this.shaper || this.shaper.exitCode !== null) {
      const shaper = spawn(this.helper, ['--window-shape'], {
        env: this.env,
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      shaper.on('error', () => {});
      shaper.stdin!.on('error', () => {});
      this.shaper = shaper;
    }
    this.shaper.stdin!.write(`${id} ${bands === null ? '-' : bands.join(' ')}\n`);
  }

  stop(): void {
    this.watcher?.stdin?.end();
    this.watcher = null;
    this.shaper?.stdin?.end();
    this.shaper = null;
  }
}
