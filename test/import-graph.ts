/**
 * The import graph of the repository's TypeScript, for the test that keeps it free of circles.
 * Every relative import counts, type-only ones too: a circle of types still ties the files
 * together for a reader, and it is one edit away from a circle at run time.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SKIPPED = new Set(['node_modules', 'dist', 'resources', 'test-output', '.git']);
const SOURCE = /\.tsx?$/;

/** Every .ts and .tsx file under the given folders of `root`, as paths relative to it. */
export function sourceFiles(root: string, folders: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name)) found.push(relative(root, path).split(sep).join('/'));
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return found.sort();
}

function resolveImport(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(root, dirname(from), specifier);
  const stem = base.replace(/\.(m?js)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  const hit = candidates.find((path) => SOURCE.test(path) && existsSync(path) && statSync(path).isFile());
  return hit ? relative(root, hit).split(sep).join('/') : null;
}

/** Each file's relative imports of other source files (static, type-only, re-exports, dynamic). */
export function importGraph(root: string, files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .map((ref) => resolveImport(root, file, ref.fileName))
      .filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

export interface ImportCircle {
  /** The files that reach one another, sorted. */
  files: string[];
  /** One circle through the first of them, closing on it. */
  circle: string[];
}

/** The circles of a graph: each group of files that reach one another (strongly connected, in Tarjan's way). */
export function importCycles(graph: Map<string, string[]>): ImportCircle[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return groups
    .map((files) => ({ files, circle: circleThrough(graph, files) }))
    .sort((a, b) => a.files[0]!.localeCompare(b.files[0]!));
}

/** A shortest circle from the group's first file back to it, staying inside the group. */
function circleThrough(graph: Map<string, string[]>, group: string[]): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The part of `folder` that a file belongs to: itself when it lies right in it, else its folder there (with a slash). */
function partOf(folder: string, file: string): string | null {
  if (!file.startsWith(`${folder}/`)) return null;
  const rest = file.slice(folder.length + 1);
  const slash = rest.indexOf('/');
  return slash < 0 ? file : `${folder}/${rest.slice(0, slash)}/`;
}

export interface FolderCircle {
  /** The folder whose parts import in a circle. */
  folder: string;
  /** One circle of its parts (a folder inside it ends with a slash), closing on its first. */
  circle: string[];
  /** For each step of the circle, one import that makes it. */
  imports: string[];
}

/**
 * The circles among the parts of each folder at or under `top`, each folder inside it taken as a
 * whole and each file as itself: a folder that imports another which imports it back. A circle
 * of files alone is the file graph's to find.
 */
export function folderCircles(graph: Map<string, string[]>, top: string): FolderCircle[] {
  const folders = new Set<string>();
  for (const file of graph.keys()) {
    const parts = file.split('/');
    for (let depth = 1; depth < parts.length; depth++) {
      const folder = parts.slice(0, depth).join('/');
      if (folder === top || folder.startsWith(`${top}/`)) folders.add(folder);
    }
  }
  const found: FolderCircle[] = [];
  for (const folder of [...folders].sort()) {
    const parts = new Map<string, string[]>();
    const step = new Map<string, string>();
    for (const [file, targets] of graph) {
      const from = partOf(folder, file);
      if (from === null) continue;
      const next = parts.get(from) ?? [];
      parts.set(from, next);
      for (const target of targets) {
        const to = partOf(folder, target);
        if (to === null || to === from) continue;
        if (!next.includes(to)) next.push(to);
        if (!step.has(`${from} ${to}`)) step.set(`${from} ${to}`, `${file} -> ${target}`);
      }
    }
    for (const { files, circle } of importCycles(parts)) {
      if (!files.some((part) => part.endsWith('/'))) continue;
      found.push({ folder, circle, imports: circle.slice(1).map((to, i) => step.get(`${circle[i]} ${to}`)!) });
    }
  }
  return found;
}
