/**
 * Whether a page's browser is the application in front. A page's own start is the one way a page
 * turns the microphone on without a key press, so it counts only while its browser is in front,
 * which is what a click in the page implies. The same test keeps a hotkey dictation from binding
 * to a page field while another application is in front.
 */
import { readHelperValue, runHelperCapture } from '../native-helper';
import { FRONTMOST_TIMEOUT_MS } from './constants';
import type { BridgePeer, HelperRunner } from './peer-owner';

/** The application in front as the helper's "--frontmost" names it. */
export interface FrontApp {
  /** `NAME`: on Windows the executable's file name. */
  name: string | null;
  /** `PATH`: on macOS the application bundle's path; on Linux the executable's. */
  path?: string | null;
}

export interface FrontmostAnswer {
  frontmost: boolean;
  /** The frontmost application's name, or null when the helper gave none. */
  app: string | null;
}

export interface FrontmostOptions {
  runHelper?: HelperRunner;
  platform?: NodeJS.Platform;
}

export const defaultHelperRunner: HelperRunner = (args, timeoutMs) => runHelperCapture(args, undefined, timeoutMs);

/**
 * The owner test against an application already named. Windows: executable file names, without
 * regard to case (every process of a browser shares its executable). macOS: the connection
 * belongs to a helper process inside the browser's bundle, so the peer's path must lie inside the
 * bundle directory, not merely begin with its name. Linux: the same executable.
 */
export function peerIsFrontApp(peer: BridgePeer, front: FrontApp, platform: NodeJS.Platform = process.platform): boolean {
  const image = peer.image;
  if (image === '') return false;
  if (platform === 'win32') {
    return front.name != null && front.name !== '' && front.name.toLowerCase() === image.toLowerCase();
  }
  const path = front.path ?? null;
  if (path === null || path === '') return false;
  if (platform === 'darwin') {
    const bundle = path.endsWith('/') ? path.slice(0, -1) : path;
    return bundle !== '' && image.startsWith(`${bundle}/`);
  }
  return image === path;
}

/** The application in front, or null when the helper cannot tell (no helper, a failed or timed-out run). */
export async function readFrontApp(runHelper: HelperRunner = defaultHelperRunner): Promise<FrontApp | null> {
  try {
    const outcome = await runHelper(['--frontmost'], FRONTMOST_TIMEOUT_MS);
    if (!outcome.ok) return null;
    return { name: readHelperValue(outcome.stdout, 'NAME'), path: readHelperValue(outcome.stdout, 'PATH') };
  } catch {
    return null;
  }
}

export function frontmostAnswer(peer: BridgePeer, front: FrontApp | null, platform: NodeJS.Platform = process.platform): FrontmostAnswer {
  if (front === null) return { frontmost: false, app: null };
  return { frontmost: peerIsFrontApp(peer, front, platform), app: front.name };
}

export async function checkPeerFrontmost(peer: BridgePeer, options: FrontmostOptions = {}): Promise<FrontmostAnswer> {
  return frontmostAnswer(peer, await readFrontApp(options.runHelper), options.platform);
}
