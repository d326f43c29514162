// Cross-compiles the Windows native helper with mingw-w64 into
// resources/bin/corvela-dictation-helper.exe. The app runs without it (every caller degrades),
// but a Linux build that lacks the cross compiler fails here with what to install.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const root = join(here, '..', '..');
const out = join(root, 'resources', 'bin', 'corvela-dictation-helper.exe');
const INSTALL_HINT =
  'Install them with: sudo apt-get install gcc-mingw-w64-x86-64-win32 make ' +
  '(scripts/setup.sh installs them on a fresh machine).';

const cc = process.env.MINGW_CC || 'x86_64-w64-mingw32-gcc';
function runs(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return !result.error && result.status === 0;
}

const missing = [];
if (!runs(cc, ['--version'])) missing.push(`the mingw-w64 cross compiler (${cc})`);
if (!runs('make', ['--version'])) missing.push('make');
if (missing.length > 0) {
  if (process.platform !== 'linux') {
    console.log(`Native helper: no ${missing.join(' or ')} here; the Windows helper is built on Linux.`);
    process.exit(0);
  }
  console.error(`Native helper: cannot build the Windows helper, missing ${missing.join(', ')}.\n${INSTALL_HINT}`);
  process.exit(1);
}

const result = spawnSync('make', ['--no-print-directory', '-s', '-C', here, `OUT=${out}`, `MINGW_CC=${cc}`], { stdio: 'inherit' });
if (result.error || result.status !== 0) {
  console.error('Native helper: the Windows build failed (see the compiler output above).');
  process.exit(result.status || 1);
}
