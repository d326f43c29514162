/*
 * Checks chromiumVersion with small shell scripts in place of a browser, each in a temporary
 * folder of its own. A first call runs the script and writes the memory file; the cases then alter
 * that file or the script and call again, so the answer shows whether it came from memory or from
 * a new run.
 */
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/temp-dirs';
import { chromiumVersion, VERSION_MEMORY_FILE } from './find-chromium';

describe('asking the browser for its version', () => {
  const tempDir = tempDirs('corvela-version-');

  function fresh(): { dir: string; memoryDir: string; memory: string } {
    const dir = tempDir();
    const memoryDir = join(dir, 'memory');
    return { dir, memoryDir, memory: join(memoryDir, VERSION_MEMORY_FILE) };
  }

  /** A stand-in for the browser that names itself as the given line, like the Debian wrapper. */
  function browserSaying(dir: string, line: string): string {
    const executable = join(dir, 'chromium');
    writeFileSync(executable, `#!/bin/sh\necho '${line}'\n`);
    chmodSync(executable, 0o755);
    return executable;
  }

  const remembered = (memory: string) => JSON.parse(readFileSync(memory, 'utf8')) as { identity: string; version: string };

  it('takes the number of what the browser says, and remembers it, for its owner alone', () => {
    const { dir, memoryDir, memory } = fresh();
    const executable = browserSaying(dir, 'Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)');
    expect(chromiumVersion(executable, memoryDir)).toBe('156.0.8078.159');
    expect(remembered(memory)).toMatchObject({ version: '156.0.8078.159' });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(memory).mode & 0o777).toBe(0o600);
    expect(statSync(memoryDir).mode & 0o777).toBe(0o700);
  });

  it('answers from memory for the same executable, and asks again once it has been replaced', () => {
    const { dir, memoryDir, memory } = fresh();
    const executable = browserSaying(dir, 'Chromium 156.0.8078.159');
    // Called for the memory it leaves: the next step changes only the version in it and keeps the
    // identity, which still matches.
    chromiumVersion(executable, memoryDir);
    // What only the memory can answer: the executable itself still says 156.
    writeFileSync(memory, JSON.stringify({ ...remembered(memory), version: '157.0.1.2' }));
    expect(chromiumVersion(executable, memoryDir)).toBe('157.0.1.2');

    // The new script is also five bytes shorter, so the identity differs by size even if both
    // change times were equal.
    rmSync(executable);
    browserSaying(dir, 'Chromium 158.0.9.9');
    expect(chromiumVersion(executable, memoryDir)).toBe('158.0.9.9');
    expect(remembered(memory).version).toBe('158.0.9.9');
  });

  it.each([
    ['is not JSON', '{"identity":'],
    ['is null', 'null'],
    ['has no usable version', JSON.stringify({ identity: 'x', version: 156 })],
  ])('asks the browser and remembers anew when the memory %s', (_case, content) => {
    const { dir, memoryDir, memory } = fresh();
    const executable = browserSaying(dir, 'Chromium 156.0.1.1');
    chromiumVersion(executable, memoryDir);
    // Broken JSON throws and is caught, null has no identity to compare, and the identity 'x'
    // matches no executable; each way the call goes on to run the browser and overwrites the file.
    writeFileSync(memory, content);
    expect(chromiumVersion(executable, memoryDir)).toBe('156.0.1.1');
    expect(remembered(memory).version).toBe('156.0.1.1');
  });

  it.each([
    ['says no version', 'Chromium'],
    ['cannot be run', null],
  ])('answers nothing and remembers nothing for a browser that %s', (_case, line) => {
    const { dir, memoryDir, memory } = fresh();
    const executable = line === null ? join(dir, 'missing') : browserSaying(dir, line);
    // Without a dotted number in the output, or with a run that throws, the version stays empty,
    // and an empty version is never written.
    expect(chromiumVersion(executable, memoryDir)).toBe('');
    expect(() => statSync(memory)).toThrow();
  });

  it('still answers where nothing can be remembered', () => {
    const { dir } = fresh();
    const executable = browserSaying(dir, 'Chromium 1.2.3');
    // A regular file where a parent folder is needed makes creating the memory folder fail, even
    // for root, whom permissions would not stop.
    const blocked = join(dir, 'file');
    writeFileSync(blocked, '');
    expect(chromiumVersion(executable, join(blocked, 'memory'))).toBe('1.2.3');
    expect(chromiumVersion(executable)).toBe('1.2.3');
  });
});
