/**
 * Linux owner lookups on a worker thread that reads the connection table. The main thread only
 * posts the two ports and takes the answer, so a burst of connections costs it next to nothing.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PeerLookup } from './peer-owner';

interface Answer {
  id: number;
  lookup: PeerLookup;
}

/**
 * The built app has the thread's script as its own bundle beside the main one; run from the
 * sources (tests, benchmarks) the TypeScript module is loaded through tsx.
 */
function startWorker(): Worker {
  const bundled = new URL('./peer-table-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(bundled))) return new Worker(bundled);
  const source = fileURLToPath(new URL('./peer-table-worker.ts', import.meta.url));
  const code = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(source)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(code, { eval: true });
}

export class ProcPeerLookup {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (lookup: PeerLookup) => void>();

  readonly lookup = (clientPort: number, serverPort: number): Promise<PeerLookup> =>
    new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      this.thread().postMessage({ id, clientPort, serverPort });
    });

  dispose(): void {
    const worker = this.worker;
    this.worker = null;
    this.failAll();
    void worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    // The thread never keeps the app alive on its own.
    worker.unref();
    worker.on('message', ({ id, lookup }: Answer) => {
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(lookup);
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private failAll(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve({ kind: 'untold', reason: 'failed' });
  }
}
