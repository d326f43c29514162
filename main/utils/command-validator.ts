/*
 * Turns a configured command and the parameter values given for it into a program path, an
 * argument array, a working directory and a timeout, or into a refusal with a message.
 * prepareExecution drives the work: it checks the executable, has buildArgsArray validate the
 * values one parameter at a time, checks the working directory and finally rewrites the launch of
 * a macOS bundle. The first problem found ends the run and comes back as a result object. Nothing
 * is started here and no state is kept between calls; the file system is only read.
 */
import type { CommandParameter, CommandSetting } from '../../common/settings';
import { existsSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/readers';
import type { PlatformName } from '../../common/platform-timing';
import type { FolderAccessSetting } from './folder-settings';
import { absoluteFolder, confineRealPath, hasUnsafeWindowsName, isInsideOrSame } from './folder-paths';

/** The store key of the command list. */
export const COMMAND_SETTINGS_KEY = 'commandSettings';

export type { CommandParameter, CommandSetting };

export type ParameterValues = Record<string, unknown>;

/**
 * A valid result without a sanitized value means that an optional parameter was left out, and
 * buildArgsArray then adds nothing for it.
 */
export interface ValidationResult {
  valid: boolean;
  error?: string;
  sanitized?: string;
}

export interface CommandExecution {
  executable: string;
  args: string[];
  workingDirectory?: string;
  timeoutMs: number;
}

/**
 * The success flag tells the two shapes apart, so callers have to test it before they read the
 * payload or the error.
 */
export type Prepared<T> = { success: true } & T;
export type Refused = { success: false; error: string };

/** Where the rules differ by platform; the host's own values unless a test says otherwise. */
export interface ValidatorEnvironment {
  platform?: PlatformName;
  /** The tool through which a macOS application bundle is started. */
  macOpen?: string;
}

/**
 * The backslash is on the list, and path parameters go through the same check: "sub/a.txt" passes
 * it while "sub\a.txt" is refused, on Windows too. Brackets count as well, so "scan (1).pdf" is
 * refused.
 */
export const SHELL_METACHARACTERS: readonly string[] = [';', '&', '|', '`', '$', '(', ')', '{', '}', '[', ']', '<', '>', '!', '#', '*', '?', '\\', '\n', '\r'];
export const MAC_OPEN = '/usr/bin/open';
export const DEFAULT_COMMAND_TIMEOUT_MS = 30000;
const DEFAULT_PATTERN = '^[a-zA-Z0-9_-]+$';
const DEFAULT_MAX_LENGTH = 255;

function platformOf(env: ValidatorEnvironment | undefined): PlatformName {
  return env?.platform ?? process.platform;
}

/**
 * Judges by the rules of the given platform, not of the host, so "C:\tools\a.exe" counts as
 * absolute for win32 even when the code runs on Linux.
 */
function isAbsoluteFor(platform: PlatformName, value: string): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}

/**
 * Follows links, so the result describes the target. A path that cannot be examined, for instance
 * for lack of permission, looks the same as one that does not exist.
 */
function statOrNull(value: string): Stats | null {
  try {
    return statSync(value);
  } catch {
    return null;
  }
}

const invalid = (error: string): ValidationResult => ({ valid: false, error });

/**
 * The name alone is not enough: the path must be a directory that holds the file
 * Contents/Info.plist. Callers that already have the stats pass them in to save a second look at
 * the disk.
 */
export function isMacAppBundle(bundlePath: string, stats?: Stats, env?: ValidatorEnvironment): boolean {
  if (platformOf(env) !== 'darwin') return false;
  if (!bundlePath.toLowerCase().endsWith('.app')) return false;
  const examined = stats ?? statOrNull(bundlePath);
  if (!examined?.isDirectory()) return false;
  return statOrNull(path.join(bundlePath, 'Contents', 'Info.plist'))?.isFile() === true;
}

/** Windows drops trailing dots and blanks, so "run.bat." is run.bat. */
function isWindowsBatch(executable: string): boolean {
  return /\.(bat|cmd)$/i.test(executable.replace(/[. ]+$/, ''));
}

