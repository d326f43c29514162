/**
 * The platform's own parts of the session, for every part that the service is not handed: the
 * clock, the global shortcuts, the capture of the application in front and of the selection,
 * and the permission and helper facts.
 */
import { randomUUID } from 'node:crypto';
import { clipboard, globalShortcuts, systemPreferences } from '../../../platform';
import { captureTargetApp, TextInserter } from '../insertion';
import { readHelperValue, runHelperCapture } from '../../native-helper';
import { captureSelection } from './selection-capture';
import type { FrontCapture, SessionClock, SessionParts } from '../session-parts';

export const systemClock: SessionClock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * One `--frontmost` run names the application for the request and gives the path that the
 * field-binding test compares with a page's browser.
 */
export async function captureFrontFromHelper(): Promise<FrontCapture> {
  let front: FrontCapture['front'] = null;
  const app = await captureTargetApp({
    runHelper: async (args, input, timeoutMs) => {
      const outcome = await runHelperCapture(args, input, timeoutMs);
      if (outcome.ok)
        front = {
          name: readHelperValue(outcome.stdout, 'NAME'),
          path: readHelperValue(outcome.stdout, 'PATH'),
        };
      return outcome;
    },
  });
  return { app, front };
}

export type PlatformParts = Pick<
  SessionParts,
  | 'sessionKeys'
  | 'captureFront'
  | 'captureSelection'
  | 'hasInsertPermission'
  | 'requestInsertPermission'
  | 'supportsTyping'
  | 'microphoneStatus'
  | 'randomId'
  | 'clock'
  | 'platform'
>;

/**
 * The given parts, the platform's for the rest. `inserter` serves the selection copy and the
 * permission facts; `copyTimeoutMs` is read at each copy. Selection copies take their turns of
 * the clipboard with the inserts.
 */
export function platformParts(
  given: Partial<SessionParts>,
  inserter: TextInserter,
  clock: SessionClock,
  platform: string,
  copyTimeoutMs: () => number,
): PlatformParts {
  const randomId = given.randomId ?? randomUUID;
  const copySelection =
    given.captureSelection ??
    (() =>
      captureSelection({
        clipboard,
        saveClipboard: () => inserter.saveClipboard(),
        writeSnapshot: (snapshot, takenFromFront) => inserter.writeSnapshot(snapshot, takenFromFront),
        sendCopyKeystroke: () => inserter.sendCopyKeystroke(),
        randomId,
        now: () => clock.now(),
        sleep: (ms) => clock.sleep(ms),
        copyTimeoutMs: copyTimeoutMs(),
      }));
  return {
    sessionKeys: given.sessionKeys ?? globalShortcuts,
    captureFront: given.captureFront ?? captureFrontFromHelper,
    // A cancelled dictation forgets its copy, which still runs: the next copy and the next paste
    // wait for it, or they would take its sentinel for the user's clipboard, or see it restore
    // the old clipboard under a paste.
    captureSelection: () => inserter.onClipboard(copySelection),
    hasInsertPermission: given.hasInsertPermission ?? (() => inserter.hasInsertPermission()),
    requestInsertPermission: given.requestInsertPermission ?? (() => inserter.requestInsertPermission()),
    supportsTyping: given.supportsTyping ?? (() => inserter.supportsTyping()),
    microphoneStatus:
      given.microphoneStatus ??
      (() => (platform === 'darwin' ? systemPreferences.getMediaAccessStatus('microphone') : 'granted')),
    randomId,
    clock,
    platform,
  };
}
