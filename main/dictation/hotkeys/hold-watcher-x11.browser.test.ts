/** The release watch against the Linux helper on the test's X server: a held chord let go ends it. */
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCheckedHelper } from '../../native-helper/helper-build';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../../test/x-display';
import { HoldWatcher } from './helper-children';

let display = '';

/**
 * Holds the chord for as long as the returned release is not called: the X server lets go of
 * keys that a test client pressed when that client ends, so one xdotool stays alive meanwhile.
 */
async function holdChord(chord: string): Promise<() => void> {
  const child = spawn('xdotool', ['keydown', chord, 'exec', '--sync', 'sh', '-c', 'echo held; read line'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    child.once('exit', () => reject(new Error('xdotool ended before the chord was held')));
  });
  return () => {
    spawnSync('xdotool', ['keyup', ...chord.split('+').reverse()], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
    child.stdin!.end('\n');
  };
}

describe.skipIf(!canStartDisplay)('watching a held chord under X', () => {
  let helper = '';
  let own: OwnDisplay;
  beforeAll(async () => {
    helper = buildCheckedHelper();
    own = await startOwnDisplay();
    display = own.display;
  });
  afterAll(() => own?.stop());

  it('reports the release once the chord is let go, and nothing after', async () => {
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const watcher = new HoldWatcher({ helperPath: () => helper });
    const events: string[] = [];
    const letGo = await holdChord('ctrl+shift+F8');
    try {
      watcher.start('Control+Shift+F8', { onRelease: () => events.push('released'), onUnavailable: () => events.push('unavailable') });
      // While held, nothing settles.
      await new Promise((r) => setTimeout(r, 300));
      expect(events).toEqual([]);
      expect(watcher.active).toBe(true);
      letGo();
      await expect.poll(() => events).toEqual(['released']);
      expect(watcher.active).toBe(false);
    } finally {
      letGo();
      watcher.stop();
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    }
  });
});
