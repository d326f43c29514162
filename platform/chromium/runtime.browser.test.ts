/**
 * The Chromium runtime with real pages: local files served from their folder under their own
 * file:// addresses, the window-open handler, and the control surface's crash and freeze.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent, RenderProcessGoneReason } from '../types';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';
import { DesktopControl } from './control';

/**
 * Two levels up from platform/chromium. The font copied from node_modules, the vite config and the
 * settings bridge are found from here, so moving this file to another depth breaks those paths.
 */
const repoRoot = resolve(__dirname, '../..');
/**
 * One folder, one runtime and one control surface serve every suite below. Each suite writes under
 * names of its own in this folder, and windows left open by one suite are still there for the
 * next.
 */
let dir: string;
let runtime: ChromiumRuntime;
let control: DesktopControl;

/**
 * Nothing inline is allowed, and 'self' can match only when the page has a real origin.
 * connect-src is needed for the fetch made from the page further down: without it the policy would
 * stop the request before the server could answer 404.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; connect-src 'self'";

/** A page application folder: a module script importing another, a stylesheet with a font. */
function writeApp(root: string): string {
  mkdirSync(join(root, 'lib'), { recursive: true });
  mkdirSync(join(root, 'fonts'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>probe</title>` +
      `<link rel="stylesheet" href="./style.css"><script type="module" src="./app.js"></script></head><body><p id="t">text</p></body></html>`,
  );
  // The marker is set only after the import has resolved, so reading it back proves that both the
  // entry module and the one in the subfolder were served and run.
  writeFileSync(join(root, 'app.js'), `import { mark } from './lib/mark.js';\ndocument.body.dataset.ready = mark;\n`);
  writeFileSync(join(root, 'lib', 'mark.js'), `export const mark = 'module loaded';\n`);
  writeFileSync(join(root, 'style.css'), `@font-face { font-family: Probe; src: url(./fonts/probe.woff2) format('woff2'); }\n#t { color: rgb(1, 2, 3); font-family: Probe; }\n`);
  // A real font file is needed, since the page test asks the browser to load the face and an
  // invalid file would not count as loaded.
  copyFileSync(join(repoRoot, 'node_modules/@fontsource/inter/files/inter-latin-400-normal.woff2'), join(root, 'fonts', 'probe.woff2'));
  // What must stay out of reach: a file beside the folder, and a link inside it pointing there.
  writeFileSync(join(root, '..', 'secret.txt'), 'not for pages');
  // The name leak.txt passes every check on the path's segments. It is refused only because
  // serveFolderFile resolves the link and finds that the real path does not start with the
  // folder's own.
  symlinkSync(join(root, '..', 'secret.txt'), join(root, 'leak.txt'));
  return join(root, 'index.html');
}

/** A raw request to the runtime's loopback server, the path sent exactly as written. */
function request(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; body: string }> {
  // Only the host and port are taken from the URL. The path goes to get as a separate option,
  // because parsing it as part of a URL would collapse a segment such as ".." before it was sent.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    get({ hostname, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A refused answer sets no content type, so type is undefined there. The font's bytes are
      // decoded as text too, which does no harm: its body is only searched for the forbidden
      // sentence.
      res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    }).on('error', fail);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-runtime-'));
  // The app's configuration home is put in the temporary folder, and browserCommandLine below
  // counts on the browser's profile path containing that folder. The 400 ms limit replaces the
  // default 10000 ms, so a freeze of 1500 ms is long enough to be noticed. Being headless, the
  // runtime uses the emulated screen, which the display commands and pointer checks work on.
  runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir }, headless: true, name: 'Corvela Runtime Test', unresponsiveAfterMs: 400 });
  control = new DesktopControl(runtime);
  // Must come before the first window: the runtime reads the app's switches when it puts together
  // the browser's flags, so one added later would not reach a browser already running.
  runtime.app.appendSwitch('disable-features', 'ProbeFeature');
  // Until this has settled createWindow throws, and engineUrl has no port to serve local files
  // from. As exitProcess is not set, no control socket is opened; the tests call the control
  // object directly.
  await runtime.start();
});

