/*
 * Exercises writeFileAtomic against a real file system, checking content, permission bits, links
 * and failures. Each test gets its own temporary directory, made before it and removed after it,
 * so a directory listing shows exactly what a write left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';

let dir: string;
const target = () => path.join(dir, 'record.json');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('puts the new content in place whole and leaves no temporary file', () => {
    writeFileAtomic(target(), 'first version, the longer one');
    // Six bytes over a longer text: overwriting in place without truncating would leave the old
    // tail behind.
    writeFileAtomic(target(), Buffer.from([0x73, 0x65, 0x63, 0x6f, 0x6e, 0x64]));
    expect(readFileSync(target(), 'utf8')).toBe('second');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it.each([
    ['keeps the rights of the file it replaces', 0o640, undefined, 0o640],
    ['sets the rights asked for over looser ones', 0o644, 0o600, 0o600],
    ['sets the rights asked for on a new file', null, 0o600, 0o600],
  ] as const)('%s', (_, before, mode, after) => {
    if (before !== null) {
      writeFileSync(target(), 'old');
      // Set separately because the umask can narrow the mode a file is created with.
      chmodSync(target(), before);
    }
    writeFileAtomic(target(), 'new', mode === undefined ? {} : { mode });
    expect(statSync(target()).mode & 0o777).toBe(after);
  });

  it('sets the rights asked for outright, past the umask', () => {
    // Under this umask a file opened with 0o600 gets 0o400, so only the later fchmod can give
    // 0o600.
    const umask = process.umask(0o277);
    try {
      writeFileAtomic(target(), 'new', { mode: 0o600 });
    } finally {
      // The umask belongs to the whole process and would otherwise carry into later tests.
      process.umask(umask);
    }
    expect(statSync(target()).mode & 0o777).toBe(0o600);
  });

  it('replaces a link in its place rather than writing through it', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not to be touched');
    symlinkSync(elsewhere, target());
    writeFileAtomic(target(), 'new', { mode: 0o600 });
    expect(lstatSync(target()).isSymbolicLink()).toBe(false);
    expect(readFileSync(target(), 'utf8')).toBe('new');
    expect(readFileSync(elsewhere, 'utf8')).toBe('not to be touched');
  });

  it('fails leaving what stood there and no temporary file', () => {
    // A file cannot be renamed over a directory, so this fails after the temporary file is fully
    // written.
    mkdirSync(target());
    writeFileSync(path.join(target(), 'inside.txt'), 'kept');
    expect(() => writeFileAtomic(target(), 'new')).toThrow();
    expect(readFileSync(path.join(target(), 'inside.txt'), 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['record.json']);
    // Here opening the temporary file already fails, so cleanup runs with no descriptor and
    // nothing to remove.
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'x.json'), 'new')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});
