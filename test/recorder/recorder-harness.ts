/**
 * For the real-browser tests and the benchmark of the recorder: the recorder's page and bridge
 * bundled from source, spoken and silent WAV files made on the spot, the Chromium runtime
 * installed with a fake microphone fed from one of them, and a decoder for what was recorded.
 */
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { launchTestBrowser, type Browser } from '../../platform/chromium/test-browser';
import { RECORDER_PARTITION, type RecorderPaths } from '../../main/dictation/recorder/audio-recorder';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SPOKEN_TEXT = 'Please add a follow-up appointment in two weeks and send the report to the family doctor.';

export interface RecorderFixtures {
  dir: string;
  paths: RecorderPaths;
  /** espeak-ng's rendering of SPOKEN_TEXT. */
  speechWav: string;
  /** Three seconds of digital silence. */
  silenceWav: string;
  cleanup(): void;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
}

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(repoRoot, entry)],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
}

/** Builds the page into a folder of its own (not dist/, which a parallel build may wipe) and makes the WAV files. */
export async function makeRecorderFixtures(): Promise<RecorderFixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-recorder-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages, { recursive: true });
  await Promise.all([
    bundle('pages/recorder.page.ts', join(pages, 'recorder.page.js')),
    bundle('pages/recorder.bridge.ts', join(pages, 'recorder.bridge.js')),
  ]);
  copyFileSync(join(repoRoot, 'pages/recorder.html'), join(pages, 'recorder.html'));
  const speechWav = join(dir, 'speech.wav');
  const silenceWav = join(dir, 'silence.wav');
  run('espeak-ng', ['-w', speechWav, SPOKEN_TEXT]);
  run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silenceWav, 'trim', '0', '3']);
  return {
    dir,
    paths: { recorderBridgeScriptPath: join(pages, 'recorder.bridge.js'), recorderPagePath: join(pages, 'recorder.html') },
    speechWav,
    silenceWav,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The Chromium runtime, installed as the platform, whose recorder partition hears `wav`. */
export async function bootRuntime(fixtures: RecorderFixtures, wav: string): Promise<ChromiumRuntime> {
  const config = mkdtempSync(join(fixtures.dir, 'config-'));
  const runtime = new ChromiumRuntime({
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '' },
    partitionMicrophones: { [RECORDER_PARTITION]: wav },
  });
  installPlatform(runtime);
  // As in the app: closing the last window (here the recorder's own) does not quit.
  runtime.app.onWindowAllClosed(() => {});
  await runtime.start();
  return runtime;
}

export async function shutDownRuntime(runtime: ChromiumRuntime | null): Promise<void> {
  if (!runtime) return;
  await runtime.dispose();
  uninstallPlatform();
}

/** What a decoder makes of a piece of audio. */
export interface DecodedAudio {
  durationMs: number;
  sampleRate: number;
  /** Loudest RMS of 20 ms windows. */
  peakRms: number;
  /** Time until the first 10 ms window whose RMS reaches the threshold; null when none does. */
  leadingSilenceMs: number | null;
}

/** A plain page engine that decodes recordings and WAV files. */
export class AudioDecoder {
  private constructor(private readonly browser: Browser) {}

  static async open(): Promise<AudioDecoder> {
    return new AudioDecoder(await launchTestBrowser());
  }

  async decode(bytes: Uint8Array, silenceThreshold = 0.01): Promise<DecodedAudio> {
    const page = await this.browser.newPage();
    try {
      // tsx wraps inner functions in a naming helper that the page must have.
      await page.evaluate('globalThis.__name = (f) => f');
      return await page.evaluate(
        async ([base64, threshold]) => {
          const binary = atob(base64);
          const data = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
          const context = new OfflineAudioContext(1, 1, 48000);
          const audio = await context.decodeAudioData(data.buffer);
          const samples = audio.getChannelData(0);
          const rate = audio.sampleRate;
          const rms = (from: number, length: number) => {
            let sum = 0;
            const end = Math.min(samples.length, from + length);
            for (let i = from; i < end; i++) sum += samples[i]! * samples[i]!;
            return end > from ? Math.sqrt(sum / (end - from)) : 0;
          };
          let peakRms = 0;
          const wide = Math.round(rate * 0.02);
          for (let i = 0; i < samples.length; i += wide) peakRms = Math.max(peakRms, rms(i, wide));
          let leadingSilenceMs: number | null = null;
          const narrow = Math.round(rate * 0.01);
          for (let i = 0; i < samples.length; i += narrow) {
            if (rms(i, narrow) >= threshold) {
              leadingSilenceMs = (i / rate) * 1000;
              break;
            }
          }
          return { durationMs: audio.duration * 1000, sampleRate: rate, peakRms, leadingSilenceMs };
        },
        [Buffer.from(bytes).toString('base64'), silenceThreshold] as [string, number],
      );
    } finally {
      await page.close();
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
