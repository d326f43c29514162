/**
 * The app's single logger. Until the file logger is started it writes to the console only;
 * every module logs through it so that the log file is the one record of what the app did.
 */
export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, source: string, args: unknown[]): void;
}

const consoleSink: LogSink = {
  write(level, source, args) {
    const fn = level === 'log' ? console.log : console[level];
    fn.call(console, source === 'main' ? '' : `[${source}]`, ...args);
  },
};

class Logger {
  private sink: LogSink = consoleSink;

  /** Replaces where lines go (the file logger installs itself here). */
  setSink(sink: LogSink | null): void {
    this.sink = sink ?? consoleSink;
  }

  write(level: LogLevel, source: string, args: unknown[]): void {
    this.sink.write(level, source, args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', 'main', args);
  }
  log(...args: unknown[]): void {
    this.write('log', 'main', args);
  }
  info(...args: unknown[]): void {
    this.write('info', 'main', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', 'main', args);
  }
  error(...args: unknown[]): void {
    this.write('error', 'main', args);
  }
}

export const logger = new Logger();
