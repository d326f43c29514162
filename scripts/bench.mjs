// Runs every benchmark under bench/ (files named *.bench.ts), each printing its figures as JSON.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
/**
 * Each argument is a substring to look for in the file names: `table` would keep
 * `peer-table.bench.ts`. Without arguments every benchmark runs.
 */
const only = process.argv.slice(2);
const files = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) console.log(JSON.stringify({ benchmarks: [] }));
let failed = 0;
for (const f of files) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, f)], { stdio: 'inherit', cwd: root });
  // A benchmark ended by a signal has a null status, so it counts as failed too. The loop goes on
  // after a failure.
  if (r.status !== 0) {
    failed++;
    console.error(`benchmark ${f} failed with exit ${r.status}`);
  }
}
process.exit(failed ? 1 : 0);
