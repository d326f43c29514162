/**
 * Workspaces of the windows that float over other applications (the cursor indicator and the
 * floating button), and the macOS check of which spaces such a window really is on.
 */
import { app, type AppWindow, type WindowOptions } from '../../platform';
import { readHelperRaw, runHelperCapture, type RunOutcome } from '../native-helper';

/** Both floating windows: a frameless, transparent panel above every window that never takes the focus. */
export const FLOATING_PANEL_OPTIONS = {
  show: false,
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  focusable: false,
  type: 'panel',
  alwaysOnTop: true,
} as const satisfies Partial<WindowOptions>;

export type HelperCapture = (args: readonly string[]) => Promise<RunOutcome>;

export interface WindowSpaces {
  /** The spaces the window is on; empty when it has not been on screen since it was made. */
  on: number[];
  /** Every desktop there is. */
  desktops: number[];
}

/**
 * On every space and workspace. On macOS the full-screen option lets the window share a
 * full-screen application's space, and leaving the process type alone keeps the whole
 * application's Dock icon and menu bar, which a plain request would take away.
 */
export function joinAllSpaces(window: AppWindow): void {
  if (app.platform === 'darwin')
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  else if (app.platform === 'linux') window.setVisibleOnAllWorkspaces(true);
}

function ids(output: string, key: string): number[] {
  const rest = readHelperRaw(output, key);
  if (rest === null) return [];
  return rest
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map(Number)
    .filter((id) => Number.isFinite(id));
}

/** The two lines of the helper's "--window-spaces" answer. */
export function parseWindowSpaces(output: string): WindowSpaces {
  return { on: ids(output, 'ON'), desktops: ids(output, 'SPACES') };
}

/**
 * The macOS spaces that a window is on and every desktop there is; null elsewhere, and whenever
 * the helper cannot tell.
 */
export async function windowSpaces(
  window: AppWindow,
  run: HelperCapture = (args) => runHelperCapture(args),
): Promise<WindowSpaces | null> {
  if (app.platform !== 'darwin') return null;
  const number = window.getMediaSourceId().split(':')[1];
  if (!number || !/^[0-9]+$/.test(number)) return null;
  const outcome = await run(['--window-spaces', number]);
  if (!outcome.ok) return null;
  return parseWindowSpaces(outcome.stdout);
}
