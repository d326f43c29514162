/*
 * Lists scanners and scans to PDF bytes by running the NAPS2 console program as a child process.
 * Every run goes through one method that turns exit code, signal and output into either text or a
 * failure message, and the callers steer by the wording of that message: it decides whether a scan
 * stops or goes on to the next driver. The program's path is settled at construction and stays
 * fixed from then on. Requests from the web app and the install dialog are thin layers on top.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformName } from '../../common/platform-timing';
import { isRecord } from '../../common/readers';
import { describeCut, runProgram } from './child-run';
import type { AppWindow, Dialogs, Translate } from './dialogs';

export type ScannerDriver = 'wia' | 'twain' | 'escl' | 'apple' | 'sane';

export interface ScannerDevice {
  id: string;
  name: string;
  type: string;
}

export interface ScanOptions {
  dpi?: number;
  paper?: string;
  source?: string;
}

/**
 * Limits in milliseconds for one run each, not for a whole operation: a Windows listing asks its
 * drivers in turn and can take 10000 + 5000 + 3000 = 18000.
 */
export interface ScannerTimeouts {
  list: Record<ScannerDriver, number>;
  scan: number;
  feederScan: number;
}

export const SCANNER_TIMEOUTS: ScannerTimeouts = {
  list: { wia: 10000, twain: 5000, escl: 3000, apple: 10000, sane: 5000 },
  scan: 60000,
  feederScan: 600000,
};

export const NAPS2_DOWNLOAD_URL = 'https://www.naps2.com/download';

/**
 * scan() and listScanners() match on words inside these messages, such as 'not found', 'timed out'
 * and 'busy', so rewording one can change which drivers are tried.
 */
export const NAPS2_NOT_FOUND = 'NAPS2 not found. Please install it.';
export const SCANNER_TIMED_OUT = 'Scanner driver timed out (hung process).';
export const SCANNER_BUSY = 'Scanner is busy or in use by another application. Please try again.';
export const SCAN_OUTPUT_MISSING = 'Scan finished but output file is missing. The scanner may be busy or the scan may have failed.';

/** The values NAPS2 takes for its page size and paper source; others are refused before a run. */
export const SCAN_PAPER_SIZES: readonly string[] = ['a3', 'a4', 'a5', 'b4', 'b5', 'letter', 'legal'];
export const SCAN_SOURCES: readonly string[] = ['glass', 'feeder', 'duplex'];
export const SCAN_DPI_RANGE = { min: 50, max: 4800 } as const;

export interface ScannerLog {
  debug(message: string, ...rest: unknown[]): void;
}

export interface ScannerEnvironment {
  platform?: PlatformName;
  /** Environment variables consulted when looking for NAPS2. */
  env?: Record<string, string | undefined>;
  exists?: (file: string) => boolean;
  tempDir?: () => string;
  timeouts?: ScannerTimeouts;
  log?: ScannerLog;
  now?: () => number;
}

type RunResult = { ok: true; output: string } | { ok: false; message: string };

const LIST_DRIVERS: Record<string, ScannerDriver[]> = { win32: ['wia', 'twain', 'escl'], darwin: ['apple', 'sane'] };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Messages of our own may go to the log as they are; NAPS2's own output goes by its length only. */
function loggable(message: string): string {
  const own = [NAPS2_NOT_FOUND, SCANNER_TIMED_OUT, 'Unknown NAPS2 error', 'Scanner error detected'];
  return own.includes(message) ? message : `NAPS2 reported an error (${message.length} characters)`;
}

/**
 * Scanning through NAPS2's console program, which the user installs separately. It is looked
 * for once, when the service is created.
 */
export class ScannerService {
  readonly platform: PlatformName;
  /**
   * Null when no candidate path exists; a program installed later is seen only by a new instance.
   */
  readonly napsPath: string | null;
  private readonly timeouts: ScannerTimeouts;
  private readonly log: ScannerLog;
  private readonly tempDir: () => string;
  private readonly now: () => number;

  constructor(private readonly environment: ScannerEnvironment = {}) {
    this.platform = environment.platform ?? process.platform;
    this.timeouts = environment.timeouts ?? SCANNER_TIMEOUTS;
    this.log = environment.log ?? console;
    this.tempDir = environment.tempDir ?? os.tmpdir;
    this.now = environment.now ?? Date.now;
    // Comes after the platform is set, since the search reads this.platform.
    this.napsPath = this.detectNapsInstallation();
  }

  get missingInstallation(): boolean {
    return this.napsPath === null;
  }

