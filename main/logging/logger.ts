import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { formatMessage, lineOf, type LogLevel } from './log-format';

export type { LogLevel } from './log-format';

export const MAX_BYTES = 5 * 1024 * 1024;
export const ROTATED_GENERATIONS = 3;
export const FILE_NAME = 'corvela-desktop.log';
export const PATCHED_LEVELS: readonly LogLevel[] = ['debug', 'log', 'info', 'warn', 'error'];

/** What the logger needs to know of the app; the entry supplies it before `start`. */
export interface LoggerEnvironment {
  /** The platform's log directory for the app, or null when the platform cannot name one. */
  logDirectory(): string | null;
  userDataDirectory(): string;
  appVersion: string;
  runtimeName: string;
  runtimeVersion: string;
  osPlatform: string;
  osRelease: string;
  /** Opens a directory in the system's file manager. */
  openDirectory(path: string): void;
}

type ConsoleOutput = (...args: unknown[]) => void;

export function generationName(generation: number): string {
  return FILE_NAME.replace(/\.log$/, `.${generation}.log`);
}

/**
 * The one log file of the app, appended synchronously line by line: the lines worth having are
 * the last ones before a freeze or a crash, which a buffered writer would lose.
 */
export class FileLogger {
  private directory: string | null = null;
  private filePath: string | null = null;
  private fd: number | null = null;
  private size = 0;
  private original: Record<LogLevel, ConsoleOutput> | null = null;
  private failureReported = false;
  private environment: LoggerEnvironment | null = null;

  configure(environment: LoggerEnvironment): void {
    this.environment = environment;
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  get path(): string | null {
    return this.filePath;
  }

  start(): void {
    if (this.fd !== null) return;
    const env = this.environment;
    if (!env) {
      console.error(
        'Could not open the log file, logging to console only:',
        new Error('logger not configured'),
      );
      return;
    }
    let fd: number | null = null;
    try {
      const directory = env.logDirectory() ?? join(env.userDataDirectory(), 'logs');
      mkdirSync(directory, { recursive: true });
      const filePath = join(directory, FILE_NAME);
      fd = openSync(filePath, 'a');
      this.size = fstatSync(fd).size;
      this.directory = directory;
      this.filePath = filePath;
      this.fd = fd;
    } catch (error) {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {}
      }
      console.error('Could not open the log file, logging to console only:', error);
      // The console still gets its values escaped: they may come from outside.
      this.redirectConsole();
      return;
    }
    this.redirectConsole();
    this.writeHeader(`=== Corvela Desktop ${env.appVersion} started ===`);
  }

  write(level: LogLevel, source: string, args: readonly unknown[]): void {
    if (this.fd === null) return;
    try {
      this.writeMessage(level, source, formatMessage(args));
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private writeMessage(level: LogLevel, source: string, message: string): void {
    if (this.fd === null) return;
    try {
      const line = lineOf(level, source, message);
      const bytes = Buffer.byteLength(line, 'utf8');
      if (this.size > 0 && this.size + bytes > MAX_BYTES) {
        this.rotate();
        if (this.fd === null) return;
      }
      writeSync(this.fd, line);
      this.size += bytes;
    } catch (error) {
      this.reportFailure(error);
    }
  }

  reveal(): void {
    if (this.directory && this.environment) this.environment.openDirectory(this.directory);
  }

  // Convenience for modules that log: the console is redirected into the file once started.
  debug(...args: unknown[]): void {
    console.debug(...args);
  }
  log(...args: unknown[]): void {
    console.log(...args);
  }
  info(...args: unknown[]): void {
    console.info(...args);
  }
  warn(...args: unknown[]): void {
    console.warn(...args);
  }
  error(...args: unknown[]): void {
    console.error(...args);
  }

  /** Undoes `start` (tests; the app keeps its logger for the life of the process). */
  stop(): void {
    this.closeFile();
    if (this.original) {
      for (const level of PATCHED_LEVELS) console[level] = this.original[level];
      this.original = null;
    }
    this.directory = null;
    this.filePath = null;
    this.failureReported = false;
  }

  private redirectConsole(): void {
    if (this.original) return;
    const original = {} as Record<LogLevel, ConsoleOutput>;
    for (const level of PATCHED_LEVELS) {
      const output = console[level].bind(console) as ConsoleOutput;
      original[level] = output;
      // One formatted message for both, so that what reaches a terminal is as escaped as the file.
      console[level] = (...args: unknown[]) => {
        let message: string;
        try {
          message = formatMessage(args);
        } catch (error) {
          message = `(a value that could not be printed: ${error instanceof Error ? error.name : 'unknown'})`;
        }
        output(message);
        this.writeMessage(level, 'main', message);
      };
    }
    this.original = original;
  }

  private writeHeader(firstLine: string): void {
    const env = this.environment!;
    this.write('info', 'main', [firstLine]);
    this.write('info', 'main', [
      `Corvela Desktop ${env.appVersion}, ${env.runtimeName.toLowerCase()} ${env.runtimeVersion}, ` +
        `${env.osPlatform} ${env.osRelease}; rotating at ${MAX_BYTES / (1024 * 1024)} MB keeping ${ROTATED_GENERATIONS} older files`,
    ]);
  }

  private rotate(): void {
    const directory = this.directory!;
    const current = this.filePath!;
    this.closeFile();
    const generation = (n: number) => join(directory, generationName(n));
    try {
      rmSync(generation(ROTATED_GENERATIONS), { force: true });
    } catch (error) {
      this.reportFailure(error);
      return;
    }
    for (let n = ROTATED_GENERATIONS - 1; n >= 1; n--) {
      try {
        renameSync(generation(n), generation(n + 1));
      } catch {
        // A young installation has fewer generations.
      }
    }
    try {
      renameSync(current, generation(1));
    } catch (error) {
      this.reportFailure(error);
      return;
    }
    try {
      this.fd = openSync(current, 'a');
      this.size = 0;
    } catch (error) {
      this.reportFailure(error);
      return;
    }
    this.writeHeader(`=== continued from ${generationName(1)} ===`);
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {}
    this.fd = null;
  }

  private reportFailure(error: unknown): void {
    this.closeFile();
    if (this.failureReported) return;
    this.failureReported = true;
    // The console's own output, so that the report does not loop back into the logger.
    const errorOutput = this.original?.error ?? console.error.bind(console);
    errorOutput('Writing to the log file failed, giving up on it:', error);
  }
}

export const logger = new FileLogger();
