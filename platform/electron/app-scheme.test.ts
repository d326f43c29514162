/*
 * Checks both directions between a file of the app and its page address, under explicit POSIX or
 * Windows path rules, so the results don't depend on the machine that runs them.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPageAddress, appPageFile } from './app-scheme';

const ROOT = '/opt/corvela/app';

describe('the app page scheme', () => {
  it.each([
    ['/opt/corvela/app/dist/renderer/index.html', '/setup', 'corvela-app://app/dist/renderer/index.html#/setup'],
    ['/opt/corvela/app/dist/pages/a b.html', undefined, 'corvela-app://app/dist/pages/a%20b.html'],
    ['/opt/corvela/other/index.html', undefined, null],
    ['/opt/corvela/app', undefined, null],
  ])('shows %s (fragment %s) at %s', (file, hash, expected) => {
    expect(appPageAddress(ROOT, file, hash, posix)).toBe(expected);
  });

  it('names a Windows file with forward slashes', () => {
    expect(appPageAddress('C:\\Corvela\\app', 'C:\\Corvela\\app\\dist\\index.html', undefined, win32)).toBe('corvela-app://app/dist/index.html');
  });

  // URL parsing resolves plain and `%2e%2e` dot segments before the path is joined to the root, so
  // those rows stay inside it. `..%2f` survives parsing and becomes `../` only on decoding, so the
  // containment check has to answer null. The bare `/` resolves to the root itself, which is no
  // file.
  it.each([
    ['corvela-app://app/dist/renderer/index.html#/setup', '/opt/corvela/app/dist/renderer/index.html'],
    ['corvela-app://app/dist/pages/a%20b.html?x=1', '/opt/corvela/app/dist/pages/a b.html'],
    ['corvela-app://app/../../etc/passwd', '/opt/corvela/app/etc/passwd'],
    ['corvela-app://app/dist/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/opt/corvela/app/etc/passwd'],
    ['corvela-app://app/dist/..%2f..%2f..%2fetc/passwd', null],
    ['corvela-app://app/%00', null],
    ['corvela-app://app/%E0%A4%A', null],
    ['corvela-app://other/dist/index.html', null],
    ['file:///opt/corvela/app/dist/index.html', null],
    ['corvela-app://app/', null],
  ])('serves %s from %s', (address, expected) => {
    expect(appPageFile(ROOT, address, posix)).toBe(expected);
  });
});
