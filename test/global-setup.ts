import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Real-browser tests run against an X server of their own, so that pastes, typed keys and real
 * windows work the same on a developer's machine and on CI. An existing DISPLAY is kept.
 */
let xvfb: ChildProcess | null = null;

export async function setup(): Promise<void> {
  // Tests that need an X server read CORVELA_TEST_DISPLAY; the rest stay headless.
  if (process.env.CORVELA_TEST_DISPLAY) return;
  if (!existsSync('/usr/bin/Xvfb')) return;
  const display = `:${90 + (process.pid % 100)}`;
  xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset', '-r'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  process.env.CORVELA_TEST_DISPLAY = display;
}

export async function teardown(): Promise<void> {
  xvfb?.kill();
  xvfb = null;
}
