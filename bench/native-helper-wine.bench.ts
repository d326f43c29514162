// Cost of one run of each switch of the Windows helper under Wine, through the runner, next to
// a bare Wine process start (the tests' probe doing nothing) measured the same way in the same
// run. Wine runs in a prefix of its own on an X server of its own, with one window in front.
// The switches that send keys are also given against a bare program sending a chord (the probe
// sending Control+V with the layout's scan codes): under Wine the first key lookup of a process
// starts the keyboard of Wine's X driver, which a bare start never does. The owner check is also
// given against a bare program reading the connection tables once each as the check needs them
// (IPv4 with the owners, IPv6 without), which Wine answers by looking through its processes.
import { buildWindowsHelper } from '../main/native-helper/helper-build';
import { canRunWine, lineReader, startWine, type WineSession } from '../test/wine/wine-session';
import { median, round } from './measure';

const RUNS = 20;
const WARM_UP = 2;

interface Job {
  args: string[];
  /** The probe's job rather than the helper's switch: a floor. */
  floor?: boolean;
  input?: string;
  /** Wine names no owner of a connection, so the lookup fails there; its cost still counts. */
  mayFail?: boolean;
}

const ratio = (value: number | null, base: number | null) =>
  value === null || base === null ? null : Math.round((value / base) * 100) / 100;

/** Median wall time of each job; the jobs take turns so that a busy machine slows all alike. */
async function costs(wine: WineSession, helper: string, jobs: Record<string, Job>): Promise<Record<string, number | null>> {
  const times: Record<string, number[]> = {};
  const failed = new Set<string>();
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    for (const [name, job] of Object.entries(jobs)) {
      if (failed.has(name)) continue;
      const exe = job.floor ? wine.probe : helper;
      const t0 = performance.now();
      const result = await wine.run(exe, job.args, 10_000, job.input);
      const elapsed = performance.now() - t0;
      if (!result.ok && !job.mayFail) failed.add(name);
      else if (i >= WARM_UP) (times[name] ??= []).push(elapsed);
    }
  }
  return Object.fromEntries(Object.keys(jobs).map((name) => [name, failed.has(name) ? null : round(median(times[name]!), 1)]));
}

if (!canRunWine) {
  console.log(JSON.stringify({ benchmark: 'native-helper-wine', skipped: 'Wine, Xvfb or mingw-w64 is missing' }));
} else {
  const helper = buildWindowsHelper();
  const wine = await startWine();
  try {
    const front = wine.start(wine.probe, ['window', 'corvela-bench-window']);
    await lineReader(front).next(/^READY$/);
    const listener = wine.start(wine.probe, ['listen']);
    const serverPort = (await lineReader(listener).next(/^PORT \d+$/)).split(' ')[1]!;
    const client = wine.start(wine.probe, ['connect', serverPort]);
    const clientPort = (await lineReader(client).next(/^PORT \d+$/)).split(' ')[1]!;

    const jobs: Record<string, Job> = {
      bare: { args: ['noop'], floor: true },
      chordFloor: { args: ['paste-keys'], floor: true },
      ownerTableFloor: { args: ['tcp-owners'], floor: true },
      session: { args: ['--session'] },
      frontmost: { args: ['--frontmost'] },
      paste: { args: ['--paste'] },
      copy: { args: ['--copy'] },
      type: { args: ['--type'], input: 'Grüße, € Œ 日本' },
      sendChord: { args: ['--send-chord', 'Shift+End', 'sleep:0', 'Shift+Home'] },
      watchRelease: { args: ['--watch-release', 'Control+F9'] },
      peer: { args: ['--peer', clientPort, serverPort], mayFail: true },
    };
    const measured = await costs(wine, helper, jobs);
    for (const child of [front, listener, client]) child.stdin!.end();
    const bare = measured.bare ?? null;
    const chordFloor = measured.chordFloor ?? null;
    const ownerTableFloor = measured.ownerTableFloor ?? null;
    const figures: Record<string, number | null> = {};
    for (const name of Object.keys(jobs).filter((n) => !jobs[n]!.floor)) {
      figures[`${name}Ms`] = measured[name] ?? null;
      figures[`${name}Ratio`] = ratio(measured[name] ?? null, bare);
      if (['paste', 'copy', 'sendChord'].includes(name)) figures[`${name}ChordFloorRatio`] = ratio(measured[name] ?? null, chordFloor);
      if (name === 'peer') figures.peerOwnerTableFloorRatio = ratio(measured.peer ?? null, ownerTableFloor);
    }
    console.log(
      JSON.stringify({
        benchmark: 'native-helper-wine',
        runs: RUNS,
        prefixCreationMs: wine.bootMs,
        bareWineStartMs: bare,
        chordFloorMs: chordFloor,
        firstKeyLookupMs: chordFloor === null || bare === null ? null : round(chordFloor - bare, 1),
        ownerTableFloorMs: ownerTableFloor,
        ...figures,
        target: 'each switch at most 2x a bare Wine process start; keys and the owner check at most 1.2x their floors',
      }),
    );
  } finally {
    await wine.stop();
  }
}