  /**
   * Returns the first candidate that exists, so the order of each list is the preference.
   * Platforms other than Windows and macOS have no candidates and give null.
   */
  detectNapsInstallation(): string | null {
    const env = this.environment.env ?? process.env;
    const exists = this.environment.exists ?? existsSync;
    let candidates: string[] = [];
    if (this.platform === 'win32') {
      // Unset and empty variables are dropped first: joining an empty string would give a relative
      // path, looked up from the working directory.
      candidates = [env.ProgramFiles, env['ProgramFiles(x86)']]
        .filter((dir): dir is string => typeof dir === 'string' && dir !== '')
        .map((dir) => path.join(dir, 'NAPS2', 'NAPS2.Console.exe'));
    } else if (this.platform === 'darwin') {
      candidates = ['/Applications/NAPS2.app/Contents/MacOS/NAPS2.Console', '/Applications/NAPS2.app/Contents/MacOS/NAPS2'];
    }
    return candidates.find((candidate) => exists(candidate)) ?? null;
  }

  /**
   * Runs NAPS2 once and sorts the result. A program that is missing, cannot start, times out or
   * reports an error comes back as ok: false with a message rather than as an exception.
   */
  async runNaps(args: readonly string[], timeoutMs: number): Promise<RunResult> {
    if (this.napsPath === null) return { ok: false, message: NAPS2_NOT_FOUND };
    const result = await runProgram({ file: this.napsPath, args, timeoutMs, stdin: 'ignore' });
    if (result.kind === 'timed-out') return { ok: false, message: SCANNER_TIMED_OUT };
    if (result.kind === 'start-failed') return { ok: false, message: result.error.message || 'Unknown NAPS2 error' };
    for (const line of describeCut('NAPS2', result.cut)) this.log.debug(line);
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    // Tested before the exit code, so a run ended by SIGTERM gets the timeout message whatever it
    // printed, and scan() then goes on to the next driver.
    if (result.signal === 'SIGTERM') return { ok: false, message: SCANNER_TIMED_OUT };
    if (result.exitCode !== 0) {
      const own = result.signal ? `NAPS2 was ended by ${result.signal}` : `NAPS2 exited with code ${result.exitCode}`;
      return { ok: false, message: stderr || stdout || own };
    }
    // Exit code 0 is not enough: any text on stderr, or 'busy' or 'no scanned pages' in either
    // stream, still counts as a failure. Lower-casing makes the two phrases match in any case.
    const combined = `${stdout} ${stderr}`.toLowerCase();
    if (combined.includes('busy') || combined.includes('no scanned pages') || stderr !== '')
      return { ok: false, message: stderr || stdout || 'Scanner error detected' };
    return { ok: true, output: stdout };
  }

  /**
   * Asks the drivers one after another and merges their answers. A driver that fails is skipped,
   * so the others' devices are still returned; with no success the list is empty.
   */
  async listScanners(): Promise<ScannerDevice[]> {
    const drivers = LIST_DRIVERS[this.platform] ?? [];
    const devices = new Map<string, ScannerDevice>();
    for (const driver of drivers) {
      const run = await this.runNaps(['--listdevices', '--driver', driver], this.timeouts.list[driver]);
      if (!run.ok) {
        if (!run.message.includes('timed out') && !run.message.includes('SIGTERM'))
          this.log.debug(`Failed to list scanners with ${driver} driver:`, loggable(run.message));
        continue;
      }
      // Windows line ends leave a carriage return on each line, which would otherwise become part
      // of the id and name.
      for (const line of run.output.split('\n').map((l) => l.replace(/\r$/, ''))) {
        if (line.trim() === '') continue;
        const type = driver.toUpperCase();
        // The printed line is the key, so a device reported by both wia and twain appears once, at
        // its first position, with type 'TWAIN' from the later driver.
        const known = devices.get(line);
        if (known) known.type = type;
        else devices.set(line, { id: line, name: line, type });
      }
    }
    return [...devices.values()];
  }

