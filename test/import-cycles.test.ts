/*
 * Tests the import graph helpers on small file trees written to a temporary folder, then turns the
 * same helpers on the repository itself. The repository checks collect source files, build a graph
 * of their relative imports and expect an empty list of circles or forbidden edges. Since an empty
 * graph would also give an empty list, each of them first asserts that a known file or edge, or at
 * least one file, was found. The last check feeds the same circle finder a graph of C files, built
 * from the symbols in their compiled objects.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { folderCircles, importCycles, importGraph, sourceFiles, type FolderCircle } from './import-graph';

const root = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = [
  'common',
  'platform',
  'main',
  'pages',
  'src',
  'helper',
  'standin',
  'test',
  'bench',
  'scripts',
];

describe('the import graph', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'corvela-imports-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Each call gets its own directory under the shared scratch folder, so files of one case can't
  // resolve imports of another. Names may hold slashes; the parent folders are made first.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(scratch, 'tree-'));
    for (const [name, source] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), source);
    }
    return dir;
  }

  it.each([
    [
      'a type-only import',
      { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" },
      ['a.ts', 'b.ts'],
    ],
    ['a re-export', { 'a.ts': "export * from './b';", 'b.ts': "import { a } from './a';" }, ['a.ts', 'b.ts']],
    [
      'a dynamic import',
      { 'a.ts': "await import('./b.js');", 'b.ts': "import { a } from './a';" },
      ['a.ts', 'b.ts'],
    ],
    [
      'a folder index',
      { 'a.ts': "import { b } from './lib';", 'lib/index.ts': "import { a } from '../a';" },
      ['a.ts', 'lib/index.ts'],
    ],
    [
      'three files',
      { 'a.tsx': "import './b';", 'b.ts': "import './c';", 'c.ts': "import './a';" },
      ['a.tsx', 'b.ts', 'c.ts'],
    ],
  ])('finds a circle closed by %s', (_, files, circle) => {
    const dir = tree(files);
    // Taking the first group apart from the rest shows that the tree yields exactly one.
    const [found, ...more] = importCycles(importGraph(dir, sourceFiles(dir, ['.'])));
    expect(more).toEqual([]);
    // The groups come back sorted, so the file lists in the table must be in sorted order too.
    expect(found!.files).toEqual(circle);
    expect(found!.circle).toEqual([...circle, circle[0]]);
  });

  // In the first case x.ts imports y.ts and z.ts imports w.ts, which closes nothing between files.
  // Taken as wholes, top/a/ reaches top/b/ and top/b/ reaches top/a/, which is a circle.
  it.each([
    [
      'two folders that import each other through different files',
      { 'top/a/x.ts': "import '../b/y';", 'top/a/w.ts': '', 'top/b/y.ts': '', 'top/b/z.ts': "import '../a/w';" },
      'top',
      ['top/a/', 'top/b/', 'top/a/'],
    ],
    [
      'a folder and the file beside it',
      { 'top/f.ts': "import './c/x';", 'top/c/x.ts': '', 'top/c/y.ts': "import '../f';" },
      'top',
      ['top/c/', 'top/f.ts', 'top/c/'],
    ],
    [
      'two folders deeper down',
      { 'top/d/a/x.ts': "import '../b/y';", 'top/d/b/y.ts': "import type { X } from '../a/z';", 'top/d/a/z.ts': '' },
      'top/d',
      ['top/d/a/', 'top/d/b/', 'top/d/a/'],
    ],
  ])('finds a folder circle of %s, where no file circle is', (_, files, folder, circle) => {
    const dir = tree(files);
    const graph = importGraph(dir, sourceFiles(dir, ['.']));
    expect(importCycles(graph)).toEqual([]);
    // In the deeper case both files' part of top is top/d/, and an import within one part is no
    // edge, so only top/d is reported.
    expect(folderCircles(graph, 'top').map((found) => [found.folder, found.circle])).toEqual([[folder, circle]]);
  });

  it('finds no folder circle where a folder imports one file beside it and another file imports the folder', () => {
    const dir = tree({ 'top/f.ts': "import './c/x';", 'top/c/x.ts': "import '../g';", 'top/g.ts': '' });
    // A file right in the folder is a part of its own, so the chain runs from top/f.ts to top/c/
    // to top/g.ts and ends there.
    expect(folderCircles(importGraph(dir, sourceFiles(dir, ['.'])), 'top')).toEqual([]);
  });

  it('finds none where imports only go down, and ignores packages', () => {
    const dir = tree({
      'a.ts': "import './b'; import 'node:fs'; import { x } from 'x';",
      'b.ts': "import './c';",
      'c.ts': '',
    });
    // A specifier that doesn't start with a dot resolves to null and adds no edge.
    expect(importCycles(importGraph(dir, sourceFiles(dir, ['.'])))).toEqual([]);
  });
});

it("the repository's TypeScript imports in no circle", () => {
  const files = sourceFiles(root, FOLDERS);
  expect(files).toContain('platform/chromium/runtime.ts');
  // Joining each circle into a string makes a failure print the path to break.
  expect(importCycles(importGraph(root, files)).map(({ circle }) => circle.join(' -> '))).toEqual([]);
});

const TEST_FILE = /\.test\.tsx?$/;
const shipped = (files: string[]) => files.filter((file) => !TEST_FILE.test(file));
const described = ({ folder, circle, imports }: FolderCircle) => `${folder}: ${circle.join(' -> ')} (${imports.join('; ')})`;

// A test may try a part within what uses it, so only the code that ships keeps the folder rules.
it('no folder of main/ imports a folder that imports it back', () => {
  const files = shipped(sourceFiles(root, ['main']));
  expect(files).toContain('main/dictation/dictation-service.ts');
  expect(folderCircles(importGraph(root, files), 'main').map(described)).toEqual([]);
});

it.each([
  ['common', 'nothing outside common/', (target: string) => !target.startsWith('common/'), shipped],
  ['platform', 'nothing of main/', (target: string) => target.startsWith('main/'), shipped],
  // Browser code, tests too: they run where it runs.
  ['pages', 'nothing of main/', (target: string) => target.startsWith('main/'), (files: string[]) => files],
  ['src', 'nothing of main/', (target: string) => target.startsWith('main/'), (files: string[]) => files],
])('%s/ imports %s', (folder, _, forbidden, kept) => {
  const files = kept(sourceFiles(root, [folder]));
  expect(files.length).toBeGreaterThan(0);
  // Only this folder's files are keys, but their targets resolve anywhere under the root, so
  // imports that leave the folder still show.
  const graph = importGraph(root, files);
  expect(files.flatMap((file) => graph.get(file)!.filter(forbidden).map((target) => `${file} -> ${target}`))).toEqual([]);
});

/**
 * Which files of the Linux helper call which: each compiled on its own, a file uses the
 * functions and data that its object leaves undefined and another's defines.
 */
