/**
 * Who is on the other end of a loopback connection. The native helper names the process that
 * owns a connection's client end and the sessions of that process and of the app itself; a
 * connection belongs to the user's own session when the two sessions agree. The browser bridge
 * admits pages by this test, and the local HTTP interface checks its callers and its callback
 * target with it.
 */
import type { RunOutcome } from '../native-helper';
import { readHelperDigits, readHelperValue, type HelperReadOptions } from '../native-helper/helper-lines';

/** A new connection waits for this run, so it stays well inside a client's own handshake time-out. */
export const LOOKUP_TIMEOUT_MS = 3000;

/**
 * Runs the native helper with the arguments and never fails: a missing helper is a run that is
 * not ok and has no exit code.
 */
export type HelperRunner = (args: readonly string[], timeoutMs: number) => Promise<Pick<RunOutcome, 'ok' | 'stdout' | 'code'> & { timedOut?: boolean }>;

export interface BridgePeer {
  pid: number;
  /** The session of the process at the client end. */
  session: number;
  /** Windows: the executable's file name; macOS: its full path; empty when the helper gave none. */
  image: string;
  /** The session of the app itself. */
  selfSession: number;
}

/** Why the owner of a connection could not be told. */
export type UntoldReason = 'gone' | 'failed' | 'timed out' | 'busy';

/**
 * What a lookup found: the owning process; a connection known to be another user's without its
 * process named; one whose owner could not be told (the connection went away, the lookup failed,
 * ran out of time or never got its turn); or nothing on this machine that can tell at all.
 */
export type PeerLookup =
  | { kind: 'peer'; peer: BridgePeer }
  | { kind: 'foreign' }
  | { kind: 'untold'; reason: UntoldReason }
  | { kind: 'unchecked' };

/** Looks up the owner of the connection from `clientPort` to `serverPort`; never fails. */
export type PeerLookupFn = (clientPort: number, serverPort: number, timeoutMs: number) => Promise<PeerLookup>;

/**
 * "own" for a connection of this user's session, "foreign" for another session's, "untold" when
 * the owner could not be told, "unknown" only when there is nothing to ask.
 */
export type OwnerVerdict = 'own' | 'foreign' | 'untold' | 'unknown';

export function verdictOf(lookup: PeerLookup): OwnerVerdict {
  switch (lookup.kind) {
    case 'peer':
      return lookup.peer.session === lookup.peer.selfSession ? 'own' : 'foreign';
    case 'foreign':
      return 'foreign';
    case 'untold':
      return 'untold';
    case 'unchecked':
      return 'unknown';
  }
}

/** `signal` is aborted when the connection has gone. */
export type OwnerCheck = (clientPort: number, serverPort: number, signal?: AbortSignal) => Promise<OwnerVerdict>;

/** Of two lines with one key in the helper's answer, the later wins. */
const LAST: HelperReadOptions = { last: true };

export function parsePeer(output: string): BridgePeer | null {
  const pid = readHelperDigits(output, 'PID', LAST);
  const session = readHelperDigits(output, 'SESSION', LAST);
  const selfSession = readHelperDigits(output, 'SELF_SESSION', LAST);
  if (pid === null || session === null || selfSession === null) return null;
  return { pid, session, image: readHelperValue(output, 'IMAGE', LAST) ?? '', selfSession };
}

export function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A lookup by one run of the native helper with "--peer". */
export function helperPeerLookup(run: HelperRunner): PeerLookupFn {
  return async (clientPort, serverPort, timeoutMs) => {
    if (!isPort(clientPort) || !isPort(serverPort)) return { kind: 'untold', reason: 'gone' };
    try {
      const outcome = await run(['--peer', String(clientPort), String(serverPort)], timeoutMs);
      if (outcome.ok) {
        const peer = parsePeer(outcome.stdout);
        return peer ? { kind: 'peer', peer } : { kind: 'untold', reason: 'failed' };
      }
      if (outcome.code === null) return { kind: 'unchecked' };
      return { kind: 'untold', reason: outcome.timedOut ? 'timed out' : 'failed' };
    } catch {
      return { kind: 'untold', reason: 'failed' };
    }
  };
}

/** The owner of the connection from `clientPort` to `serverPort`, or null when it cannot be named. */
export async function lookupPeer(run: HelperRunner, clientPort: number, serverPort: number): Promise<BridgePeer | null> {
  const found = await helperPeerLookup(run)(clientPort, serverPort, LOOKUP_TIMEOUT_MS);
  return found.kind === 'peer' ? found.peer : null;
}

export function createOwnerCheck(run: HelperRunner): OwnerCheck {
  const lookup = helperPeerLookup(run);
  return async (clientPort, serverPort) => verdictOf(await lookup(clientPort, serverPort, LOOKUP_TIMEOUT_MS));
}
