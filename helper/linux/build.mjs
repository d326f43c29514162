// Builds the Linux/X11 native helper into resources/bin/corvela-dictation-helper. The app runs
// without it (every caller degrades), but a build on Linux that lacks the compiler or the X
// libraries fails here with what to install. With "--sanitize --out FILE" it builds the program
// the tests run instead, under AddressSanitizer and UBSan, into FILE.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const root = join(here, '..', '..');
const sanitize = process.argv.includes('--sanitize');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? process.argv[outAt + 1] : join(root, 'resources', 'bin', 'corvela-dictation-helper');
const INSTALL_HINT =
  'Install them with: sudo apt-get install gcc make pkg-config libx11-dev libxtst-dev libxext-dev libxrandr-dev libxcb1-dev ' +
  '(scripts/setup.sh installs them on a fresh machine).';

if (process.platform !== 'linux') {
  console.log(`Native helper: only the Linux helper is built here; nothing to do on ${process.platform}.`);
  process.exit(0);
}

const cc = process.env.CC || 'cc';
function runs(command, args, input) {
  const result = spawnSync(command, args, { input, encoding: 'utf8', stdio: ['pipe', 'ignore', 'ignore'] });
  return !result.error && result.status === 0;
}

const missing = [];
if (!runs(cc, ['--version'])) missing.push(`the C compiler (${cc})`);
if (!runs('make', ['--version'])) missing.push('make');
if (!runs('pkg-config', ['--version'])) missing.push('pkg-config');
else {
  if (!runs('pkg-config', ['--exists', 'x11'])) missing.push('the X11 development files (libx11-dev)');
  if (!runs('pkg-config', ['--exists', 'xtst'])) missing.push('the XTest development files (libxtst-dev)');
  if (!runs('pkg-config', ['--exists', 'xext'])) missing.push('the X extension development files (libxext-dev)');
  if (!runs('pkg-config', ['--exists', 'xrandr'])) missing.push('the RandR development files (libxrandr-dev)');
  if (!runs('pkg-config', ['--exists', 'xcb'])) missing.push('the XCB development files (libxcb1-dev)');
}
if (missing.length > 0) {
  console.error(`Native helper: cannot build, missing ${missing.join(', ')}.\n${INSTALL_HINT}`);
  process.exit(1);
}

const PKGS = ['x11', 'xtst', 'xext', 'xrandr', 'xcb'];
function pkgConfig(args) {
  const result = spawnSync('pkg-config', [...args, ...PKGS], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.split(/\s+/).filter(Boolean) : [];
}
/** Whether every X library the program needs has its archive installed (Debian's -dev packages have them; some systems ship only the shared ones). */
function staticArchivesInstalled() {
  const dirs = [...new Set([...pkgConfig(['--variable=libdir']), ...pkgConfig(['--static', '--libs-only-L']).map((flag) => flag.slice(2))])];
  const names = new Set(pkgConfig(['--static', '--libs-only-l']).map((flag) => flag.slice(2)));
  names.delete('pthread');
  return names.size > 0 && [...names].every((name) => dirs.some((dir) => existsSync(join(dir, `lib${name}.a`))));
}

// The tests' program loads them, so that a test can stand in for one of their calls.
const xLink = !sanitize && staticArchivesInstalled() ? 'static' : 'shared';
const variables = [`OUT=${out}`, `CC=${cc}`, `X_LINK=${xLink}`, ...(sanitize ? ['SANITIZE=1'] : [])];
const result = spawnSync('make', ['--no-print-directory', '-s', '-C', here, ...variables], { stdio: 'inherit' });
if (result.error || result.status !== 0) {
  console.error('Native helper: the build failed (see the compiler output above).');
  process.exit(result.status || 1);
}
