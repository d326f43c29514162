/*
 * Holds a Markdown page and the source tree to each other: the paths the page names must exist,
 * and the non-test sources under `main` must be covered by one of its tables. Both tests read the
 * page from disk again and share nothing but the repository root. The second turns the order of
 * the table's rows into a rank per file and compares the ranks at both ends of an import, so
 * moving a row changes which imports pass.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { importGraph, sourceFiles } from './import-graph';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The repository paths a page names: spans in backticks with a slash and no blank. */
function namedPaths(markdown: string): string[] {
  const spans = [...markdown.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  // A bare file name without a slash goes unchecked, and `://` leaves web addresses out.
  return [...new Set(spans.filter((span) => span.includes('/') && !span.includes('://')))];
}

/** Whether a named path is there; a `*` in its last part stands for any characters. */
function exists(path: string): boolean {
  const name = basename(path);
  if (!name.includes('*')) return existsSync(join(root, path));
  const dir = join(root, dirname(path));
  // The literal parts are escaped, so `*.test.ts` becomes `^.*\.test\.ts$` and its dots match only
  // dots.
  const pattern = new RegExp(
    `^${name
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  // The folder is checked first because `readdirSync` throws on a missing one.
  return existsSync(dir) && readdirSync(dir).some((entry) => pattern.test(entry));
}

it('the code map names only paths that exist, and the README links to it', () => {
  const map = readFileSync(join(root, 'docs/code-map.md'), 'utf8');
  const paths = namedPaths(map);
  // One known path proves that the spans were found at all; an empty list would pass the next
  // check.
  expect(paths).toContain('platform/chromium/runtime.ts');
  expect(paths.filter((path) => !exists(path))).toEqual([]);
  expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain('(docs/code-map.md)');
});

/** The rows of the table under a heading, each as the paths in backticks of its first cell. */
function tableRows(markdown: string, heading: string): string[][] {
  const section = markdown.split(`\n## ${heading}\n`)[1]!.split('\n## ')[0]!;
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => [...line.split('|')[1]!.matchAll(/`([^`]+)`/g)].map((match) => match[1]!));
}

it("the code map's table of the main process's folders holds every file of it, each importing only its own row or rows below", () => {
  const rows = tableRows(readFileSync(join(root, 'docs/code-map.md'), 'utf8'), 'The folders of the main process');
  expect(rows.length).toBeGreaterThan(5);
  // The first matching row wins, so a single file must stand above a folder row that also covers
  // it. No match gives -1.
  const rowOf = (file: string) => rows.findIndex((paths) => paths.some((path) => (path.endsWith('/') ? file.startsWith(path) : file === path)));
  const files = sourceFiles(root, ['main']).filter((file) => !/\.test\.tsx?$/.test(file));
  expect(files.filter((file) => rowOf(file) < 0)).toEqual([]);
  const graph = importGraph(root, files);
  const upward = files.flatMap((file) =>
    graph
      .get(file)!
      .filter((target) => target.startsWith('main/') && rowOf(target) < rowOf(file))
      .map((target) => `${file} -> ${target}`),
  );
  expect(upward).toEqual([]);
});
