/**
 * The X clipboard as its owner gives it, through the Linux helper: `--clipboard-read` answers
 * every target the owner offers with its bytes, the property type and the format they came in;
 * `--clipboard-keep` hands such a content to a process of the helper's own, which owns the
 * clipboard and serves it byte for byte until another client takes it, also after this app has
 * quit. One's output is the other's input.
 */
import { spawn } from 'node:child_process';

/** One target as the owner put it in the property. */
export interface XTarget {
  readonly target: string;
  readonly type: string;
  /** 8, 16 or 32: the property's format (32 as 4-byte units). */
  readonly format: number;
  readonly data: Uint8Array;
}

export interface XClipboardContent {
  /** Every target the owner offered, in its order, the selection protocol's own left out. */
  readonly offered: readonly string[];
  /** Those it gave. */
  readonly targets: readonly XTarget[];
}

/** Generous: the helper gives a slow owner five seconds. */
const READ_TIMEOUT_MS = 7000;
const KEEP_TIMEOUT_MS = 5000;

interface HelperRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(helper: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, input?: string): Promise<HelperRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(helper, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ status: null, stdout: '', stderr: String(error) });
      return;
    }
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ status: null, stdout: '', stderr: error.message });
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout: Buffer.concat(out).toString('latin1'), stderr: Buffer.concat(err).toString('utf8').trim() });
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input, 'latin1');
    }
  });
}

/**
 * The content's lines. Names are written as Latin-1 bytes, which is how the helper reads and
 * writes them: atom names are bytes to the X server.
 */
export function contentLines(targets: readonly XTarget[]): string {
  const lines = targets.map((t) => `TARGET ${t.target}`);
  targets.forEach((t, i) => {
    const data = t.data.length > 0 ? Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength).toString('base64') : '-';
    lines.push(`DATA ${i} ${t.format} ${data} ${t.type}`);
  });
  return lines.join('\n') + '\n';
}

const FORMATS = new Set([8, 16, 32]);

/** The helper's answer as a content; null for lines that are none of its own. */
export function parseContentLines(text: string): XClipboardContent | null {
  const offered: string[] = [];
  const given = new Map<number, XTarget>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line === '' || line.startsWith('REFUSED ')) continue;
    if (line.startsWith('TARGET ')) {
      offered.push(line.slice(7));
      continue;
    }
    const data = /^DATA (\d+) (\d+) (\S+) (.+)$/.exec(line);
    if (!data) return null;
    const index = Number(data[1]);
    const format = Number(data[2]);
    if (index >= offered.length || !FORMATS.has(format)) return null;
    const bytes = data[3] === '-' ? new Uint8Array(0) : new Uint8Array(Buffer.from(data[3]!, 'base64'));
    given.set(index, { target: offered[index]!, type: data[4]!, format, data: bytes });
  }
  const targets = offered.flatMap((_, i) => (given.has(i) ? [given.get(i)!] : []));
  return { offered, targets };
}

/** What the owner offers; an empty content when the clipboard has no owner. Fails when the owner does not answer. */
export async function readXClipboard(helper: string, env: NodeJS.ProcessEnv): Promise<XClipboardContent> {
  const result = await run(helper, ['--clipboard-read'], env, READ_TIMEOUT_MS);
  if (result.status !== 0) throw new Error(`The X clipboard cannot be read: ${result.stderr || `exit ${result.status ?? 'by signal'}`}`);
  if (/^NO_OWNER$/m.test(result.stdout)) return { offered: [], targets: [] };
  const content = parseContentLines(result.stdout);
  if (!content) throw new Error('The X clipboard cannot be read: the helper answered lines of another kind');
  return content;
}

/** Resolves once the helper's own process owns the clipboard with the targets. */
export async function keepXClipboard(helper: string, env: NodeJS.ProcessEnv, targets: readonly XTarget[]): Promise<void> {
  const result = await run(helper, ['--clipboard-keep'], env, KEEP_TIMEOUT_MS, contentLines(targets));
  if (result.status !== 0 || !/^OWNED$/m.test(result.stdout)) {
    throw new Error(`The X clipboard cannot take these formats: ${result.stderr || `exit ${result.status ?? 'by signal'}`}`);
  }
}
