import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { StandinWebApp } from '../../standin/webapp/standin-server';

const SCRIPT = fileURLToPath(new URL('./standin-serve.ts', import.meta.url));

/**
 * The stand-in web app with its server in a Node process of its own, as the real web app's server
 * is: what it records is asked of it through its control surface, not read here.
 */
export async function startStandinProcess(): Promise<StandinWebApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(JSON.parse(line) as { url: string; port: number });
    });
    child.once('exit', (code) => reject(new Error(`The stand-in's server ended before it listened (exit ${code})`)));
  });
  const elsewhere = (): never => {
    throw new Error("The stand-in's server runs in a process of its own: ask its control surface");
  };
  return {
    ...address,
    scenario: elsewhere,
    calls: elsewhere,
    hardware: elsewhere,
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}
