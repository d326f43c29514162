/**
 * Who is on the other end of a loopback connection. The native helper names the process that
 * owns a connection's client end and the sessions of that process and of the app itself; a
 * connection belongs to the user's own session when the two sessions agree. The browser bridge
 * admits pages by this test, and the local HTTP interface checks its callers and its callback
 * target with it.
 */
import type { RunOutcome } from '../dictation/native-helper';
import { readHelperDigits, readHelperValue, type HelperReadOptions } from '../dictation/native-helper/helper-lines';

/** A new connection waits for this run, so it stays well inside a client's own handshake time-out. */
export const LOOKUP_TIMEOUT_MS = 3000;

/**
 * Runs the native helper with the arguments and never fails: a missing helper is a run that is
 * not ok and has no exit code.
 */
export type HelperRunner = (args: readonly string[], timeoutMs: number) => Promise<Pick<RunOutcome, 'ok' | 'stdout' | 'code'>>;

export interface BridgePeer {
  pid: number;
  /** The session of the process at the client end. */
  session: number;
  /** Windows: the executable's file name; macOS: its full path; empty when the helper gave none. */
  image: string;
  /** The session of the app itself. */
  selfSession: number;
}

/**
 * "own" for a connection of this user's session; "unknown" only when there is no helper to ask;
 * "foreign" for another session and for a helper that could not name the owner, as the bridge
 * refuses such a page too.
 */
export type OwnerVerdict = 'own' | 'foreign' | 'unknown';

export type OwnerCheck = (clientPort: number, serverPort: number) => Promise<OwnerVerdict>;

/** Of two lines with one key in the helper's answer, the later wins. */
const LAST: HelperReadOptions = { last: true };

export function parsePeer(output: string): BridgePeer | null {
  const pid = readHelperDigits(output, 'PID', LAST);
  const session = readHelperDigits(output, 'SESSION', LAST);
  const selfSession = readHelperDigits(output, 'SELF_SESSION', LAST);
  if (pid === null || session === null || selfSession === null) return null;
  return { pid, session, image: readHelperValue(output, 'IMAGE', LAST) ?? '', selfSession };
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

async function askHelper(run: HelperRunner, clientPort: number, serverPort: number): Promise<{ peer: BridgePeer | null; noHelper: boolean }> {
  if (!isPort(clientPort) || !isPort(serverPort)) return { peer: null, noHelper: false };
  try {
    const outcome = await run(['--peer', String(clientPort), String(serverPort)], LOOKUP_TIMEOUT_MS);
    if (outcome.ok) return { peer: parsePeer(outcome.stdout), noHelper: false };
    return { peer: null, noHelper: outcome.code === null };
  } catch {
    return { peer: null, noHelper: false };
  }
}

/** The owner of the connection from `clientPort` to `serverPort`, or null when it cannot be named. */
export async function lookupPeer(run: HelperRunner, clientPort: number, serverPort: number): Promise<BridgePeer | null> {
  return (await askHelper(run, clientPort, serverPort)).peer;
}

export function createOwnerCheck(run: HelperRunner): OwnerCheck {
  return async (clientPort, serverPort) => {
    const { peer, noHelper } = await askHelper(run, clientPort, serverPort);
    if (peer !== null) return peer.session === peer.selfSession ? 'own' : 'foreign';
    return noHelper ? 'unknown' : 'foreign';
  };
}
