/** A logger whose lines all begin with one prefix, such as "Web bridge" or "Local API". */
export interface PrefixedLogger {
  log(message: string, ...rest: unknown[]): void;
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * `separator` sits between the prefix and the message: "Web bridge" lines read "Web bridge: …";
 * numbered dictation lines pass a prefix function answering "Dictation #3: " with separator "".
 * Lines go through the console, which the file logger redirects into the log file.
 */
export function createLogPrefix(prefix: string | (() => string), separator = ': '): PrefixedLogger {
  const head = typeof prefix === 'function' ? prefix : () => prefix;
  const at =
    (level: 'log' | 'debug' | 'info' | 'warn' | 'error') =>
    (message: string, ...rest: unknown[]) =>
      console[level](`${head()}${separator}${message}`, ...rest);
  return { log: at('log'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
