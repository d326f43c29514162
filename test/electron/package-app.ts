/**
 * Packages the built installed-app folder (dist/electron-app) with the real packager, as a
 * release build does, into its unpacked form (`--dir`) for one platform, on a stand-in Electron
 * distribution. The project's packaging configuration is used as it is, with only what a
 * machine without Electron's downloads needs laid over it: where the distribution is, where the
 * output goes, no executable editing on Windows (that needs Windows tools) and no macOS icon
 * conversion.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeElectronDistribution, type PackagedPlatform } from './electron-distribution';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const PACKAGING_CONFIG = join(root, 'electron-builder.json');

/** What one `--dir` run of the packager left. */
export interface PackagedApp {
  platform: PackagedPlatform;
  /** The installed app's folder (the `.app` bundle on macOS). */
  folder: string;
  /** Where the archive and the extra resources sit. */
  resources: string;
  /** The packager's own output. */
  log: string;
}

const PLATFORM_FLAG: Record<PackagedPlatform, string> = { linux: '--linux', win32: '--win', darwin: '--mac' };

export function electronVersion(): string {
  return (JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')) as { version: string })
    .version;
}

export function packagingConfig(): Record<string, unknown> & {
  win: Record<string, unknown>;
  mac: Record<string, unknown>;
  directories: Record<string, string>;
} {
  return JSON.parse(readFileSync(PACKAGING_CONFIG, 'utf8'));
}

export async function packageForPlatform(platform: PackagedPlatform, work: string): Promise<PackagedApp> {
  const distribution = makeElectronDistribution(join(work, 'electron'), platform, electronVersion());
  const output = join(work, 'out');
  const config = packagingConfig();
  const configFile = join(work, 'electron-builder.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      ...config,
      electronDist: distribution,
      directories: { ...config.directories, output },
      win: { ...config.win, signAndEditExecutable: false },
      mac: { ...config.mac, icon: null },
    }),
  );
  const log = await run(
    process.execPath,
    [join(root, 'node_modules/electron-builder/cli.js'), '--dir', PLATFORM_FLAG[platform], '--x64', '--config', configFile, '--projectDir', root, '--publish', 'never'],
    work,
  );
  const productName = 'Corvela Desktop';
  const unpacked = join(output, { linux: 'linux-unpacked', win32: 'win-unpacked', darwin: 'mac' }[platform]);
  if (platform === 'darwin') {
    const folder = join(unpacked, `${productName}.app`);
    return { platform, folder, resources: join(folder, 'Contents', 'Resources'), log };
  }
  return { platform, folder: unpacked, resources: join(unpacked, 'resources'), log };
}

function run(program: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // Nothing may be fetched: a run that tries fails rather than waits.
        ELECTRON_BUILDER_CACHE: join(cwd, 'cache'),
        ELECTRON_BUILDER_OFFLINE: 'true',
        CSC_IDENTITY_AUTO_DISCOVERY: 'false',
        CI: 'true',
      },
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(log) : reject(new Error(`The packager ended with ${code}:\n${log}`))));
  });
}