afterAll(async () => {
  // Waits for the whole shutdown, browser included, before the folder holding its files is
  // removed. The optional call covers a set-up that failed before the runtime existed.
  await runtime?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a local file', () => {
  let win: ChromiumWindow;
  let index: string;
  let servedAt: string;
  // Filled by listeners that stay on for the whole suite. The address test therefore reads the
  // last entry, whatever number of loads came before it.
  const navigations: string[] = [];
  const senders: string[] = [];

  beforeAll(async () => {
    index = writeApp(join(dir, 'app'));
    const bridge = join(dir, 'hello.bridge.js');
    // Sends one message each time the bridge script runs, which gives the address test a sender to
    // look at. The handler on the next line is registered before the page loads, so the first
    // message finds it.
    writeFileSync(bridge, `globalThis.__corvelaPageTransport.send('hello', []);`);
    runtime.ipc.on('hello', (event: IpcEvent) => senders.push(event.frame.url));
    win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } });
    win.page.onDidNavigate((n) => navigations.push(n.url));
    await win.page.loadFile(index, { hash: '/settings' });
    servedAt = (await win.page.executeJavaScript('location.href')) as string;
  });

  it('runs its module scripts, stylesheet and font under its own content policy', async () => {
    const pw = await win.page.playwright();
    const violations: string[] = [];
    // The console is listened to only from here on, so the page is loaded a second time: a
    // resource refused by the content policy during the first load would have gone unseen.
    pw.on('console', (m) => m.type() === 'error' && violations.push(m.text()));
    await win.page.loadFile(index, { hash: '/settings' });
    // Polled, so the test does not depend on loadFile settling after the module and its import
    // have run.
    await expect.poll(() => win.page.executeJavaScript('document.body.dataset.ready')).toBe('module loaded');
    expect(await win.page.executeJavaScript('getComputedStyle(document.getElementById("t")).color')).toBe('rgb(1, 2, 3)');
    // document.fonts.load resolves to the faces it loaded for that font. One means that the Probe
    // face was fetched and accepted; a family with no matching face would give an empty list.
    expect(await win.page.executeJavaScript('document.fonts.load("16px Probe").then((f) => f.length)')).toBe(1);
    expect(violations).toEqual([]);
  });

  it('keeps its file:// address for the app, the messages it sends and the control surface', () => {
    const address = pathToFileURL(index).href + '#/settings';
    // The token is 16 random bytes written as hex, hence 32 digits. The hash is carried over to
    // the served address, so the page's own routing still sees it.
    expect(servedAt).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\/index\.html#\/settings$/);
    expect(win.page.getURL()).toBe(address);
    expect(navigations.at(-1)).toBe(address);
    expect(senders.at(-1)).toBe(address);
    // The control surface takes the route from the hash: an address ending in "#/settings" is
    // shown as "/settings".
    expect(control.windows().find((w) => w.id === win.id)).toMatchObject({ url: address, route: '/settings' });
  });

  // The refusals stop at different checks. "%2e%2e" is decoded to ".." before the names are
  // tested. "/lib%2fmark.js" is a single segment until decoding turns it into "lib/mark.js", and a
  // name with a slash in it is refused. "/" leaves one empty name. "/lib" passes the name checks
  // but is not a file. The cross-site request gets 403 before its token is even looked up.
  it.each([
    ['a file of the folder', '/index.html', {}, 200, 'text/html; charset=utf-8'],
    ['a module of a subfolder', '/lib/mark.js', {}, 200, 'text/javascript; charset=utf-8'],
    ['a stylesheet', '/style.css', { 'sec-fetch-site': 'same-origin' }, 200, 'text/css; charset=utf-8'],
    ['a font', '/fonts/probe.woff2', {}, 200, 'font/woff2'],
    ['a link to a file outside', '/leak.txt', {}, 404, undefined],
    ['an escaped climb out', '/%2e%2e/secret.txt', {}, 404, undefined],
    ['a climb out', '/../secret.txt', {}, 404, undefined],
    ['an encoded slash', '/lib%2fmark.js', {}, 404, undefined],
    ['a folder', '/lib', {}, 404, undefined],
    ['the folder itself', '/', {}, 404, undefined],
    ['a request of another site', '/index.html', { 'sec-fetch-site': 'cross-site' }, 403, undefined],
  ])('answers %s', async (_name, path, headers, status, type) => {
    const base = servedAt.replace(/\/index\.html#.*$/, '');
    const answer = await request(servedAt, new URL(base).pathname + path, headers);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).not.toContain('not for pages');
  });

  it('serves nothing without the folder\'s token', async () => {
    expect((await request(servedAt, '/files/' + '0'.repeat(32) + '/index.html')).status).toBe(404);
    // From /files/<token>/index.html the browser resolves this to /files/secret.txt. The server
    // then takes "secret.txt" for a token, knows no folder by it and answers 404.
    expect(await win.page.executeJavaScript('fetch("../secret.txt").then((r) => r.status)')).toBe(404);
  });

  it('fails a missing file as the engine does', async () => {
    const missing = join(dir, 'app', 'missing.html');
    await expect(win.page.loadFile(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });
});

