import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../../common/platform-timing';

/**
 * Keeping a path that comes from outside inside a shared folder. Paths on disk always use the
 * host's own path rules; the platform name only switches on the extra name rules of Windows,
 * so that they can be exercised on any host.
 */

/** The folder's path made absolute and normalised, without a trailing separator (a root keeps its one). */
export function absoluteFolder(folderPath: string): string {
  return path.resolve(folderPath);
}

/** The prefix every path strictly inside the folder begins with; a root already ends in a separator. */
function insidePrefix(folderAbs: string): string {
  return folderAbs.endsWith(path.sep) ? folderAbs : folderAbs + path.sep;
}

export function isStrictlyInside(folderAbs: string, target: string): boolean {
  return target !== folderAbs && target.startsWith(insidePrefix(folderAbs));
}

export function isInsideOrSame(folderAbs: string, target: string): boolean {
  return target === folderAbs || target.startsWith(insidePrefix(folderAbs));
}

/** The reading rule: the sub-path resolved against the folder; null when it does not stay strictly inside. */
export function resolveInsideFolder(folderPath: string, subPath: string): string | null {
  const folderAbs = absoluteFolder(folderPath);
  const target = path.resolve(folderAbs, subPath);
  return isStrictlyInside(folderAbs, target) ? target : null;
}

/** The dot-dot test of listing, writing and deleting: any ".." refuses the sub-path. */
export function hasDotDot(subPath: string): boolean {
  return subPath.includes('..');
}

/** Writing and deleting: the sub-path placed beneath the folder, even one that begins with a separator. */
export function joinBelowFolder(folderPath: string, subPath: string): string {
  return path.join(folderPath, subPath);
}

const WINDOWS_DEVICE_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  'CONIN$',
  'CONOUT$',
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '\u00b9', '\u00b2', '\u00b3'].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);

/**
 * Windows reads "name.txt:stream" as an alternate data stream, "CON.txt" as the console device,
 * and drops trailing dots and blanks ("a.txt." is "a.txt"), so such names would reach something
 * other than the file they seem to name.
 */
export function isUnsafeWindowsSegment(segment: string): boolean {
  if (segment === '') return false;
  if (segment.includes(':')) return true;
  if (/[. ]$/.test(segment)) return true;
  const stem = segment.split('.')[0].replace(/ +$/, '').toUpperCase();
  return WINDOWS_DEVICE_NAMES.has(stem);
}

/** Checks the part of the target below the folder; on other platforms every name passes. */
export function hasUnsafeWindowsName(platform: PlatformName, folderAbs: string, target: string): boolean {
  if (platform !== 'win32') return false;
  const below = path.relative(folderAbs, target);
  return below.split(/[\\/]/).some(isUnsafeWindowsSegment);
}

/**
 * The real path of a path that may not exist yet: the real path of its deepest existing
 * ancestor with the missing rest appended. A link that cannot be resolved answers null, since
 * whatever it leads to cannot be checked.
 */
export function realPathOf(target: string): string | null {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    let exists = true;
    try {
      lstatSync(current);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return path.join(realpathSync.native(current), ...missing.reverse());
      } catch {
        return null;
      }
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...missing.reverse());
    missing.push(path.basename(current));
    current = parent;
  }
}

/**
 * Follows links on both sides: the target's real path must lie inside the folder's real path
 * (or be the folder itself when `allowFolder`). Answers the target's real path, or null.
 */
export function confineRealPath(folderAbs: string, target: string, allowFolder: boolean): string | null {
  const folderReal = realPathOf(folderAbs);
  const targetReal = realPathOf(target);
  if (folderReal === null || targetReal === null) return null;
  const inside = allowFolder ? isInsideOrSame(folderReal, targetReal) : isStrictlyInside(folderReal, targetReal);
  return inside ? targetReal : null;
}
