// Cost of one native-helper run ("--frontmost", "--paste", "--peer") through the runner, next
// to a bare process start measured the same way in the same run, on an X server of its own with a
// window manager and one focused window. The paste is also given against a bare X client pasting
// (bench/x-paste-floor.c, linked as the helper is): connecting to the display, the keyboard's
// mapping and XTest are the part of a paste run that a bare start does not do. xdotool's cost
// for the same jobs is given for reference.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, connect, type AddressInfo } from 'node:net';
import { buildHelper } from '../main/native-helper/helper-build';
import { runCommandCapture } from '../main/native-helper/runner';
import { startOwnDisplay, type OwnDisplay } from '../test/x-display';
import { median, round } from './measure';

const RUNS = 40;
const helper = buildHelper();

const medianMs = (values: number[]) => round(median(values), 2);

/** The paste floor's program, built for this run and linked as the helper is (its X libraries in the program, or loaded at the start); null without a compiler. */
function buildPasteFloor(): { program: string; remove(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-paste-floor-'));
  const program = join(dir, 'x-paste-floor');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const helperLoadsX = spawnSync('ldd', [helper], { encoding: 'utf8' }).stdout.includes('libX11.so');
  const packages = ['x11', 'xtst'];
  const libs = spawnSync('pkg-config', [...(helperLoadsX ? [] : ['--static']), '--libs', ...packages], { encoding: 'utf8' });
  if (libs.status !== 0) {
    remove();
    return null;
  }
  const flags = libs.stdout.split(/\s+/).filter((flag) => flag && flag !== '-lpthread');
  const link = helperLoadsX ? flags : ['-Wl,-Bstatic', ...flags, '-Wl,-Bdynamic', '-lpthread'];
  const source = fileURLToPath(new URL('./x-paste-floor.c', import.meta.url));
  const built = spawnSync(process.env.CC || 'cc', ['-O2', '-Wl,--as-needed', '-o', program, source, ...link], { stdio: 'inherit' });
  if (built.error || built.status !== 0) {
    remove();
    return null;
  }
  return { program, remove };
}

/**
 * Median wall time of each job through the runner. The jobs take turns, so that a machine busy
 * with other work slows all of them alike and the ratios stay fair.
 */
async function costs(jobs: Record<string, [string, string[]]>): Promise<Record<string, number | null>> {
  const times: Record<string, number[]> = {};
  const failed = new Set<string>();
  for (let i = 0; i < RUNS + 3; i++) {
    for (const [name, [command, args]] of Object.entries(jobs)) {
      if (failed.has(name)) continue;
      const t0 = performance.now();
      const result = await runCommandCapture(command, args, 5000);
      const elapsed = performance.now() - t0;
      if (!result.ok) failed.add(name);
      else if (i >= 3) (times[name] ??= []).push(elapsed);
    }
  }
  return Object.fromEntries(Object.keys(jobs).map((name) => [name, failed.has(name) ? null : medianMs(times[name]!)]));
}

const ratio = (value: number | null, base: number | null) =>
  value === null || base === null ? null : Math.round((value / base) * 100) / 100;

const children: ChildProcess[] = [];
let own = null as OwnDisplay | null;
let floor = null as ReturnType<typeof buildPasteFloor>;
async function startX(): Promise<string | null> {
  if (!existsSync('/usr/bin/Xvfb')) return null;
  try {
    own = await startOwnDisplay('1024x768x24');
    await own.startWindowManager();
  } catch {
    return null;
  }
  const env = own.env;
  children.push(spawn('xev', ['-name', 'corvela-bench-window'], { env, stdio: 'ignore' }));
  for (let i = 0; i < 200; i++) {
    const found = spawnSync('xdotool', ['search', '--name', 'corvela-bench-window'], { env, encoding: 'utf8' }).stdout.trim();
    if (found) {
      spawnSync('xdotool', ['windowactivate', '--sync', found.split('\n')[0]!], { env });
      return own.display;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return null;
}

try {
  const server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as AddressInfo).port;
  const socket = connect(serverPort, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));

  const display = await startX();
  if (display) process.env.DISPLAY = display;
  floor = display ? buildPasteFloor() : null;
  const jobs: Record<string, [string, string[]]> = {
    bare: ['/bin/true', []],
    peer: [helper, ['--peer', String(socket.localPort), String(serverPort)]],
  };
  if (display) {
    jobs.frontmost = [helper, ['--frontmost']];
    jobs.paste = [helper, ['--paste']];
    if (floor) jobs.pasteFloor = [floor.program, []];
    jobs.xdotoolFrontmost = ['xdotool', ['getactivewindow', 'getwindowname']];
    jobs.xdotoolPaste = ['xdotool', ['key', '--clearmodifiers', 'ctrl+v']];
  }
  const measured = await costs(jobs);
  socket.destroy();
  server.close();
  const bare = measured.bare ?? null;
  const frontmost = measured.frontmost ?? null;
  const paste = measured.paste ?? null;
  const pasteFloor = measured.pasteFloor ?? null;
  const peer = measured.peer ?? null;
  const xdotoolFrontmost = measured.xdotoolFrontmost ?? null;
  const xdotoolPaste = measured.xdotoolPaste ?? null;

  console.log(
    JSON.stringify({
      benchmark: 'native-helper',
      runs: RUNS,
      bareStartMs: bare,
      frontmostMs: frontmost,
      frontmostRatio: ratio(frontmost, bare),
      pasteMs: paste,
      pasteRatio: ratio(paste, bare),
      pasteFloorMs: pasteFloor,
      pasteFloorRatio: ratio(paste, pasteFloor),
      peerMs: peer,
      peerRatio: ratio(peer, bare),
      xdotoolFrontmostMs: xdotoolFrontmost,
      xdotoolPasteMs: xdotoolPaste,
      target: 'helper runs at most 2x a bare start; the paste at most 1.2x a bare X client pasting',
    }),
  );
} finally {
  for (const child of children.reverse()) child.kill();
  own?.stop();
  floor?.remove();
}
