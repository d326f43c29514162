/*
 * Checks how a page address becomes a log label and how a page's events become log lines, using
 * the fake platform's simulated events. The writer passed in collects the lines, so no log file is
 * involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { capturePageLogs, pageLabel } from './renderer-logs';

afterEach(() => uninstallPlatform());

describe('page labels', () => {
  // `index` is renamed to "settings", while `trigger` has no entry in `PAGE_LABELS` and keeps its
  // file name. A fragment such as `#/setup` plays no part, web addresses give their host with any
  // port, and an empty or unparsable address falls back to "renderer".
  it.each([
    ['file:///opt/corvela/resources/app/dist/renderer/index.html#/setup', 'settings'],
    ['file:///opt/corvela/dist/renderer/index.html', 'settings'],
    ['file:///opt/corvela/dist/pages/recorder.html', 'recorder'],
    ['file:///opt/corvela/dist/pages/indicator.html', 'indicator'],
    ['file:///opt/corvela/dist/pages/hid.html', 'hid'],
    ['file:///opt/corvela/dist/pages/trigger.html', 'trigger'],
    ['corvela-app://app/dist/pages/recorder.html', 'recorder'],
    ['corvela-app://app/dist/renderer/index.html#/setup', 'settings'],
    ['https://app.corvela.test/documents/42', 'app.corvela.test'],
    ['http://127.0.0.1:4780/', '127.0.0.1:4780'],
    ['', 'renderer'],
    ['not an address', 'renderer'],
  ])('%s logs as "%s"', (address, label) => {
    expect(pageLabel(address)).toBe(label);
  });
});

describe('page log capture', () => {
  it('writes console lines with their script, crashes and hangs, under the label of the moment', () => {
    const fake = installFakePlatform();
    const win = fake.windows.create();
    const lines: [string, string, string][] = [];
    const stop = capturePageLogs(win.page, (level, source, args) => void lines.push([level, source, String(args[0])]));

    // No navigation has happened yet, so the label is the fallback; the next lines carry the host
    // because the label is worked out per message.
    win.page.simulate.consoleMessage('before any address', 'info', '', 0);
    win.page.simulate.navigate('https://app.corvela.test/');
    win.page.simulate.consoleMessage('ready', 'warn', 'https://app.corvela.test/assets/main.js', 17);
    // An empty source leaves out the whole suffix, including the line number.
    win.page.simulate.consoleMessage('plain', 'log', '', 0);
    win.page.simulate.crash('crashed', 133);
    win.page.simulate.hang();
    // Removes all three listeners, so the message after it must not appear in `lines`.
    stop();
    win.page.simulate.consoleMessage('after stop');

    expect(lines).toEqual([
      ['info', 'renderer', 'before any address'],
      ['warn', 'app.corvela.test', 'ready (main.js:17)'],
      ['log', 'app.corvela.test', 'plain'],
      ['error', 'app.corvela.test', 'render process gone: crashed (exit code 133)'],
      ['warn', 'app.corvela.test', 'renderer became unresponsive'],
    ]);
  });
});
