import { isRecord } from '../../common/readers';
import type { SettingsStore } from '../store/settings-store';
import { describeCut, runProgram, startDetached } from './child-run';
import { COMMAND_SETTINGS_KEY, prepareExecution, type CommandSetting, type ParameterValues, type ValidatorEnvironment } from './command-validator';
import { readFolderAccessSettings } from './folder-settings';

export type CommandOutcome =
  | { ok: false; code: 'unknown' | 'failed'; message: string }
  | { ok: true; exitCode: number; stdout: string; stderr: string };

export interface CommandLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface RunnerEnvironment extends ValidatorEnvironment {
  log?: CommandLog;
  /** How long a program gets to end after the termination signal before it is ended harder. */
  killGraceMs?: number;
  /** The most of each output stream kept for the answer. */
  maxOutputBytes?: number;
}

function readCommands(store: SettingsStore): CommandSetting[] {
  const stored = store.get<unknown>(COMMAND_SETTINGS_KEY);
  return Array.isArray(stored) ? stored.filter((entry): entry is CommandSetting => isRecord(entry)) : [];
}

const failed = (message: string): CommandOutcome => ({ ok: false, code: 'failed', message });

/**
 * Runs a configured command by id, checked afresh against the stored lists. Lines in the log
 * name the command, the program and how many arguments it got, never the values: they may be
 * a patient's name or a file's.
 */
export async function executeCommand(
  store: SettingsStore,
  commandId: unknown,
  params: ParameterValues = {},
  env: RunnerEnvironment = {},
): Promise<CommandOutcome> {
  const log = env.log ?? console;
  if (typeof commandId !== 'string' || commandId === '') return { ok: false, code: 'unknown', message: 'Invalid command ID' };
  const command = readCommands(store).find((entry) => entry.commandId === commandId);
  if (!command) return { ok: false, code: 'unknown', message: `Command '${commandId}' not found` };

  const prepared = prepareExecution(command, isRecord(params) ? params : {}, readFolderAccessSettings(store), env);
  if (!prepared.success) return failed(prepared.error);
  const { executable, args, workingDirectory, timeoutMs } = prepared.execution;
  log.info(`Executing command '${commandId}':`, executable, `(${args.length} arguments, ${args.join('').length} characters)`);

  if (timeoutMs === 0) {
    // Answered only once the start is known, so that a program that cannot start is no success.
    const started = await startDetached(executable, args, workingDirectory);
    if (!started.ok) return failed(`Failed to execute command: ${started.error.message}`);
    return { ok: true, exitCode: 0, stdout: '', stderr: '' };
  }

  const result = await runProgram({ file: executable, args, cwd: workingDirectory, timeoutMs, stdin: 'pipe', killGraceMs: env.killGraceMs, maxOutputBytes: env.maxOutputBytes });
  if (result.kind !== 'start-failed') for (const line of describeCut(`Command '${commandId}'`, result.cut)) log.warn(line);
  switch (result.kind) {
    case 'start-failed':
      return failed(`Failed to execute command: ${result.error.message}`);
    case 'timed-out':
      log.warn(`Command '${commandId}' timed out after ${timeoutMs}ms`);
      return failed(`Command timed out after ${timeoutMs}ms`);
    case 'exited': {
      const exitCode = result.exitCode ?? 1;
      log.info(
        `Command '${commandId}' ended with exit code ${exitCode} (stdout ${result.stdout.length} characters, stderr ${result.stderr.length} characters)`,
      );
      return { ok: true, exitCode, stdout: result.stdout, stderr: result.stderr };
    }
  }
}

/** Behind the web app's "execute-command": failures become the call's error, a run its result. */
export async function executeCommandForWebApp(
  store: SettingsStore,
  commandId: unknown,
  params?: unknown,
  env?: RunnerEnvironment,
): Promise<{ exitCode: number; stdout: string; stderr: string }> {
  if (typeof commandId !== 'string' || commandId === '') throw new Error('Invalid command ID');
  const outcome = await executeCommand(store, commandId, isRecord(params) ? params : {}, env);
  if (!outcome.ok) throw new Error(outcome.message);
  return { exitCode: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr };
}
