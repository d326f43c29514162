import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from './import-graph';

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
    const [found, ...more] = importCycles(importGraph(dir, sourceFiles(dir, ['.'])));
    expect(more).toEqual([]);
    expect(found!.files).toEqual(circle);
    expect(found!.circle).toEqual([...circle, circle[0]]);
  });

  it('finds none where imports only go down, and ignores packages', () => {
    const dir = tree({
      'a.ts': "import './b'; import 'node:fs'; import { x } from 'x';",
      'b.ts': "import './c';",
      'c.ts': '',
    });
    expect(importCycles(importGraph(dir, sourceFiles(dir, ['.'])))).toEqual([]);
  });
});

it("the repository's TypeScript imports in no circle", () => {
  const files = sourceFiles(root, FOLDERS);
  expect(files).toContain('platform/chromium/runtime.ts');
  expect(importCycles(importGraph(root, files)).map(({ circle }) => circle.join(' -> '))).toEqual([]);
});
