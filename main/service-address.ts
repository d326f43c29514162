/**
 * The stored service address `corvelaURL`, and when it counts as set. Anything that is not a
 * usable http or https address counts as unset for loading, so a damaged value cannot leave the
 * main window empty; only the values that are plainly nothing are replaced in the store.
 */
export function isBlankServiceAddress(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || (typeof value === 'string' && value.trim() === '');
}

export function usableServiceAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed : null;
  } catch {
    return null;
  }
}
