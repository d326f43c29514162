/**
 * The thread that reads the connection table for the owner lookups on Linux. Questions that
 * arrive while a pass runs are answered together by the next one.
 */
import { parentPort } from 'node:worker_threads';
import { HolderHints, lookupPeers, procReader, type PeerQuery } from './proc-peer-table';

interface Question extends PeerQuery {
  id: number;
}

const port = parentPort;
if (port) {
  let waiting: Question[] = [];
  let scheduled = false;
  const hints = new HolderHints();
  const pass = () => {
    scheduled = false;
    const asked = waiting;
    waiting = [];
    let answers;
    try {
      answers = lookupPeers(asked, procReader, hints);
    } catch {
      answers = asked.map(() => ({ kind: 'untold', reason: 'failed' }) as const);
    }
    asked.forEach((question, i) => port.postMessage({ id: question.id, lookup: answers[i] }));
  };
  port.on('message', (question: Question) => {
    waiting.push(question);
    if (!scheduled) {
      scheduled = true;
      setImmediate(pass);
    }
  });
}
