/**
 * What Chromium's clipboard cannot do on X: name every target that the clipboard's owner
 * offers, read one target's bytes as they are, and own the clipboard with one target of any
 * name. The targets are asked of the Linux helper kept running, since they are asked before
 * every paste; the rest goes through xclip, which serves the selection from a process of its
 * own for as long as it owns it, and so do the targets while the helper cannot be asked.
 */
import { spawn } from 'node:child_process';
import type { ResidentHelper } from '../../common/resident-helper';

const XCLIP = 'xclip';
/** Generous: an owner that answers slowly is still answering. */
const XCLIP_TIMEOUT_MS = 5000;
/** The helper gives an owner as long as xclip does, and answers itself once that has run out. */
const HELPER_TIMEOUT_MS = XCLIP_TIMEOUT_MS + 1000;
/** The helper's status for a list of targets that comes in pieces, which it leaves to xclip. */
const HELPER_UNSUPPORTED = 3;
const OWNED_POLL_MS = 10;
const OWNED_TRIES = 200;

/** Targets of the selection protocol itself, which name no content. */
const PROTOCOL_TARGETS = new Set([
  'TARGETS',
  'MULTIPLE',
  'TIMESTAMP',
  'SAVE_TARGETS',
  'DELETE',
  'INSERT_SELECTION',
  'INSERT_PROPERTY',
  'INCR',
]);
/** The names under which X applications offer plain text. */
const TEXT_TARGETS = new Set([
  'UTF8_STRING',
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
]);

interface Run {
  ok: boolean;
  stdout: Buffer;
}

function xclip(args: string[], env: NodeJS.ProcessEnv, input?: Uint8Array): Promise<Run> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Writing, xclip leaves a child behind that owns the selection: no pipe of ours may reach it,
      // or the run would seem to last as long as the child.
      child = spawn(XCLIP, ['-selection', 'clipboard', ...args], {
        env,
        stdio: input ? ['pipe', 'ignore', 'ignore'] : ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve({ ok: false, stdout: Buffer.alloc(0) });
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill(), XCLIP_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Without xclip there is an error and maybe no close: either ends the run.
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ ok: false, stdout: Buffer.alloc(0) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, stdout: Buffer.concat(chunks) });
    });
    if (input) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(Buffer.from(input));
    }
  });
}

/** Maps the owner's targets to the port's format names: each text target is "text/plain". */
export function formatsOfTargets(targets: readonly string[]): string[] {
  const formats: string[] = [];
  for (const target of targets) {
    if (PROTOCOL_TARGETS.has(target) || target === '') continue;
    const format = TEXT_TARGETS.has(target) ? 'text/plain' : target;
    if (!formats.includes(format)) formats.push(format);
  }
  return formats;
}

export class XSelectionFormats {
  constructor(
    private readonly env: () => NodeJS.ProcessEnv,
    private readonly helper: Pick<ResidentHelper, 'ask'> | null = null,
  ) {}

  /** The formats that the clipboard's owner offers; null when they cannot be asked for (no owner, no xclip). */
  async formats(): Promise<string[] | null> {
    const asked = await this.helper?.ask(['targets'], HELPER_TIMEOUT_MS);
    if (asked?.ok) {
      if (asked.status === 0) {
        const head = 'TARGET ';
        return formatsOfTargets(asked.lines.filter((line) => line.startsWith(head)).map((line) => line.slice(head.length).trim()));
      }
      // No owner, or one that refused or ran out of time: xclip would find the same. The helper's
      // own troubles (no display, a list that comes in pieces) are left to xclip.
      const ownTrouble = asked.status === HELPER_UNSUPPORTED || asked.lines.some((line) => line.startsWith('ERROR'));
      if (!ownTrouble) return null;
    } else if (asked?.code === 'timed out') {
      return null;
    }
    const run = await xclip(['-o', '-t', 'TARGETS'], this.env());
    if (!run.ok) return null;
    return formatsOfTargets(
      run.stdout
        .toString('utf8')
        .split('\n')
        .map((line) => line.trim()),
    );
  }

  /** One target's bytes; null when the owner does not give it or xclip cannot ask. */
  async read(format: string): Promise<Uint8Array | null> {
    const run = await xclip(['-o', '-t', format], this.env());
    return run.ok ? new Uint8Array(run.stdout) : null;
  }

  /** Owns the clipboard with one target; resolves once the clipboard offers it. */
  async write(format: string, data: Uint8Array): Promise<void> {
    const run = await xclip(['-i', '-t', format], this.env(), data);
    if (!run.ok) throw new Error(`The X clipboard cannot take ${format}`);
    // xclip hands the selection to its child after it has answered; the next read must see it.
    for (let i = 0; i < OWNED_TRIES; i++) {
      if ((await this.formats())?.includes(format)) return;
      await new Promise((resolve) => setTimeout(resolve, OWNED_POLL_MS));
    }
    throw new Error(`The X clipboard did not take ${format}`);
  }
}
