/**
 * Set up before every test file: programs built with AddressSanitizer or UBSan (the native
 * helper's tests run such a build) write their findings into a folder of this file's own, and
 * the file fails when any came, with the reports as its error. A finding also ends the program,
 * but a test that expects the program to fail would not tell that apart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const reports = mkdtempSync(join(tmpdir(), 'corvela-sanitizer-'));
// UBSan's checks trap (SIGILL), which AddressSanitizer reports with the place. A finding ends
// the program with an exit code that no program of ours uses.
process.env.ASAN_OPTIONS = `log_path=${join(reports, 'asan')}:detect_leaks=1:handle_sigill=1:exitcode=86`;

afterAll(() => {
  const found = readdirSync(reports).map((name) => readFileSync(join(reports, name), 'utf8'));
  rmSync(reports, { recursive: true, force: true });
  if (found.length > 0) throw new Error(`a sanitizer reported ${found.length} finding(s):\n${found.join('\n')}`);
});