describe('the built page application', () => {
  it('renders its root from the installed files', async () => {
    const out = join(dir, 'renderer');
    // With -e there is no script path in process.argv, so the arguments start at index 1 and
    // slice(1) gives the config file and the output folder. The output lies outside the project,
    // where vite empties a folder only when told to.
    const script = `import { build } from 'vite'; const [configFile, outDir] = process.argv.slice(1); await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });`;
    await new Promise<void>((done, fail) => {
      // Run from the repository root because a module given with -e resolves its imports from the
      // working directory, and "vite" has to be found there. Only stderr is kept, to be quoted
      // when the build fails.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, join(repoRoot, 'vite.config.ts'), out], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed (${code}): ${stderr}`))));
    });
    const bridge = join(dir, 'settings.bridge.js');
    // The bridge is TypeScript, so it is bundled into one self-contained script before the runtime
    // is given its path.
    await build({ entryPoints: [join(repoRoot, 'pages/settings.bridge.ts')], outfile: bridge, bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
    const win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } });
    await win.page.loadFile(join(out, 'index.html'));
    // The root element starts without children until the application has rendered, so a count
    // above zero shows that the built scripts ran. The longer timeout leaves room for a full
    // application to start.
    await expect.poll(() => win.page.executeJavaScript('document.getElementById("root").childElementCount'), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(win.page.getURL()).toBe(pathToFileURL(join(out, 'index.html')).href);
    win.destroy();
  });
});