export function validateExecutable(executable: unknown, env?: ValidatorEnvironment): ValidationResult {
  if (typeof executable !== 'string' || executable === '') return invalid('Executable path is required');
  const platform = platformOf(env);
  if (!isAbsoluteFor(platform, executable)) return invalid('Executable must be an absolute path');
  const stats = statOrNull(executable);
  if (!stats) return invalid('Executable does not exist');
  // A bundle is a directory and fails the plain file test, so it needs this exception to be
  // accepted at all.
  if (!stats.isFile() && !isMacAppBundle(executable, stats, env)) return invalid('Executable path is not a file');
  // Batch files run only through the command interpreter, which would read the arguments.
  if (platform === 'win32' && isWindowsBatch(executable))
    return invalid('Batch files (.bat, .cmd) cannot be run as commands; point the command at a program instead');
  return { valid: true, sanitized: executable };
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Has three outcomes: a refusal to hand on, 'absent' for an optional value left out, or null to
 * continue. After null the value is known to be a non-empty string, which the casts in both
 * callers rely on. Only undefined, null and '' count as missing; 0 or false is refused for not
 * being a string.
 */
function checkCommon(parameter: CommandParameter, value: unknown): ValidationResult | 'absent' | null {
  if (isMissing(value)) return parameter.required === true ? invalid(`Parameter '${parameter.name}' is required`) : 'absent';
  if (typeof value !== 'string') return invalid(`Parameter '${parameter.name}' must be a string`);
  if (SHELL_METACHARACTERS.some((c) => value.includes(c))) return invalid(`Parameter '${parameter.name}' contains invalid characters`);
  return null;
}

export function validateStringParameter(parameter: CommandParameter, value: unknown): ValidationResult {
  const common = checkCommon(parameter, value);
  if (common === 'absent') return { valid: true };
  if (common) return common;
  const text = value as string;
  // The limit is inclusive: with the default, 255 characters pass and 256 are refused.
  const maxLength = typeof parameter.maxLength === 'number' ? parameter.maxLength : DEFAULT_MAX_LENGTH;
  if (text.length > maxLength) return invalid(`Parameter '${parameter.name}' exceeds maximum length of ${maxLength}`);
  let pattern: RegExp;
  try {
    // A malformed pattern from the settings makes the constructor throw, which becomes a refusal.
    // The pattern is used as written, so it must bring its own ^ and $ if it is to cover the whole
    // value, as the default does.
    pattern = new RegExp(typeof parameter.pattern === 'string' ? parameter.pattern : DEFAULT_PATTERN);
  } catch {
    return invalid(`Invalid pattern for parameter '${parameter.name}'`);
  }
  if (!pattern.test(text)) return invalid(`Parameter '${parameter.name}' does not match required format`);
  return { valid: true, sanitized: text };
}

export function validatePathParameter(
  parameter: CommandParameter,
  value: unknown,
  folders: readonly FolderAccessSetting[],
  env?: ValidatorEnvironment,
): ValidationResult {
  const common = checkCommon(parameter, value);
  if (common === 'absent') return { valid: true };
  if (common) return common;
  const text = value as string;
  // This looks at the raw text, not at path segments, so a harmless name such as "a..b.txt" is
  // refused too.
  if (text.includes('..')) return invalid(`Parameter '${parameter.name}' contains invalid path`);
  const folder = folders.find((entry) => entry.folderId === parameter.folderId);
  if (!folder) return invalid(`Folder '${parameter.folderId ?? ''}' is not configured`);
  const folderAbs = absoluteFolder(folder.folderPath);
  // With the folder /srv/in, "a/b.txt" becomes /srv/in/a/b.txt. An absolute value such as "/etc/x"
  // replaces the folder altogether, and the containment test below then refuses it.
  const resolved = path.resolve(folderAbs, text);
  const escapes = invalid(`Parameter '${parameter.name}' escapes allowed folder`);
  if (!isInsideOrSame(folderAbs, resolved)) return escapes;
  if (hasUnsafeWindowsName(platformOf(env), folderAbs, resolved)) return invalid(`Parameter '${parameter.name}' contains invalid path`);
  // The program opens the path itself, so a link inside the folder must not lead it out.
  if (confineRealPath(folderAbs, resolved, true) === null) return escapes;
  return { valid: true, sanitized: resolved };
}

export function validateParameter(
  parameter: CommandParameter,
  value: unknown,
  folders: readonly FolderAccessSetting[],
  env?: ValidatorEnvironment,
): ValidationResult {
  if (parameter.type === 'string') return validateStringParameter(parameter, value);
  if (parameter.type === 'path') return validatePathParameter(parameter, value, folders, env);
  return invalid('Unknown parameter type');
}

/**
 * The base arguments come first, then the parameters in their configured order, whatever the order
 * of the given values. Values that match no configured parameter are ignored.
 */
export function buildArgsArray(
  command: CommandSetting,
  values: ParameterValues,
  folders: readonly FolderAccessSetting[],
  env?: ValidatorEnvironment,
): Prepared<{ args: string[] }> | Refused {
  const args = Array.isArray(command.baseArgs) ? command.baseArgs.map(String) : [];
  const given = isRecord(values) ? values : {};
  for (const parameter of Array.isArray(command.parameters) ? command.parameters : []) {
    // Reading own properties only keeps a parameter named "constructor" from picking up what
    // objects inherit.
    const value = Object.prototype.hasOwnProperty.call(given, parameter.name) ? given[parameter.name] : undefined;
    const result = validateParameter(parameter, value, folders, env);
    if (!result.valid) return { success: false, error: result.error ?? 'Invalid parameter' };
    // Skipping here also leaves out the prefix, which would otherwise stand without its value.
    if (result.sanitized === undefined) continue;
    const prefix = typeof parameter.argPrefix === 'string' && parameter.argPrefix !== '' ? parameter.argPrefix : null;
    // Without a prefix the value stands where the program looks for its options.
    if (prefix === null && result.sanitized.startsWith('-'))
      return { success: false, error: `Parameter '${parameter.name}' must not begin with '-'` };
    // Prefix and value become two entries: "--file" and "a.txt" give ["--file", "a.txt"], not one
    // joined argument.
    if (prefix !== null) args.push(prefix);
    args.push(result.sanitized);
  }
  return { success: true, args };
}

/**
 * Fractions are cut off, so 1500.9 becomes 1500, and 0 stays 0. Negative numbers, NaN, Infinity
 * and numeric strings such as "5000" fall back to the default.
 */
function readTimeout(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_COMMAND_TIMEOUT_MS;
}

export function prepareExecution(
  command: CommandSetting,
  values: ParameterValues,
  folders: readonly FolderAccessSetting[],
  env?: ValidatorEnvironment,
): Prepared<{ execution: CommandExecution }> | Refused {
  const executable = validateExecutable(command.executable, env);
  if (!executable.valid) return { success: false, error: executable.error ?? 'Invalid executable' };
  const built = buildArgsArray(command, values, folders, env);
  if (!built.success) return built;

  const workingDirectory = typeof command.workingDirectory === 'string' && command.workingDirectory !== '' ? command.workingDirectory : undefined;
  if (workingDirectory !== undefined) {
    if (!isAbsoluteFor(platformOf(env), workingDirectory)) return { success: false, error: 'Working directory must be an absolute path' };
    const stats = statOrNull(workingDirectory);
    if (!stats) return { success: false, error: 'Working directory does not exist' };
    if (!stats.isDirectory()) return { success: false, error: 'Working directory is not a directory' };
  }

  // The bundle test comes after all checks, so validation saw the configured path and not the
  // opener that may replace it.
  let program = command.executable;
  let args = built.args;
  if (isMacAppBundle(program, undefined, env)) {
    const open = env?.macOpen ?? MAC_OPEN;
    if (!existsSync(open)) return { success: false, error: `Cannot launch application: ${open} is missing` };
    // A bundle /Applications/X.app with the argument "a" turns into the opener with
    // ["/Applications/X.app", "--args", "a"]. The "--args" marker hands what follows to the
    // application instead of to the opener, and it is left out when there is nothing to hand over.
    args = args.length > 0 ? [program, '--args', ...args] : [program];
    program = open;
  }
  return {
    success: true,
    execution: { executable: program, args, workingDirectory, timeoutMs: readTimeout(command.timeoutMs) },
  };
}
