/**
 * For tests: an X server of their own. The clipboard, the input focus and the keyboard state
 * belong to the whole display, so tests that use them would clobber each other on the shared
 * test display while other files run beside them.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { launchTestBrowser, type Browser } from '../../../platform/chromium/test-browser';

export const canStartDisplay = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xdotool');

export interface OwnDisplay {
  /** Such as ":5". */
  display: string;
  /** A headful Chromium on this display. */
  launchBrowser(): Promise<Browser>;
  stop(): void;
}

export async function startOwnDisplay(): Promise<OwnDisplay> {
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${number}`;
  return {
    display,
    async launchBrowser() {
      // The launcher reads the test display when it is called.
      const shared = process.env.CORVELA_TEST_DISPLAY;
      process.env.CORVELA_TEST_DISPLAY = display;
      try {
        return await launchTestBrowser({ headful: true });
      } finally {
        if (shared === undefined) delete process.env.CORVELA_TEST_DISPLAY;
        else process.env.CORVELA_TEST_DISPLAY = shared;
      }
    },
    stop: () => void xvfb.kill(),
  };
}
