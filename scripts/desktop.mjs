// `npm run desktop -- <command>`: the control command line of the running app.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'dist/cli/desktop.js');
const args = existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'platform/chromium/control-cli.ts')];
const result = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() },
});
process.exit(result.status ?? 1);
