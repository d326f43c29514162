/**
 * Names the application in front when a dictation starts, so that the web app can suit its
 * wording to it. Information only: the insert relies on the target keeping the focus, not on
 * this lookup, so every failure gives the empty target.
 */
import type { PlatformName } from '../../../common/platform-timing';
import { readHelperValue, runCommandCapture, runHelperCapture, type RunOutcome } from '../../native-helper';

export interface TargetApp {
  name: string | null;
  bundleId: string | null;
  windowTitle: string | null;
}

export const FRONTMOST_TIMEOUT_MS = 700;
export const EMPTY_TARGET: TargetApp = Object.freeze({ name: null, bundleId: null, windowTitle: null });

/** Read this way, the front process needs no Accessibility permission. */
export const FRONTMOST_SCRIPT =
  "const p = Application('System Events').applicationProcesses.whose({ frontmost: true })[0];" +
  'JSON.stringify({ name: p.name(), bundleId: p.bundleIdentifier() })';

export interface TargetCaptureDeps {
  platform?: PlatformName;
  runHelper?: (args: readonly string[], input?: string, timeoutMs?: number) => Promise<RunOutcome>;
  runCommand?: (command: string, args: readonly string[], timeoutMs?: number, input?: string) => Promise<RunOutcome>;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export async function captureTargetApp(deps: TargetCaptureDeps = {}): Promise<TargetApp> {
  const platform = deps.platform ?? process.platform;
  try {
    const helper = await (deps.runHelper ?? runHelperCapture)(['--frontmost'], undefined, FRONTMOST_TIMEOUT_MS);
    if (helper.ok) {
      return {
        name: readHelperValue(helper.stdout, 'NAME'),
        bundleId: readHelperValue(helper.stdout, 'BUNDLE'),
        windowTitle: readHelperValue(helper.stdout, 'TITLE'),
      };
    }
    if (platform !== 'darwin') return { ...EMPTY_TARGET };
    const script = await (deps.runCommand ?? runCommandCapture)(
      'osascript',
      ['-l', 'JavaScript', '-e', FRONTMOST_SCRIPT],
      FRONTMOST_TIMEOUT_MS,
    );
    if (!script.ok) return { ...EMPTY_TARGET };
    const parsed: unknown = JSON.parse(script.stdout.trim());
    if (typeof parsed !== 'object' || parsed === null) return { ...EMPTY_TARGET };
    const record = parsed as Record<string, unknown>;
    return { name: textOrNull(record.name), bundleId: textOrNull(record.bundleId), windowTitle: null };
  } catch {
    return { ...EMPTY_TARGET };
  }
}