describe('windows a page opens', () => {
  it('are decided on the address asked for; a denied one never becomes a window', async () => {
    const folder = join(dir, 'opener');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'opener.html'), '<!doctype html><a id="out" target="_blank">out</a>');
    writeFileSync(join(folder, 'allowed.html'), '<!doctype html><title>allowed</title>');
    // The runtime learns of a window only once Chromium opened it, so a denied window's first
    // request can go out before it is closed; what matters is that it never becomes a window.
    const elsewhere = createServer((_req, res) => res.end('loaded'));
    // Port 0 lets the system choose a free one, which is then read back for the denied address.
    await new Promise<void>((ready) => elsewhere.listen(0, '127.0.0.1', ready));
    const denied = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/denied`;
    try {
      const opener = runtime.createWindow({ show: false });
      const seen: string[] = [];
      opener.page.setWindowOpenHandler(({ url }) => {
        seen.push(url);
        return url.endsWith('/allowed.html?x#one') ? 'allow' : 'deny';
      });
      await opener.page.loadFile(join(folder, 'opener.html'));
      // Counted first because other windows may be open, such as the one of the local file suite,
      // which is never destroyed. Both later checks are relative to this number.
      const before = runtime.windows.getAll().length;
      // The trailing undefined keeps the opened window object from becoming the script's result,
      // which would have to be sent back out of the page.
      await opener.page.executeJavaScript(`window.open('allowed.html?x#one', '_blank'); undefined`, true);
      await expect.poll(() => runtime.windows.getAll().length).toBe(before + 1);
      const popup = runtime.windows.getAll().at(-1)!;
      await expect.poll(() => popup.page.getURL()).toBe(pathToFileURL(join(folder, 'allowed.html')).href + '?x#one');
      // Denied twice: from script, and from a link.
      await opener.page.executeJavaScript(`window.open(${JSON.stringify(denied)}, '_blank'); undefined`, true);
      const pw = await opener.page.playwright();
      // The link is written without an address because the server's port is known only at run
      // time. The "?link" ending tells this request from the scripted one in the list of addresses
      // seen.
      await pw.evaluate((href) => document.getElementById('out')!.setAttribute('href', href), denied + '?link');
      // The opener is a hidden window, so its page draws no frames for the click to wait on.
      await pw.click('#out', { force: true });
      await expect.poll(() => seen.length).toBe(3);
      expect(seen).toEqual([pathToFileURL(join(folder, 'allowed.html')).href + '?x#one', denied, denied + '?link']);
      // A denied page may exist for a moment before adoptPopup closes it, so its absence is waited
      // for. Once it is gone, the window count can be checked at once.
      await expect.poll(() => pw.context().pages().filter((p) => p.url().startsWith(denied)).length).toBe(0);
      expect(runtime.windows.getAll().length).toBe(before + 1);
      popup.destroy();
      opener.destroy();
    } finally {
      elsewhere.close();
    }
  });
});

describe('the control surface', () => {
  let win: ChromiumWindow;
  let page: string;

  // The tests of this suite share one window and run in order on it. Each crash test therefore has
  // to leave a live page behind for the ones that follow.
  beforeAll(async () => {
    page = join(dir, 'plain.html');
    writeFileSync(page, '<!doctype html><title>plain</title>');
    win = runtime.createWindow({ show: false });
    await win.page.loadFile(page);
  });

  afterAll(() => win.destroy());

  it('ends a page\'s renderer, which the page reports as gone, and the page loads again', async () => {
    const gone: RenderProcessGoneReason[] = [];
    win.page.onRenderProcessGone(({ reason }) => gone.push(reason));
    expect(await control.execute(['crash', String(win.id)])).toEqual({ crashed: true });
    // Checked without polling: the crash command must not answer before the page has reported its
    // renderer gone.
    expect(gone).toEqual(['crashed']);
    expect(win.page.isCrashed()).toBe(true);
    expect(control.windows().find((w) => w.id === win.id)?.crashed).toBe(true);
    await expect(control.crashPage(win.id)).rejects.toThrow(/is not running/);
    await expect(control.freezePage(win.id, 100)).rejects.toThrow(/is not running/);
    // Loading is what brings a crashed page back. The window and its id stay the same, and the
    // title shows that scripts run in it again.
    await win.page.loadFile(page);
    expect(await win.page.executeJavaScript('document.title')).toBe('plain');
  });

  it('reports a page whose process dies while it replaces a crashed one as crashed, and the next reload brings a live page', async () => {
    // A list of its own, since the listener of the test before is still attached and fills that
    // test's list, not this one.
    const gone: RenderProcessGoneReason[] = [];
    win.page.onRenderProcessGone(({ reason }) => gone.push(reason));
    expect(await control.execute(['crash', String(win.id)])).toEqual({ crashed: true });
    const newPage = runtime.newPage;
    // Stands in for the runtime's own method for a single call. The original is put back first, so
    // the page made by the second reload opens normally, and it is invoked with call because it
    // reads the runtime's state through this.
    runtime.newPage = async (context, target) => {
      runtime.newPage = newPage;
      const pw = await newPage.call(runtime, context, target);
      // Attached before the crash is asked for; the event could otherwise pass before anybody
      // listened. The page is handed to the runtime only after it has crashed, which is the case
      // under test.
      const crashed = new Promise((resolve) => pw.once('crash', resolve));
      const cdp = await context.newCDPSession(pw);
      // Never answered: the page is gone before it could be.
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      return pw;
    };
    win.page.reload();
    await expect.poll(() => gone).toEqual(['crashed', 'crashed']);
    expect(win.page.isCrashed()).toBe(true);
    win.page.reload();
    await expect.poll(() => win.page.isCrashed()).toBe(false);
    // The script can be rejected while the new page is still loading. Turning that into null lets
    // the poll try again rather than fail.
    await expect.poll(() => win.page.executeJavaScript('document.title').catch(() => null)).toBe('plain');
    expect(gone).toHaveLength(2);
  });

  it('keeps a page busy for the time asked, which the page reports as unresponsive and then responsive', async () => {
    const seen: string[] = [];
    win.page.onUnresponsive(() => seen.push('unresponsive'));
    win.page.onResponsive(() => seen.push('responsive'));
    // On a loaded machine a probe from before can still be out, the page already counted as hung:
    // let it come back first, so that what is seen is the freeze's own pair.
    await win.page.executeJavaScript('0');
    // A second is well beyond the 400 ms limit, time enough for a late probe to be answered and
    // its events to arrive before the list is cleared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Emptied in place: both listeners push to this same array.
    seen.length = 0;
    expect(await control.execute(['freeze', String(win.id), '1500'])).toEqual({ frozenForMs: 1500 });
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['unresponsive', 'responsive']);
  });

  // Zero, a negative number, a fraction, a word and a number that is too large: each is refused
  // with the same message before the page is made busy.
  it.each(['0', '-5', '1.5', 'soon', '600001'])('refuses a freeze of %s ms', async (ms) => {
    await expect(control.execute(['freeze', String(win.id), ms])).rejects.toThrow(/ms must be/);
  });
});

describe('windows picked and worked through the control surface', () => {
  let app: string;
  const made: ChromiumWindow[] = [];

  async function windowAt(path: string, options: Parameters<ChromiumRuntime['createWindow']>[0] = {}, hash?: string): Promise<ChromiumWindow> {
    // Options are spread last, so a test that needs a visible window overrides the hidden default
    // by passing show: true.
    const win = runtime.createWindow({ show: false, ...options });
    made.push(win);
    await win.page.loadFile(path, hash ? { hash } : {});
    return win;
  }

  beforeAll(() => {
    app = join(dir, 'routes');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(app, 'other.html'), '<!doctype html><title>other</title>');
    writeFileSync(
      join(app, 'pointer.html'),
      '<!doctype html><body style="margin:0;height:100vh"><script>window.seen = []; for (const t of ["pointerdown", "pointerup"]) addEventListener(t, (e) => window.seen.push([t, e.clientX, e.clientY]));</script></body>',
    );
  });

  // Some of these windows were already closed by their tests, so destroy has to accept being
  // called again on them.
  afterAll(() => made.forEach((w) => w.destroy()));

  it('picks a window by its route only among windows showing that route', async () => {
    const settings = await windowAt(join(app, 'index.html'));
    const setup = await windowAt(join(app, 'index.html'), {}, '/setup');
    await windowAt(join(app, 'other.html'));
    // Of the three windows open here only index.html without a hash counts as showing "/".
    // other.html has no hash either, yet it does not make the route ambiguous.
    expect(control.window('/')).toBe(settings);
    expect(control.window('/setup')).toBe(setup);
    expect(() => control.window('/onboarding')).toThrow('No window shows the route "/onboarding"');
    await windowAt(join(app, 'index.html'), {}, '/setup');
    // A route shared by two windows is an error rather than a pick of the first or the latest. The
    // id still reaches the one wanted.
    expect(() => control.window('/setup')).toThrow('2 windows show the route "/setup": use an id');
    expect(control.window(String(setup.id))).toBe(setup);
  });

  it('closes a window as its close button would, and hides one', async () => {
    const kept = await windowAt(join(app, 'other.html'), { show: true });
    kept.onClose((event) => event.preventDefault());
    expect(await control.execute(['close', String(kept.id)])).toEqual({ closed: false });
    expect(await control.execute(['hide', String(kept.id)])).toEqual({ hidden: true });
    // The refused close left the window in place, and hiding it is a separate state: not
    // destroyed, not visible.
    expect([kept.isDestroyed(), kept.isVisible()]).toEqual([false, false]);
    const gone = await windowAt(join(app, 'other.html'));
    expect(await control.execute(['close', String(gone.id)])).toEqual({ closed: true });
    expect(gone.isDestroyed()).toBe(true);
  });

  it('closes the window its page closes, unless a close listener refuses; a frame of the page closes nothing', async () => {
    writeFileSync(join(app, 'framed.html'), '<!doctype html><iframe src="other.html"></iframe>');
    const kept = await windowAt(join(app, 'framed.html'));
    let asked = 0;
    kept.onClose((event) => {
      asked += 1;
      event.preventDefault();
    });
    const pw = await kept.page.playwright();
    await expect.poll(() => pw.frames().length).toBe(2);
    // The frame asks first and the page second. fromPage acts on a close message only from the top
    // frame, so a count of one means that the frame's request was dropped and the page's got
    // through.
    await pw.frames()[1]!.evaluate(() => window.close());
    await kept.page.executeJavaScript('window.close()');
    await expect.poll(() => asked).toBe(1);
    expect(kept.isDestroyed()).toBe(false);
    const gone = await windowAt(join(app, 'other.html'));
    const closed: string[] = [];
    gone.onClosed(() => closed.push('closed'));
    await gone.page.executeJavaScript('window.close()');
    await expect.poll(() => closed).toEqual(['closed']);
    expect(gone.isDestroyed()).toBe(true);
  });

  it('answers a key or click that closes its own window as done', async () => {
    // The page closes its window on the press and stays busy meanwhile, so that the release comes after the close.
    writeFileSync(
      join(app, 'closing.html'),
      '<!doctype html><body style="margin:0;height:100vh"><script>const shut = () => { window.close(); const end = Date.now() + 500; while (Date.now() < end) {} };' +
        'addEventListener("keydown", shut); addEventListener("pointerdown", shut);</script></body>',
    );
    for (const command of [['key', 'Escape'], ['click', '5', '5']]) {
      const win = await windowAt(join(app, 'closing.html'), { show: true });
      // The window's id goes in after the command's name, so the second round runs click, id, 5,
      // 5. The command must resolve although its window is gone by the time the key or button is
      // let go.
      await expect(control.execute([command[0]!, String(win.id), ...command.slice(1)])).resolves.toBeTruthy();
      await expect.poll(() => win.isDestroyed()).toBe(true);
    }
  });

  it('presses and releases in a window, moving the screen pointer to the point pressed', async () => {
    const button = await windowAt(join(app, 'pointer.html'), { x: 300, y: 200, width: 64, height: 64, frame: false, focusable: false, show: true });
    // A release needs a press before it in the same window; without one the command fails instead
    // of sending a lone pointerup to the page.
    await expect(control.execute(['release', String(button.id)])).rejects.toThrow(`Nothing is pressed in window ${button.id}`);
    expect(await control.execute(['press', String(button.id), '10', '20'])).toEqual({ pressed: true });
    // Page coordinates plus the window's corner: 300 + 10 = 310 and 200 + 20 = 220. The window has
    // no frame, so its corner is also the page's. The click below gives 330 and 231 in the same
    // way.
    expect(runtime.screen.getCursorScreenPoint()).toEqual({ x: 310, y: 220 });
    expect(await control.execute(['release', String(button.id)])).toEqual({ released: true });
    await control.execute(['click', String(button.id), '30', '31']);
    expect(runtime.screen.getCursorScreenPoint()).toEqual({ x: 330, y: 231 });
    expect(await button.page.executeJavaScript('window.seen')).toEqual([
      ['pointerdown', 10, 20],
      ['pointerup', 10, 20],
      ['pointerdown', 30, 31],
      ['pointerup', 30, 31],
    ]);
  });

  it('adds and changes displays with a scale factor and a work area', async () => {
    // After the id come the bounds (x, y, width, height), the scale factor and then the work area
    // in the same order as the bounds. Here the work area is 40 lower in height than the display.
    await control.execute(['emit', 'display-add', '7', '1920', '0', '1280', '800', '2', '1920', '0', '1280', '760']);
    expect(runtime.screen.getAllDisplays().find((d) => d.id === 7)).toMatchObject({
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 0, width: 1280, height: 760 },
      scaleFactor: 2,
    });
    // No work area is given this time, so it becomes the whole of the new bounds, 1440 by 900. The
    // earlier height of 760 is not kept.
    await control.execute(['emit', 'display-change', '7', '1920', '0', '1440', '900', '1.25']);
    expect(runtime.screen.getAllDisplays().find((d) => d.id === 7)).toMatchObject({
      bounds: { width: 1440, height: 900 },
      workArea: { width: 1440, height: 900 },
      scaleFactor: 1.25,
    });
    await expect(control.execute(['emit', 'display-change', '7', '0', '0', '100', '100', '0'])).rejects.toThrow('scale must be above 0');
    await expect(control.execute(['emit', 'display-add', '8', '0', '0', '0', '100'])).rejects.toThrow('width and height must be above 0');
    // Taken away again because the runtime is shared, and display 7 would otherwise stay for the
    // tests that follow.
    await control.execute(['emit', 'display-remove', '7']);
  });
});

describe('windows opened one after another', () => {
  it("open the next one's page once the first one's document has run its bridge script", async () => {
    // Holds both the text pushed by the bridge script's synchronous message and the page objects
    // reported by the browser context, so one list shows which came first.
    const order: unknown[] = [];
    runtime.ipc.handleSync('opening-order', () => order.push('first bridge script ran'));
    const bridge = join(dir, 'opening-order.bridge.js');
    // Slow enough at its start that a page opened beside it would be seen opening first.
    writeFileSync(
      bridge,
      `const until = Date.now() + 300;
       while (Date.now() < until);
       globalThis.__corvelaPageTransport.sendSync('opening-order', []);`,
    );
    const file = join(dir, 'opening-order.html');
    writeFileSync(file, '<!doctype html><title>first</title>');
    // The context is fetched before either window is created, so that the listener is in place
    // when their pages open.
    const context = await runtime.partitions.defaultPartition.context();
    const opened = (page: unknown) => order.push(page);
    context.on('page', opened);
    const first = runtime.createWindow({ show: false, page: { bridgeScript: bridge } });
    const loaded = first.page.loadFile(file);
    // Created while the first window is still opening; waiting for the first load here would hide
    // whether the runtime itself keeps the order.
    const next = runtime.createWindow({ show: false });
    await loaded;
    // playwright() gives the page behind each window, the same object the context reported. That
    // lets the first window's own entry be filtered out and the second one's be compared by
    // identity.
    const [firstPage, nextPage] = await Promise.all([first, next].map((w) => (w as ChromiumWindow).page.playwright()));
    context.off('page', opened);
    // The first window's own page opens too, unless it took the browser's blank one.
    expect(order.filter((entry) => entry !== firstPage)).toEqual(['first bridge script ran', nextPage]);
    first.destroy();
    next.destroy();
  });

  it('are loading from when their load is asked, while they wait their turn to open, until it is done', async () => {
    const bridge = join(dir, 'slow-start.bridge.js');
    // Holds the first page's start for 300 ms, so that the second window is still waiting for its
    // turn when the loading states are read.
    writeFileSync(bridge, 'const until = Date.now() + 300;\nwhile (Date.now() < until);');
    const file = join(dir, 'waits-its-turn.html');
    writeFileSync(file, '<!doctype html><title>turn</title>');
    const first = runtime.createWindow({ show: false, page: { bridgeScript: bridge } });
    const next = runtime.createWindow({ show: false });
    const loads = [first, next].map((w) => w.page.loadFile(file));
    // Read in the same turn as the two loads were asked, with nothing awaited between, so loading
    // has to be marked at the call and not when the page opens.
    expect([first, next].map((w) => w.page.isLoading())).toEqual([true, true]);
    await loads[0];
    expect(next.page.isLoading()).toBe(true);
    await loads[1];
    expect([first, next].map((w) => w.page.isLoading())).toEqual([false, false]);
    first.destroy();
    next.destroy();
  });
});

describe('the browser', () => {
  /** The command line of this runtime's browser process: a child of this process on its profile. */
  function browserCommandLine(): string[] {
    // Reads /proc, so this works on Linux only. A process that ends between the listing and the
    // read throws and is passed over.
    for (const pid of readdirSync('/proc').filter((e) => /^[0-9]+$/.test(e))) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        // The process name stands in parentheses and may itself hold spaces or parentheses, so the
        // fields are counted from the last ")". From "812 (chrome) S 640 ..." the slice leaves "S
        // 640 ...", whose second field, 640, is the parent's id.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
        const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
        // The arguments are separated by NUL characters. Asking for a profile inside the temporary
        // folder sets the browser apart from other children of this process.
        if (args.some((a) => a.startsWith('--user-data-dir=') && a.includes(dir))) return args;
      } catch {}
    }
    return [];
  }

  it('runs with one list of disabled features: the driver\'s, the runtime\'s and the app\'s', async () => {
    const win = runtime.createWindow({ show: false });
    // Loading a page makes sure that the browser is running before its command line is looked for;
    // with no match the list is empty and the length check fails.
    await win.page.loadURL('about:blank');
    const lists = browserCommandLine().filter((a) => a.startsWith('--disable-features='));
    // Chromium keeps only the last value of a repeated switch, so a second list would cancel the
    // first instead of adding to it.
    expect(lists).toHaveLength(1);
    // ProbeFeature is the one this file appended before the start. Other entries and their order
    // are left open, so the lists may grow without breaking the test.
    expect(lists[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['MediaRouter', 'WebUIOmniboxPopup', 'ProbeFeature']));
    win.destroy();
  });
});
