/**
 * The discovery record tells local programs where the interface listens: a file in the user-data
 * directory and, on Windows, a per-user registry key. It holds no secret, and it is written
 * readable by its owner only all the same, replacing any older file atomically.
 */
import { execFile } from 'node:child_process';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PRODUCT_ID } from '../constants';
import { writeFileAtomic } from '../../platform/atomic-write';

export const DISCOVERY_FILE_NAME = 'local-api.json';
/** Per user, so writing it needs no elevation and stays out of other accounts' way. */
export const REGISTRY_KEY = 'HKCU\\Software\\Corvela\\Desktop';

export interface DiscoveryRecord {
  product: string;
  port: number;
  appVersion: string;
  protocolVersion: number;
}

export interface DiscoveryPlace {
  /** The application's user-data directory. */
  directory: string;
  appVersion: string;
  /** Defaults to the running platform; the registry half runs on "win32" only. */
  platform?: NodeJS.Platform;
}

export function discoveryFilePath(place: DiscoveryPlace): string {
  return join(place.directory, DISCOVERY_FILE_NAME);
}

function onWindows(place: DiscoveryPlace): boolean {
  return (place.platform ?? process.platform) === 'win32';
}

/** One run of the system's registry tool: no shell, no time-out; a failed run rejects. */
export function runRegistryTool(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('reg', [...args], { shell: false, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const detail = String(stderr ?? '').trim();
      reject(detail === '' ? error : new Error(`${error.message}: ${detail}`));
    });
  });
}

/** Never throws: the server already listens, and a client that knows the port can reach it anyway. */
export async function writeDiscoveryRecord(place: DiscoveryPlace, port: number, protocolVersion: number): Promise<void> {
  const record: DiscoveryRecord = { product: PRODUCT_ID, port, appVersion: place.appVersion, protocolVersion };
  try {
    // Replaced whole, so an older file's looser rights (or a link planted in its place) go with it.
    await mkdir(place.directory, { recursive: true });
    writeFileAtomic(discoveryFilePath(place), JSON.stringify(record, null, 2), { mode: 0o600 });
  } catch (error) {
    console.error('Failed to write local API discovery file:', error);
  }
  if (!onWindows(place)) return;
  const values: Array<[string, string]> = [
    ['Port', String(port)],
    ['AppVersion', place.appVersion],
    ['ProtocolVersion', String(protocolVersion)],
  ];
  try {
    for (const [name, value] of values) {
      await runRegistryTool(['add', REGISTRY_KEY, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);
    }
  } catch (error) {
    console.error('Failed to write local API discovery registry entry:', error);
  }
}

/** On a clean quit; a record that is already gone, or was never written, is no failure. */
export async function removeDiscoveryRecord(place: DiscoveryPlace): Promise<void> {
  await unlink(discoveryFilePath(place)).catch(() => {});
  if (onWindows(place)) await runRegistryTool(['delete', REGISTRY_KEY, '/f']).catch(() => {});
}
