import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Scenario } from './naps2-console';

export interface InstalledStandin {
  /** Where NAPS2's console program would be: `<root>/NAPS2/NAPS2.Console.exe`. */
  programPath: string;
  scenarioPath: string;
  recordPath: string;
  /** Changes what the next runs answer. */
  setScenario(scenario: Omit<Scenario, 'record'>): void;
  /** The argument lists of the runs so far, oldest first. */
  runs(): string[][];
}

const here = path.dirname(fileURLToPath(import.meta.url));

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Puts an executable stand-in of NAPS2's console program under `root` the way the Windows
 * installer lays it out (so that `ProgramFiles=root` finds it). The program is a small shell
 * wrapper that runs the stand-in's source through tsx; it needs a POSIX host.
 */
export function installNaps2Standin(root: string, scenario: Omit<Scenario, 'record'> = {}): InstalledStandin {
  const programDir = path.join(root, 'NAPS2');
  mkdirSync(programDir, { recursive: true });
  const programPath = path.join(programDir, 'NAPS2.Console.exe');
  const scenarioPath = path.join(root, 'naps2-scenario.json');
  const recordPath = path.join(root, 'naps2-runs.jsonl');
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
  const entry = path.join(here, 'naps2-console.ts');
  writeFileSync(
    programPath,
    `#!/bin/sh\nNAPS2_STANDIN_SCENARIO=${quote(scenarioPath)} exec ${quote(process.execPath)} --import ${quote(loader)} ${quote(entry)} "$@"\n`,
  );
  chmodSync(programPath, 0o755);
  const setScenario = (next: Omit<Scenario, 'record'>) =>
    writeFileSync(scenarioPath, JSON.stringify({ ...next, record: recordPath } satisfies Scenario));
  setScenario(scenario);
  return {
    programPath,
    scenarioPath,
    recordPath,
    setScenario,
    runs: () =>
      existsSync(recordPath)
        ? readFileSync(recordPath, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