  /**
   * Tries the platform's drivers in turn and returns the PDF of the first that succeeds. Rejects
   * on refused options, on a busy scanner, or with the last driver's failure.
   */
  async scan(deviceName: string, options: ScanOptions = {}): Promise<Buffer> {
    // Before the folder is made, so refused input leaves nothing on disk.
    const optionArgs = checkScanOptions(deviceName, options);
    const drivers: ScannerDriver[] = this.platform === 'win32' ? ['wia', 'twain', 'escl'] : ['apple', 'sane'];
    // checkScanOptions accepts any letter case, so 'Feeder' has to be lowered here to get the
    // longer limit.
    const source = typeof options.source === 'string' ? options.source.toLowerCase() : '';
    // The limit holds per driver: by default a feeder or duplex scan may take 600000 ms, ten
    // minutes, with each one.
    const timeoutMs = source === 'feeder' || source === 'duplex' ? this.timeouts.feederScan : this.timeouts.scan;

    // A folder of its own per scan: no other scan, and no other program, can put a file there.
    const folder = mkdtempSync(path.join(this.tempDir(), 'corvela-scan-'));
    try {
      const output = path.join(folder, `scan_${this.now()}.pdf`);
      const args = ['-o', output, '--device', deviceName, '--force', '--v', ...optionArgs];
      let lastFailure = '';
      for (const driver of drivers) {
        const attempt = await this.scanOnce([...args, '--driver', driver], output, timeoutMs);
        if (attempt.ok) return attempt.bytes;
        const message = attempt.message;
        // The missing-output message names a busy scanner too, and ends the tries the same way.
        if (/busy|in use/i.test(message)) throw new Error(message);
        lastFailure = message;
        // A timeout, or a message naming a device or something not found, may be particular to one
        // driver, so the next is tried. 'Unknown NAPS2 error' holds none of these words and ends
        // the loop.
        const tryNext = ['timed out', 'SIGTERM', 'device', 'not found'].some((word) => message.includes(word));
        if (!tryNext) break;
      }
      throw new Error(`Scan failed: ${lastFailure}`);
    } finally {
      // Runs on success as well; the bytes are in memory by then.
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * One driver's attempt. Any wording with 'busy' or 'in use' becomes SCANNER_BUSY, which scan()
   * throws at once instead of trying another driver.
   */
  private async scanOnce(args: string[], output: string, timeoutMs: number): Promise<{ ok: true; bytes: Buffer } | { ok: false; message: string }> {
    const run = await this.runNaps(args, timeoutMs);
    if (!run.ok) return { ok: false, message: /busy|in use/i.test(run.message) ? SCANNER_BUSY : run.message };
    if (!existsSync(output)) return { ok: false, message: SCAN_OUTPUT_MISSING };
    try {
      const bytes = readFileSync(output);
      rmSync(output);
      return { ok: true, bytes };
    } catch (error) {
      rmSync(output, { force: true });
      return { ok: false, message: `Failed to read scan output: ${errorMessage(error)}` };
    }
  }
}

/**
 * NAPS2 reads its own switches out of the same argument list, so a value that could pass for
 * one, or one it does not know, is refused before anything runs.
 */
export function checkScanOptions(deviceName: unknown, options: ScanOptions): string[] {
  // A leading dash would pass for a switch; line breaks and null characters are refused too.
  if (typeof deviceName !== 'string' || deviceName.trim() === '' || deviceName.startsWith('-') || /[\r\n\0]/.test(deviceName))
    throw new Error('Invalid device name');
  // Undefined, null and empty values, and a dpi of 0, mean not chosen and add no arguments: { dpi:
  // 300, paper: 'A4', source: '' } gives --dpi 300 --pagesize A4.
  const args: string[] = [];
  const { dpi, paper, source } = options ?? {};
  if (dpi !== undefined && dpi !== null && dpi !== 0) {
    if (typeof dpi !== 'number' || !Number.isInteger(dpi) || dpi < SCAN_DPI_RANGE.min || dpi > SCAN_DPI_RANGE.max)
      throw new Error(`Invalid scan resolution: must be a whole number from ${SCAN_DPI_RANGE.min} to ${SCAN_DPI_RANGE.max}`);
    args.push('--dpi', String(dpi));
  }
  if (paper !== undefined && paper !== null && paper !== '') {
    if (typeof paper !== 'string' || !SCAN_PAPER_SIZES.includes(paper.toLowerCase()))
      throw new Error(`Invalid paper size: must be one of ${SCAN_PAPER_SIZES.join(', ')}`);
    args.push('--pagesize', paper);
  }
  if (source !== undefined && source !== null && source !== '') {
    if (typeof source !== 'string' || !SCAN_SOURCES.includes(source.toLowerCase()))
      throw new Error(`Invalid paper source: must be one of ${SCAN_SOURCES.join(', ')}`);
    args.push('--source', source);
  }
  return args;
}

/** The one scanner service of the main process. */
export const scannerService = new ScannerService();

/** Behind the web app's "scan": the device name is checked and trimmed before the scan. */
export function scanForWebApp(service: ScannerService, deviceName: unknown, options: unknown): Promise<Buffer> {
  if (typeof deviceName !== 'string' || deviceName.trim() === '') return Promise.reject(new Error('Invalid device name'));
  // Options that are not a record count as none. The cast proves nothing about the fields; scan()
  // has them checked.
  const record = isRecord(options) ? (options as ScanOptions) : {};
  // Trimming comes first, so ' -x' reaches the check as '-x' and is refused.
  return service.scan(deviceName.trim(), record);
}

/** Behind "scanner-show-install-dialog": points the user to NAPS2's download page. */
export async function showScannerInstallDialog(
  dialogs: Dialogs,
  window: AppWindow | null,
  translate: Translate,
  openExternal: (url: string) => Promise<void> | void,
): Promise<{ opened: boolean }> {
  if (window === null || window === undefined) throw new Error(translate('settings.noWindow'));
  const { response } = await dialogs.showMessageBox(window, {
    type: 'info',
    title: translate('dialog.scanner.title'),
    message: translate('dialog.scanner.message'),
    detail: translate('dialog.scanner.detail'),
    buttons: [translate('dialog.scanner.download'), translate('dialog.scanner.cancel')],
    defaultId: 0,
    cancelId: 1,
  });
  // Button 0 is the download. Any other answer, cancel included, opens nothing.
  if (response !== 0) return { opened: false };
  await openExternal(NAPS2_DOWNLOAD_URL);
  return { opened: true };
}
