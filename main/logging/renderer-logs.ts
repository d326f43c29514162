import { APP_PAGE_SCHEME, type ConsoleLevel, type Page, type Unsubscribe } from '../../platform';
import type { LogLevel } from './log-format';
import { logger } from './logger';

/** Labels of the app's own pages, by the page file's base name. */
export const PAGE_LABELS: Readonly<Record<string, string>> = {
  index: 'settings',
  recorder: 'recorder',
  indicator: 'indicator',
  hid: 'hid',
};

export const CONSOLE_LEVELS: Readonly<Partial<Record<ConsoleLevel | 'warning', LogLevel>>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  warn: 'warn',
  error: 'error',
};

/** Worked out again for every line: a page has no address when created, and the main window navigates. */
export function pageLabel(address: string | null | undefined): string {
  if (!address) return 'renderer';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'renderer';
  }
  if (url.protocol === 'file:' || url.protocol === `${APP_PAGE_SCHEME}:`) {
    const file = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    const base = file.replace(/\.[^.]*$/, '');
    if (!base) return 'renderer';
    return PAGE_LABELS[base] ?? base;
  }
  return url.host || 'renderer';
}

function labelOf(page: Page): string {
  try {
    return page.isDestroyed() ? 'renderer' : pageLabel(page.getURL());
  } catch {
    return 'renderer';
  }
}

function scriptSuffix(sourceId: string, lineNumber: number): string {
  if (!sourceId) return '';
  const segment = sourceId.split(/[/\\]/).pop() || sourceId;
  return ` (${segment}:${lineNumber})`;
}

/** Writes one page's console messages, crashes and hangs to the log file (not to the console). */
export function capturePageLogs(page: Page, write = logger.write.bind(logger)): Unsubscribe {
  const offs = [
    page.onConsoleMessage((message) => {
      const level = CONSOLE_LEVELS[message.level] ?? 'log';
      write(level, labelOf(page), [message.message + scriptSuffix(message.sourceId, message.lineNumber)]);
    }),
    page.onRenderProcessGone((details) => {
      write('error', labelOf(page), [`render process gone: ${details.reason} (exit code ${details.exitCode})`]);
    }),
    page.onUnresponsive(() => write('warn', labelOf(page), ['renderer became unresponsive'])),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * Installs the hook for every page that the app creates from then on. `onPageCreated` is the
 * runtime's notice of a new page.
 */
export function captureRendererLogs(onPageCreated: (listener: (page: Page) => void) => Unsubscribe): Unsubscribe {
  return onPageCreated((page) => void capturePageLogs(page));
}
