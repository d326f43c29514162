/** The one notice the settings window shows at a time. */
export type ToastType = 'error' | 'success';

export interface ToastRecord {
  /** The time it was raised, in milliseconds; never equal to the one before, so timers and removals tell notices apart. */
  id: number;
  message: string;
  type: ToastType;
}

export function nextToastId(previous: number | null, now: number): number {
  return previous !== null && now <= previous ? previous + 1 : now;
}

/** How long a notice stays before it fades. */
export const TOAST_SHOW_MS: Readonly<Record<ToastType, number>> = { error: 5000, success: 3000 };
export const TOAST_FADE_MS = 200;
