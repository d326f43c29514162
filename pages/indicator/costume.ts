/**
 * The seasonal costume calendar of the character designs and the costume palettes. The day is
 * decided afresh on every drawn frame from the machine's local clock, so an indicator that stays
 * open for days changes costume at local midnight without being told; nothing here caches or
 * keeps a timer.
 */
import type { Rgb } from './colour';

export const COSTUMES = ['valentine', 'carnival', 'easter', 'halloween', 'christmas', 'newyear'] as const;
export type CostumeId = (typeof COSTUMES)[number];

type MonthDay = readonly [month: number, day: number];

export type SeasonRow =
  | { readonly costume: CostumeId; readonly from: MonthDay; readonly to: MonthDay }
  | { readonly costume: CostumeId; readonly easter: readonly [first: number, last: number] };

/** The first matching row wins: valentine comes before the carnival rows that can meet it. */
export const SEASONS: readonly SeasonRow[] = [
  { costume: 'valentine', from: [2, 14], to: [2, 14] },
  { costume: 'carnival', easter: [-52, -52] },
  { costume: 'carnival', easter: [-48, -47] },
  { costume: 'easter', easter: [-3, 1] },
  { costume: 'halloween', from: [10, 29], to: [10, 31] },
  { costume: 'christmas', from: [12, 23], to: [12, 25] },
  { costume: 'newyear', from: [12, 31], to: [1, 1] },
];

const DAY_MS = 86_400_000;

/** Gregorian Easter Sunday of the year (anonymous algorithm), as the local midnight beginning it. */
export function easterSunday(year: number): Date {
  const div = (x: number, y: number): number => Math.floor(x / y);
  const a = year % 19;
  const b = div(year, 100);
  const c = year % 100;
  const d = div(b, 4);
  const e = b % 4;
  const f = div(b + 8, 25);
  const g = div(b - f + 1, 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = div(c, 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = div(a + 11 * h + 22 * l, 451);
  const n = h + l - 7 * m + 114;
  const sunday = new Date(year, div(n, 31) - 1, (n % 31) + 1);
  // Two-digit years would otherwise be read as 19xx.
  sunday.setFullYear(year);
  return sunday;
}

function localMidnight(date: Date): Date {
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  midnight.setFullYear(date.getFullYear());
  return midnight;
}

const key = ([month, day]: MonthDay): number => month * 100 + day;

/** The costume that the local date and time calls for, or null. */
export function seasonalCostume(date: Date): CostumeId | null {
  const dayKey = (date.getMonth() + 1) * 100 + date.getDate();
  // Rounded, so that a 23- or 25-hour day of a clock change in between does not shift the count.
  const fromEaster = Math.round((localMidnight(date).getTime() - easterSunday(date.getFullYear()).getTime()) / DAY_MS);
  for (const row of SEASONS) {
    if ('easter' in row) {
      if (row.easter[0] <= fromEaster && fromEaster <= row.easter[1]) return row.costume;
      continue;
    }
    const from = key(row.from);
    const to = key(row.to);
    if (from <= to ? from <= dayKey && dayKey <= to : dayKey >= from || dayKey <= to) return row.costume;
  }
  return null;
}

/** Costume colours are the same on every product line, so a costume hides which line is inside. */
export type Pair = readonly [Rgb, Rgb];

const hex = (text: string): Rgb => [parseInt(text.slice(1, 3), 16), parseInt(text.slice(3, 5), 16), parseInt(text.slice(5, 7), 16)];

export const HALLOWEEN = {
  pumpkin: [hex('#f5a04e'), hex('#c9581c')] as Pair,
  crease: [128, 44, 8] as Rgb,
  stem: [
    [128, 132, 70],
    [70, 76, 36],
  ] as Pair,
  cut: [196, 186, 128] as Rgb,
  candle: [255, 196, 92] as Rgb,
  hat: [
    [78, 62, 102],
    [34, 27, 48],
  ] as Pair,
  band: [232, 138, 52] as Rgb,
} as const;

export const CHRISTMAS = {
  red: [
    [228, 56, 64],
    [156, 22, 38],
  ] as Pair,
  fur: [
    [255, 255, 255],
    [212, 220, 228],
  ] as Pair,
  antler: [
    [176, 128, 84],
    [112, 76, 46],
  ] as Pair,
  ear: [
    [150, 108, 72],
    [104, 70, 44],
  ] as Pair,
  inner: [232, 170, 160] as Rgb,
  nose: [255, 66, 66] as Rgb,
} as const;

export const NEW_YEAR = {
  party: [
    [58, 70, 140],
    [26, 32, 78],
  ] as Pair,
  gold: [236, 192, 92] as Rgb,
  silk: [
    [70, 72, 82],
    [16, 16, 20],
  ] as Pair,
  sparks: [
    [255, 214, 110],
    [255, 140, 170],
    [150, 210, 255],
  ] as readonly [Rgb, Rgb, Rgb],
} as const;

export const CARNIVAL = {
  red: [
    [230, 52, 70],
    [152, 22, 44],
  ] as Pair,
  gold: [
    [255, 206, 84],
    [210, 146, 30],
  ] as Pair,
  purple: [
    [118, 64, 182],
    [62, 28, 108],
  ] as Pair,
  bell: [244, 196, 80] as Rgb,
} as const;

export const EASTER = { inner: [255, 176, 196] as Rgb } as const;

export const VALENTINE: Rgb = [255, 96, 146];
