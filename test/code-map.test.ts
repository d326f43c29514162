import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The repository paths a page names: spans in backticks with a slash and no blank. */
function namedPaths(markdown: string): string[] {
  const spans = [...markdown.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return [...new Set(spans.filter((span) => span.includes('/') && !span.includes('://')))];
}

/** Whether a named path is there; a `*` in its last part stands for any characters. */
function exists(path: string): boolean {
  const name = basename(path);
  if (!name.includes('*')) return existsSync(join(root, path));
  const dir = join(root, dirname(path));
  const pattern = new RegExp(
    `^${name
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return existsSync(dir) && readdirSync(dir).some((entry) => pattern.test(entry));
}

it('the code map names only paths that exist, and the README links to it', () => {
  const map = readFileSync(join(root, 'docs/code-map.md'), 'utf8');
  const paths = namedPaths(map);
  expect(paths).toContain('platform/chromium/runtime.ts');
  expect(paths.filter((path) => !exists(path))).toEqual([]);
  expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain('(docs/code-map.md)');
});
