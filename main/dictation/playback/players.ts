/**
 * Replays stored key sequences into the application in front and runs stored commands, each
 * kind through a queue of its own, so that two replays never interleave their chords and two
 * command runs never overlap. A queued request reads the store when its turn comes.
 */
import { SerialQueue } from '../../../common/serial-queue';
import { isValidSleep } from '../../constants';
import { SHORTCUT_SETTINGS_KEY } from '../../settings/shortcut-command-settings';
import type { SettingsStore } from '../../store/settings-store';
import { executeCommand, type CommandOutcome } from '../../utils/command-runner';
import { describeOutcome, runHelperCapture, type RunOutcome } from '../../native-helper';
import { SHORTCUT_ID_ALIASES } from './default-shortcuts';
import { isRecord } from '../../../common/readers';

export type PlaybackResult = { ok: true } | { ok: false; code: 'unknown' | 'permission' | 'failed' };

export const REPLAY_TIMEOUT_MS = 5000;
export const EXIT_NOT_TRUSTED = 2;

export interface PlaybackLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface ShortcutPlayerDeps {
  runHelper?: (args: readonly string[], input?: string, timeoutMs?: number) => Promise<RunOutcome>;
  log?: PlaybackLog;
}

/** The helper's arguments for one stored entry, and the sum of its valid pauses. */
export function replayTokens(steps: unknown): { tokens: string[]; pauseMs: number } {
  const tokens: string[] = [];
  let pauseMs = 0;
  if (!Array.isArray(steps)) return { tokens, pauseMs };
  for (const step of steps) {
    if (!isRecord(step)) continue;
    if ('sleepMs' in step) {
      if (isValidSleep(step.sleepMs)) {
        tokens.push(`sleep:${step.sleepMs as number}`);
        pauseMs += step.sleepMs as number;
      }
      continue;
    }
    if (typeof step.accelerator === 'string' && step.accelerator !== '') tokens.push(step.accelerator);
  }
  return { tokens, pauseMs };
}

export class ShortcutPlayer {
  private readonly queue = new SerialQueue();
  private readonly log: PlaybackLog;

  constructor(
    private readonly store: SettingsStore,
    private readonly deps: ShortcutPlayerDeps = {},
  ) {
    this.log = deps.log ?? console;
  }

  replay(shortcutId: string): Promise<PlaybackResult> {
    return this.queue.run(() => this.replayNow(shortcutId)).catch((): PlaybackResult => ({ ok: false, code: 'failed' }));
  }

  private find(shortcutId: string): Record<string, unknown> | undefined {
    const stored = this.store.get<unknown>(SHORTCUT_SETTINGS_KEY);
    const entries = (Array.isArray(stored) ? stored : []).filter(isRecord);
    // A user's own entry named like an alias wins over the alias.
    const own = entries.find((entry) => entry.shortcutId === shortcutId);
    if (own) return own;
    const alias = Object.prototype.hasOwnProperty.call(SHORTCUT_ID_ALIASES, shortcutId) ? SHORTCUT_ID_ALIASES[shortcutId] : undefined;
    return alias === undefined ? undefined : entries.find((entry) => entry.shortcutId === alias);
  }

  private async replayNow(shortcutId: string): Promise<PlaybackResult> {
    const entry = this.find(shortcutId);
    const { tokens, pauseMs } = replayTokens(entry?.steps);
    if (tokens.length === 0) {
      this.log.warn(`No shortcut named "${shortcutId}" to replay`);
      return { ok: false, code: 'unknown' };
    }
    // The helper checks the whole chain before it sends anything, so one run carries it all.
    const outcome = await (this.deps.runHelper ?? runHelperCapture)(['--send-chord', ...tokens], undefined, REPLAY_TIMEOUT_MS + pauseMs);
    const chain = tokens.join(' ');
    if (outcome.ok) {
      this.log.info(`Shortcut "${shortcutId}" replayed (${chain}): ${describeOutcome(outcome)}`);
      return { ok: true };
    }
    this.log.warn(`Could not replay shortcut "${shortcutId}" (${chain}): ${describeOutcome(outcome)}`);
    return { ok: false, code: outcome.code === EXIT_NOT_TRUSTED ? 'permission' : 'failed' };
  }
}

export interface CommandPlayerDeps {
  execute?: (store: SettingsStore, commandId: string) => Promise<CommandOutcome>;
  log?: PlaybackLog;
}

export class CommandPlayer {
  private readonly queue = new SerialQueue();
  private readonly log: PlaybackLog;

  constructor(
    private readonly store: SettingsStore,
    private readonly deps: CommandPlayerDeps = {},
  ) {
    this.log = deps.log ?? console;
  }

  /** A tag carries only the id, so a command with a required parameter fails here. */
  run(commandId: string): Promise<PlaybackResult> {
    return this.queue.run(() => this.runNow(commandId)).catch((): PlaybackResult => ({ ok: false, code: 'failed' }));
  }

  private async runNow(commandId: string): Promise<PlaybackResult> {
    const execute = this.deps.execute ?? ((store: SettingsStore, id: string) => executeCommand(store, id, {}, { log: this.log }));
    const outcome = await execute(this.store, commandId);
    if (!outcome.ok) {
      this.log.warn(`Could not run command "${commandId}": ${outcome.message}`);
      return { ok: false, code: outcome.code };
    }
    if (outcome.exitCode !== 0) {
      // The output can carry what the command was given or found; the log gets its size only.
      const err = outcome.stderr.trim();
      const out = outcome.stdout.trim();
      const said = err !== '' ? `${err.length} characters on stderr` : out !== '' ? `${out.length} characters on stdout` : 'no output';
      this.log.warn(`Command "${commandId}" exited ${outcome.exitCode}: ${said}`);
      return { ok: false, code: 'failed' };
    }
    return { ok: true };
  }
}
