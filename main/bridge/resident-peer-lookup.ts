/**
 * Linux owner lookups asked of the resident native helper: the kernel's socket diagnostics name
 * a connection's socket and user in one call, where a read of /proc/net/tcp lists every socket of
 * the machine. While the helper cannot be asked, the connection table is read on its thread.
 */
import type { ResidentAnswer, ResidentHelper } from '../../common/resident-helper';
import { isPort, parsePeer, type PeerLookup, type PeerLookupFn } from './peer-owner';

/** The helper's answer to "peer" as a lookup: the owner, another user's socket, or a connection gone. */
export function peerLookupOfAnswer(answer: ResidentAnswer): PeerLookup {
  if (answer.status === 0) {
    const peer = parsePeer(answer.lines.join('\n'));
    return peer ? { kind: 'peer', peer } : { kind: 'untold', reason: 'failed' };
  }
  if (answer.lines.includes('FOREIGN')) return { kind: 'foreign' };
  if (answer.lines.includes('GONE')) return { kind: 'untold', reason: 'gone' };
  return { kind: 'untold', reason: 'failed' };
}

/**
 * The helper answers in a few milliseconds, so it gets half the lookup's time: one that does not
 * answer by then is stuck (and ended), and the table still has time to answer in its place.
 */
export function residentPeerLookup(helper: Pick<ResidentHelper, 'ask'>, fallback: PeerLookupFn): PeerLookupFn {
  return async (clientPort, serverPort, timeoutMs) => {
    if (!isPort(clientPort) || !isPort(serverPort)) return { kind: 'untold', reason: 'gone' };
    const started = Date.now();
    const answer = await helper.ask(['peer', String(clientPort), String(serverPort)], Math.max(1, Math.floor(timeoutMs / 2)));
    if (answer.ok) return peerLookupOfAnswer(answer);
    return fallback(clientPort, serverPort, Math.max(1, timeoutMs - (Date.now() - started)));
  };
}
