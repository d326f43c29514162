/**
 * The X clipboard's targets asked of the Linux helper kept running, against what xclip answers
 * for the same owner: none, xclip itself with one target of its own, and Chromium with text and
 * rich text; and from an owner that refuses a question late.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResidentHelper } from '../../common/resident-helper';
import { buildCheckedHelper } from '../../main/dictation/native-helper/helper-build';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';
import type { Browser } from './test-browser';
import { XClipboard, openClipboardPage } from './x-clipboard';
import { XSelectionFormats } from './x-selection-formats';

const canRun = canStartDisplay && existsSync('/usr/bin/xclip');
const HELPER = canRun ? buildCheckedHelper() : '';
/** Longer than the helper gives an owner, so that the helper's own answer comes first. */
const PAST_HELPER_LIMIT_MS = 15_000;

describe.skipIf(!canRun)('the X clipboard targets through the resident helper', () => {
  let x: OwnDisplay;
  let resident: ResidentHelper;
  let xclip: XSelectionFormats;
  let helper: XSelectionFormats;
  let browser: Browser | undefined;
  let server: Server | undefined;

  beforeAll(async () => {
    x = await startOwnDisplay();
    resident = new ResidentHelper({ program: () => HELPER, args: ['--serve'], env: () => x.env });
    xclip = new XSelectionFormats(() => x.env);
    helper = new XSelectionFormats(() => x.env, resident);
  });

  afterAll(async () => {
    resident?.dispose();
    await browser?.close();
    server?.close();
    x?.stop();
  });

  it('finds no owner where xclip finds none', async () => {
    expect(await xclip.formats()).toBeNull();
    expect(await helper.formats()).toBeNull();
  });

  it('names the one target of an xclip owner as xclip does', async () => {
    await helper.write('image/x-test', new Uint8Array([1, 2, 3]));
    // The helper's own answer, not one of xclip's in its place.
    expect(await resident.ask(['targets'], 5000)).toMatchObject({ ok: true, status: 0, lines: expect.arrayContaining(['TARGET image/x-test']) });
    expect(await helper.formats()).toEqual(['image/x-test']);
    expect(await helper.formats()).toEqual(await xclip.formats());
  });

  it("names Chromium's text and rich text as xclip does, the text targets as one", async () => {
    server = createServer((_req, res) => res.end('<!doctype html><title>clipboard</title>'));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await x.launchBrowser();
    const context = await browser.newContext();
    const clipboard = new XClipboard(() => openClipboardPage(context, origin), () => x.env, HELPER);
    try {
      await clipboard.write({ text: 'Befund', html: '<b>Befund</b>' });
      const formats = await helper.formats();
      expect(formats).toEqual(expect.arrayContaining(['text/plain', 'text/html']));
      expect(formats).toEqual(await xclip.formats());
      expect(await clipboard.availableFormats()).toEqual(formats);
    } finally {
      clipboard.dispose();
    }
  });

  it('leaves the question to xclip while the helper has no display', async () => {
    const blind = new ResidentHelper({ program: () => HELPER, args: ['--serve'], env: () => ({ ...x.env, DISPLAY: '' }) });
    try {
      const formats = await new XSelectionFormats(() => x.env, blind).formats();
      expect(formats).not.toBeNull();
      expect(formats).toEqual(await xclip.formats());
    } finally {
      blind.dispose();
    }
  });

  it('lists the names the server knows from an owner whose list holds an atom it does not, and ends without a leak', async () => {
    const own = await startOwnDisplay();
    const dir = mkdtempSync(join(tmpdir(), 'corvela-unknown-target-'));
    const program = join(dir, 'unknown-target-owner');
    const source = fileURLToPath(new URL('../../test/x-unknown-target-owner.c', import.meta.url));
    const built = spawnSync(process.env.CC || 'cc', ['-O2', '-o', program, source, '-lX11'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const owner = spawn(program, [], { env: own.env, stdio: ['pipe', 'pipe', 'inherit'] });
    const served = spawn(HELPER, ['--serve'], { env: own.env, stdio: ['pipe', 'pipe', 'pipe'] });
    try {
      await new Promise<void>((resolve) => createInterface({ input: owner.stdout }).once('line', () => resolve()));
      const lines: string[] = [];
      createInterface({ input: served.stdout }).on('line', (line) => lines.push(line));
      let stderr = '';
      served.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => served.on('exit', (code) => resolve(code)));
      served.stdin.write('1 targets\n');
      await expect.poll(() => lines, { timeout: PAST_HELPER_LIMIT_MS }).toEqual(['1 TARGET TARGETS', '1 TARGET UTF8_STRING', '1 END 0']);
      served.stdin.end();
      // A leak found at the end makes the sanitizer's exit code.
      expect(await exited, stderr).toBe(0);
    } finally {
      served.kill();
      owner.kill();
      own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the question after one that an owner let run out of time with its list, not with its late refusal of the first', async () => {
    // A display of its own: the owner takes the first question that comes as the one to hold,
    // and a browser on a shared display asks the new owner for its targets too.
    const own = await startOwnDisplay();
    const dir = mkdtempSync(join(tmpdir(), 'corvela-late-refusal-'));
    const program = join(dir, 'late-refusal-owner');
    const source = fileURLToPath(new URL('../../test/x-late-refusal-owner.c', import.meta.url));
    const built = spawnSync(process.env.CC || 'cc', ['-O2', '-o', program, source, '-lX11'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const owner = spawn(program, ['image/x-late'], { env: own.env, stdio: ['pipe', 'pipe', 'inherit'] });
    const said: string[] = [];
    createInterface({ input: owner.stdout }).on('line', (line) => said.push(line));
    const late = new ResidentHelper({ program: () => HELPER, args: ['--serve'], env: () => own.env });
    try {
      await expect.poll(() => said).toEqual(['OWNER']);
      // The owner holds the first question until the second comes, which the helper asks only
      // once it has given up on the first; the refusal of the first then reaches the helper just
      // before the answer to the second.
      expect(await late.ask(['targets'], PAST_HELPER_LIMIT_MS)).toEqual({ ok: true, status: 1, lines: [] });
      expect(await late.ask(['targets'], PAST_HELPER_LIMIT_MS)).toEqual({ ok: true, status: 0, lines: ['TARGET TARGETS', 'TARGET image/x-late'] });
      await expect.poll(() => said).toEqual(['OWNER', 'REFUSED', 'LISTED']);
    } finally {
      late.dispose();
      owner.kill();
      own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
