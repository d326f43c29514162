/**
 * Test and benchmark support: a local process with admitted pages that send frames as fast as
 * they can, each frame answered by the desktop, optionally without ever reading the answers.
 */
import { spawn } from 'node:child_process';

export interface FloodOptions {
  pages: number;
  /** Frames each page sends. */
  frames: number;
  /** The frame's JSON; `#` is replaced by a running request id. */
  frame: string;
  /** Whether the pages read what the desktop answers. */
  readAnswers: boolean;
  /** Frames each page sends once before the flood (registrations, say). */
  first?: string[];
  /** A frame each page sends once after the flood (a request whose answer shows all were read). */
  last?: string;
}

export interface Flood {
  /** Resolves once every page is admitted. */
  admitted: Promise<void>;
  /** Resolves once every page has handed all its frames to its connection. */
  sent: Promise<void>;
  /** Answers the pages have read so far (only when they read them). */
  answers(): number;
  stop(): void;
}

export function floodFromProcess(port: number, options: FloodOptions): Flood {
  const script = `
    import { WebSocket } from 'ws';
    const report = (line) => process.stdout.write(line + '\\n');
    let admitted = 0, sent = 0, answers = 0, told = 0;
    setInterval(() => answers !== told && report('answers ' + (told = answers)), 50).unref();
    for (let p = 0; p < ${options.pages}; p++) {
      const socket = new WebSocket('ws://127.0.0.1:${port}/');
      socket.on('error', () => {});
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: 1, app: 'Flood ' + p })));
      socket.on('message', (data) => {
        const text = String(data);
        if (text.includes('"welcome"')) {
          if (!${options.readAnswers}) socket.pause();
          if (++admitted === ${options.pages}) report('admitted');
          for (const frame of ${JSON.stringify(options.first ?? [])}) socket.send(frame);
          let i = 0;
          const burst = () => {
            // In slices, so that the process itself keeps writing while the desktop reads.
            for (let n = 0; n < 2000 && i < ${options.frames}; n++, i++) socket.send(${JSON.stringify(options.frame)}.replaceAll('#', String(i + 1)));
            if (i < ${options.frames}) setImmediate(burst);
            else {
              if (${JSON.stringify(options.last ?? '')}) socket.send(${JSON.stringify(options.last ?? '')});
              if (++sent === ${options.pages}) report('sent');
            }
          };
          burst();
        } else if (text.includes('"response"')) {
          answers++;
        }
      });
    }
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let answers = 0;
  let resolveAdmitted!: () => void;
  let resolveSent!: () => void;
  const admitted = new Promise<void>((resolve) => (resolveAdmitted = resolve));
  const sent = new Promise<void>((resolve) => (resolveSent = resolve));
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += String(chunk);
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('answers ')) answers = Number(line.slice('answers '.length));
      else if (line === 'admitted') resolveAdmitted();
      else if (line === 'sent') resolveSent();
    }
  });
  return { admitted, sent, answers: () => answers, stop: () => child.kill() };
}
