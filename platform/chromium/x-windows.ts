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
import type { WindowTarget } from './engine-access';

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

export class XWindows {
  private readonly ids = new WeakMap<PwPage, string>();
  private readonly flags = new Map<string, XWindowFlags>();
  /** In the class name of every application window of this runtime's browsers. */
  private readonly mark = newToken();
  private watcher: ChildProcess | null = null;
  private watching: Promise<void> | null = null;
  private shaper: ChildProcess | null = null;

  constructor(
    private readonly helper: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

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
      const watcher = spawn(this.helper, ['--window-watch', this.mark], {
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
    const token = `${this.mark}-${randomBytes(6).toString('hex')}`;
    // The keeper of a partition's browser: the application window all its windows are opened from.
    return { args: [`--app=${address(token)}`], token };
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
    const token = newToken();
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
    this.ids.set(page, await this.find(token));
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
