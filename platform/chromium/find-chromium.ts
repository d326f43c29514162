import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { writeFileAtomic } from '../atomic-write';
import { readRegularFile } from '../regular-file';

/** The Chromium binary: a setting (CORVELA_CHROMIUM) first, then the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORVELA_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it or set CORVELA_CHROMIUM to its path');
}

/** Flags every launch uses: no background traffic on a closed network, sandbox off only as root. */
export function baseChromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

const VERSION_ASK_MS = 10_000;
/** The file in the memory folder that keeps the answer. */
export const VERSION_MEMORY_FILE = 'chromium-version.json';
/** A version and the browser's identity take a few hundred bytes. */
const MAX_MEMORY_BYTES = 64 * 1024;

/** What tells one installed browser from another: its file, its size and when it was last replaced. */
function identityOf(executable: string): string {
  const real = realpathSync(executable);
  const stat = statSync(real);
  return `${real}\0${stat.size}\0${stat.ctimeMs}`;
}

/**
 * The browser's own version ("156.0.8078.159"), as it names itself; empty when it cannot tell.
 * Asking runs the browser, which takes about as long as the app's start-up has to spare; so with
 * a folder to remember it in, the answer for an executable that has not been replaced since is
 * taken from there, and a new answer is kept there. A memory that cannot be read is asked anew.
 */
export function chromiumVersion(executable: string, memoryDir?: string): string {
  const memory = memoryDir ? join(memoryDir, VERSION_MEMORY_FILE) : undefined;
  let identity: string | undefined;
  if (memory) {
    try {
      identity = identityOf(executable);
      const text = readRegularFile(memory, { maxBytes: MAX_MEMORY_BYTES })?.toString('utf8') ?? 'null';
      const known = JSON.parse(text) as { identity?: unknown; version?: unknown } | null;
      if (known?.identity === identity && typeof known.version === 'string' && known.version) return known.version;
    } catch {}
  }
  let version = '';
  try {
    const said = execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: VERSION_ASK_MS });
    version = /\d+(?:\.\d+)+/.exec(said)?.[0] ?? '';
  } catch {}
  if (version && memory && identity) {
    try {
      mkdirSync(memoryDir!, { recursive: true, mode: 0o700 });
      writeFileAtomic(memory, JSON.stringify({ identity, version }), { mode: 0o600 });
    } catch {}
  }
  return version;
}