function helperCallGraph(): Map<string, string[]> {
  const dirs = ['helper/linux', 'helper/common'];
  const sources = dirs.flatMap((dir) => readdirSync(join(root, dir)).filter((name) => name.endsWith('.c')).map((name) => `${dir}/${name}`));
  // With no flags the split leaves one empty string, which the filter drops before cc would get it
  // as an argument.
  const flags = execFileSync('pkg-config', ['--cflags', 'x11', 'xtst', 'xext', 'xrandr', 'xcb'], { encoding: 'utf8' }).trim().split(/\s+/).filter(Boolean);
  const out = mkdtempSync(join(tmpdir(), 'corvela-helper-calls-'));
  try {
    const defined = new Map<string, string>();
    const used = new Map<string, string[]>();
    sources.forEach((source, i) => {
      // Numbered by position, so files of the same name in the two folders don't overwrite each
      // other's object.
      const object = join(out, `${i}.o`);
      execFileSync('cc', ['-std=c11', '-D_GNU_SOURCE', ...flags, '-c', '-o', object, join(root, source)]);
      const symbols = execFileSync('nm', [object], { encoding: 'utf8' }).split('\n').map((line) => line.trim().split(/\s+/));
      // A defined symbol prints as address, type and name, an undefined one as U and name. Capital
      // types are global, so static functions that share a name across files don't mix.
      for (const fields of symbols) if (fields.length === 3 && /^[TDBCR]$/.test(fields[1]!)) defined.set(fields[2]!, source);
      used.set(source, symbols.filter((fields) => fields.length === 2 && fields[0] === 'U').map((fields) => fields[1]!));
    });
    // Edges wait until all objects are read, as a symbol may be defined in a later file. Library
    // symbols have no entry in the map and drop out.
    return new Map(
      sources.map((source) => [source, [...new Set(used.get(source)!.map((symbol) => defined.get(symbol)).filter((file): file is string => !!file && file !== source))]]),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Every source needs its own cc and nm run, one after another, hence the longer limit.
it.skipIf(process.platform !== 'linux')("the Linux helper's files call one another in no circle", { timeout: 60_000 }, () => {
  const graph = helperCallGraph();
  expect(graph.get('helper/linux/serve.c')).toContain('helper/linux/desktop.c');
  expect(importCycles(graph).map(({ circle }) => circle.join(' -> '))).toEqual([]);
});
