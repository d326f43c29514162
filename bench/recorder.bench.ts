// The recorder on the Chromium runtime with a fake microphone fed from a spoken WAV file: time
// from the start request to the page's "started" (the first start, which loads the hidden
// window, and warm ones), and the audio lost at the start of a recording, as the recording's
// leading silence against the WAV file's own.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { AudioRecorder } from '../main/dictation/recorder/audio-recorder';
import { AudioDecoder, bootRuntime, makeRecorderFixtures, shutDownRuntime } from '../test/recorder/recorder-harness';

const WARM_STARTS = 6;
const RECORDING_MS = 500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (ms: number) => Math.round(ms * 10) / 10;

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { count: sorted.length, meanMs: round(sorted.reduce((a, b) => a + b, 0) / sorted.length), p50Ms: round(at(0.5)), maxMs: round(sorted[sorted.length - 1]!) };
}

const fixtures = await makeRecorderFixtures();
const runtime = await bootRuntime(fixtures, fixtures.speechWav);
const decoder = await AudioDecoder.open();
const recorder = new AudioRecorder(fixtures.paths);
const watchdog = setTimeout(() => {
  console.error('recorder benchmark did not finish in time');
  process.exit(1);
}, 60_000);

try {
  const firstAt = performance.now();
  await recorder.start(null);
  const firstStartMs = performance.now() - firstAt;
  await sleep(RECORDING_MS);
  await recorder.stop();

  const wav = await decoder.decode(readFileSync(fixtures.speechWav));
  const startMs: number[] = [];
  const lostMs: number[] = [];
  for (let i = 0; i < WARM_STARTS; i++) {
    const at = performance.now();
    await recorder.start(null);
    startMs.push(performance.now() - at);
    await sleep(RECORDING_MS);
    const recording = await recorder.stop();
    const decoded = await decoder.decode(recording.audio);
    if (decoded.leadingSilenceMs !== null && wav.leadingSilenceMs !== null) lostMs.push(decoded.leadingSilenceMs - wav.leadingSilenceMs);
  }
  console.log(
    JSON.stringify({
      benchmark: 'recorder',
      firstStartToStartedMs: round(firstStartMs),
      warmStartToStarted: summary(startMs),
      // The first start loads the hidden window; a warm one is its floor.
      firstStartOverWarm: Math.round((firstStartMs / summary(startMs).p50Ms) * 100) / 100,
      wavLeadingSilenceMs: round(wav.leadingSilenceMs ?? Number.NaN),
      audioLostAtStart: lostMs.length ? summary(lostMs) : null,
    }),
  );
} finally {
  clearTimeout(watchdog);
  recorder.destroy();
  await decoder.close();
  await shutDownRuntime(runtime);
  fixtures.cleanup();
}
