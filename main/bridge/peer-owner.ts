/**
 * Who is on the other end of a loopback connection. The native helper names the process that
 * owns a connection's client end and the sessions of that process and of the app itself; a
 * connection belongs to the user's own session when the two sessions agree. The browser bridge
 * admits pages by this test, and the local HTTP interface checks its callers and its callback
 * target with it.
 */
import type { RunOutcome } from '../dictation/native-helper';

/** A new connection waits for this run, so it stays well inside a client's own handshake time-out. */
export const LOOKUP_TIMEOUT_MS = 3000;

/** Runs the native helper with the arguments; never fails (a missing helper is a run that is not ok). */
export type HelperRunner = (args: readonly string[], timeoutMs: number) => Promise<Pick<RunOutcome, 'ok' | 'stdout'>>;

export interface BridgePeer {
  pid: number;
  /** The session of the process at the client end. */
  session: number;
  /** Windows: the executable's file name; macOS: its full path; empty when the helper gave none. */
  image: string;
  /** The session of the app itself. */
  selfSession: number;
}

/** "own" and "foreign" when the helper could tell; "unknown" when it could not (no helper, a failed run). */
export type OwnerVerdict = 'own' | 'foreign' | 'unknown';

export type OwnerCheck = (clientPort: number, serverPort: number) => Promise<OwnerVerdict>;

/**
 * Fields of the helper's answer: lines of a key, a blank and a value (trimmed). A line whose
 * first blank stands at its start is no field; of two lines with one key the later wins.
 */
export function readPeerFields(output: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const blank = line.indexOf(' ');
    if (blank < 1) continue;
    fields.set(line.slice(0, blank), line.slice(blank + 1).trim());
  }
  return fields;
}

function digits(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

export function parsePeer(output: string): BridgePeer | null {
  const fields = readPeerFields(output);
  const pid = digits(fields.get('PID'));
  const session = digits(fields.get('SESSION'));
  const selfSession = digits(fields.get('SELF_SESSION'));
  if (pid === null || session === null || selfSession === null) return null;
  return { pid, session, image: fields.get('IMAGE') ?? '', selfSession };
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The owner of the connection from `clientPort` to `serverPort`, or null when it cannot be named. */
export async function lookupPeer(run: HelperRunner, clientPort: number, serverPort: number): Promise<BridgePeer | null> {
  if (!isPort(clientPort) || !isPort(serverPort)) return null;
  try {
    const outcome = await run(['--peer', String(clientPort), String(serverPort)], LOOKUP_TIMEOUT_MS);
    return outcome.ok ? parsePeer(outcome.stdout) : null;
  } catch {
    return null;
  }
}

export function ownerVerdict(peer: BridgePeer | null): OwnerVerdict {
  if (peer === null) return 'unknown';
  return peer.session === peer.selfSession ? 'own' : 'foreign';
}

export function createOwnerCheck(run: HelperRunner): OwnerCheck {
  return async (clientPort, serverPort) => ownerVerdict(await lookupPeer(run, clientPort, serverPort));
}
