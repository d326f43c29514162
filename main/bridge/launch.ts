/**
 * A start of the app by a web page's launch address, told from a start by the user: a page that
 * started the app wants it running, not in front.
 */
import { app } from '../../platform';
import { BRIDGE_LAUNCH_URL } from './protocol';

let launchedForBridge = false;

/** A browser may append a slash or a query to the launch address. */
export function isBridgeLaunch(args: readonly unknown[]): boolean {
  return args.some((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(BRIDGE_LAUNCH_URL));
}

/**
 * Sets the launch flag from the process's arguments and, for macOS, from an open-URL event that
 * comes before the app is ready (even a cold start gets its address that way). A running
 * instance has nothing to do for such an event: the page reconnects by itself. The composition calls
 * it once, before the platform is ready; the answer tells this run's flag.
 */
export function recordBridgeLaunch(): () => boolean {
  let launched = isBridgeLaunch(app.argv);
  launchedForBridge = launched;
  // Only a launch address is handled here; any other keeps the system's own handling.
  app.onOpenUrl((url) => {
    if (!isBridgeLaunch([url])) return false;
    if (!app.isReady()) launched = launchedForBridge = true;
    return true;
  });
  return () => launched;
}

export function wasLaunchedForBridge(): boolean {
  return launchedForBridge;
}
