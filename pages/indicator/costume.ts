/**
 * The day's costume for the character designs. Only the characters wear one, and until their
 * seasonal calendar is in place no day calls for a costume.
 */
export function seasonalCostume(_date: Date): string | null {
  return null;
}
