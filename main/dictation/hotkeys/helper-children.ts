/**
 * The two long-running kinds of native helper child: one that holds the chords the platform's
 * shortcut service cannot name, and one that watches a held chord for its release. Both read the
 * helper's output as a stream of lines and ignore anything a child says once it was replaced.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { HelperLineSplitter, resolveHelperBinary } from '../../native-helper';

export interface HelperChildDeps {
  helperPath?: () => string | null;
}

function detach(child: ChildProcess): void {
  child.removeAllListeners();
  child.stdout?.removeAllListeners();
  child.stdout?.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.on('error', () => {});
  try {
    child.kill();
  } catch {}
}

export class NativeHotkeys {
  private child: ChildProcess | null = null;

  constructor(private readonly deps: HelperChildDeps = {}) {}

  get available(): boolean {
    return (this.deps.helperPath ?? resolveHelperBinary)() !== null;
  }

  start(accelerators: readonly string[], onPress: (index: number) => void, onFailed: (index: number) => void): void {
    this.stop();
    const failAll = () => accelerators.forEach((_a, i) => onFailed(i));
    const helper = (this.deps.helperPath ?? resolveHelperBinary)();
    if (helper === null || accelerators.length === 0) {
      failAll();
      return;
    }
    let child: ChildProcess;
    try {
      // Standard input stays open while the chords are held: the helper ends when it closes,
      // also when this process dies.
      child = spawn(helper, ['--hotkeys', ...accelerators], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      failAll();
      return;
    }
    this.child = child;
    const current = () => this.child === child;
    const position = (text: string | undefined) => {
      if (text === undefined || !/^[0-9]+$/.test(text)) return null;
      const index = Number(text);
      return index < accelerators.length ? index : null;
    };
    const splitter = new HelperLineSplitter((line) => {
      if (!current()) return;
      const [word, number, ...rest] = line.split(/\s+/);
      const index = rest.length === 0 ? position(number) : null;
      if (index === null) return;
      if (word === 'PRESSED') onPress(index);
      else if (word === 'FAILED') onFailed(index);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => splitter.push(chunk));
    child.stdin?.on('error', () => {});
    const lost = () => {
      if (!current()) return;
      this.child = null;
      detach(child);
      failAll();
    };
    child.on('error', lost);
    child.on('exit', lost);
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    if (child) detach(child);
  }
}

export interface ReleaseHandlers {
  onRelease(): void;
  onUnavailable(): void;
}

export class HoldWatcher {
  private child: ChildProcess | null = null;

  constructor(private readonly deps: HelperChildDeps = {}) {}

  get active(): boolean {
    return this.child !== null;
  }

  start(accelerator: string, handlers: ReleaseHandlers): void {
    this.stop();
    const helper = (this.deps.helperPath ?? resolveHelperBinary)();
    if (helper === null) {
      handlers.onUnavailable();
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(helper, ['--watch-release', accelerator], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      handlers.onUnavailable();
      return;
    }
    this.child = child;
    // Only the current child settles the watch, once: a release is never reported for a chord
    // that was let go and pressed again, and the exit after RELEASED says nothing.
    const settle = (handler: () => void) => {
      if (this.child !== child) return;
      this.stop();
      handler();
    };
    const splitter = new HelperLineSplitter((line) => {
      if (line === 'RELEASED') settle(() => handlers.onRelease());
      else if (line === 'UNSUPPORTED') settle(() => handlers.onUnavailable());
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => splitter.push(chunk));
    // A recording left alone would run until the user pressed something.
    child.on('error', () => settle(() => handlers.onUnavailable()));
    // "close" comes after the output was read, so a RELEASED just before the end still counts.
    child.on('close', () => settle(() => handlers.onUnavailable()));
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    if (child) detach(child);
  }
}
