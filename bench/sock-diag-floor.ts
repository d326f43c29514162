// The floor program of the owner check (sock-diag-floor.c), built for a run and kept running.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BuiltFloor {
  program: string;
  remove(): void;
}

/** The program, built for this run (it can be a caller too); null without a C compiler. */
export function buildSockDiagFloor(): BuiltFloor | null {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-owner-floor-'));
  const program = join(dir, 'sock-diag-floor');
  const source = fileURLToPath(new URL('./sock-diag-floor.c', import.meta.url));
  const built = spawnSync(process.env.CC || 'cc', ['-O2', '-o', program, source], { stdio: 'inherit' });
  const remove = () => rmSync(dir, { recursive: true, force: true });
  if (built.error || built.status !== 0) {
    remove();
    return null;
  }
  return { program, remove };
}

export interface SockDiagFloor {
  /**
   * The answer line "<inode> <uid> <holder pid>": the holder searched for with `true`, looked for
   * in the process given (then followed by its session and the program's own), else 0.
   */
  ask(clientPort: number, serverPort: number, holder?: boolean | number): Promise<string>;
  stop(): void;
}

/** Asks the running program over a pipe, as the check's own question goes; answers come in order. */
export function startSockDiagFloor(program: string): SockDiagFloor {
  const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  return {
    ask: (clientPort, serverPort, holder = false) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        const how = holder === true ? ' scan' : typeof holder === 'number' ? ` ${holder}` : '';
        child.stdin!.write(`${clientPort} ${serverPort}${how}\n`);
      }),
    stop: () => child.kill(),
  };
}
