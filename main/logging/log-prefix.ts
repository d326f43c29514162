import { logger, type LogLevel } from './logger';

/** A logger whose lines all begin with one prefix, such as "Web bridge" or "Local API". */
export interface PrefixedLogger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * `separator` sits between the prefix and the message: "Web bridge" lines read "Web bridge: …",
 * numbered dictation lines pass their own prefix such as "Dictation #3: " with separator "".
 */
export function createLogPrefix(prefix: string | (() => string), separator = ': '): PrefixedLogger {
  const head = typeof prefix === 'function' ? prefix : () => prefix;
  const at =
    (level: LogLevel) =>
    (message: string, ...rest: unknown[]) =>
      logger.write(level, 'main', [`${head()}${separator}${message}`, ...rest]);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
