/*
 * Checks the costume calendar in two ways, repeated for four time zones: a table of chosen days
 * with their expected costumes, and a walk over every day of 1900 to 2300 against a second
 * statement of the rules. The zone is process-wide state, so each test sets `TZ` itself before it
 * builds a date. The table therefore holds plain numbers, which become dates only once the zone is
 * in force, and the zone found at load is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { COSTUMES, easterSunday, seasonalCostume, type CostumeId } from './costume';

const ZONES = ['UTC', 'Europe/Berlin', 'Pacific/Kiritimati', 'America/Los_Angeles'];
const savedZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** A local date and time in whatever zone is in force. */
function local(year: number, month: number, day: number, hour = 12, minute = 0): Date {
  // A day past the month's end rolls over, so `local(2025, 1, 32)` is 1 February; the walk over
  // whole years relies on this.
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * Year, month, day, expected costume, then an optional hour and minute. Rows without a time arrive
 * as undefined and take the defaults of `local`, which is noon.
 */
const DAYS: Array<[string, number, number, number, CostumeId | null, number?, number?]> = [
  ['the day before valentine', 2025, 2, 13, null],
  ['valentine', 2025, 2, 14, 'valentine'],
  ['the day after valentine', 2025, 2, 15, null],
  ['valentine over carnival, leap year with Easter on 1 April', 2040, 2, 14, 'valentine'],
  ['Easter -48 in that year', 2040, 2, 13, 'carnival'],
  ['valentine over carnival, common year with Easter on 2 April', 2051, 2, 14, 'valentine'],
  ['Easter -48 in that year', 2051, 2, 13, 'carnival'],
  ['carnival Thursday 2025', 2025, 2, 27, 'carnival'],
  ['the Friday after it', 2025, 2, 28, null],
  ['Saturday', 2025, 3, 1, null],
  ['Sunday', 2025, 3, 2, null],
  ['carnival Monday', 2025, 3, 3, 'carnival'],
  ['carnival Tuesday', 2025, 3, 4, 'carnival'],
  ['Ash Wednesday', 2025, 3, 5, null],
  ['the day before Maundy Thursday', 2025, 4, 16, null],
  ['Maundy Thursday', 2025, 4, 17, 'easter'],
  ['Easter Monday', 2025, 4, 21, 'easter'],
  ['the day after Easter Monday', 2025, 4, 22, null],
  ['carnival Thursday 2024', 2024, 2, 8, 'carnival'],
  ['carnival Monday 2024', 2024, 2, 12, 'carnival'],
  ['carnival Tuesday 2024', 2024, 2, 13, 'carnival'],
  ['Maundy Thursday 2024', 2024, 3, 28, 'easter'],
  ['Easter Monday 2024, after the clock change in Europe', 2024, 4, 1, 'easter'],
  ['2 April 2024', 2024, 4, 2, null],
  ['earliest Easter, its carnival Thursday', 2285, 1, 29, 'carnival'],
  ['the day before it', 2285, 1, 28, null],
  ['latest Easter, its Easter Monday', 2038, 4, 26, 'easter'],
  ['the day after it', 2038, 4, 27, null],
  ['28 October', 2025, 10, 28, null],
  ['29 October', 2025, 10, 29, 'halloween'],
  ['31 October', 2025, 10, 31, 'halloween'],
  ['1 November', 2025, 11, 1, null],
  ['22 December', 2025, 12, 22, null],
  ['23 December', 2025, 12, 23, 'christmas'],
  ['25 December', 2025, 12, 25, 'christmas'],
  ['26 December', 2025, 12, 26, null],
  ['30 December', 2025, 12, 30, null],
  ['31 December', 2025, 12, 31, 'newyear'],
  ['1 January', 2026, 1, 1, 'newyear'],
  ['2 January', 2026, 1, 2, null],
  ['23:59 before Halloween', 2025, 10, 28, null, 23, 59],
  ['00:00 of Halloween', 2025, 10, 29, 'halloween', 0, 0],
  ['00:00 of 2 January', 2026, 1, 2, null, 0, 0],
  ['23:59 of New Year', 2026, 1, 1, 'newyear', 23, 59],
];

describe.each(ZONES)('the costume calendar in %s', (zone) => {
  // Guards the rest of the block: if the runtime ignored the new `TZ`, the other tests would all
  // run in one zone and still pass.
  it('runs in that zone', () => {
    process.env.TZ = zone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone === 'UTC' ? 'UTC' : zone);
  });

  it.each(DAYS)('%s (%i-%i-%i) gives %s', (_name, year, month, day, costume, hour, minute) => {
    process.env.TZ = zone;
    expect(seasonalCostume(local(year, month, day, hour, minute))).toBe(costume);
  });

  it.each([
    [2024, 3, 31],
    [2025, 4, 20],
    [2040, 4, 1],
    [2051, 4, 2],
    [2285, 3, 22],
    [2038, 4, 25],
    [1900, 4, 15],
    [2100, 3, 28],
  ])('Easter Sunday %i is %i-%i, a local midnight', (year, month, day) => {
    process.env.TZ = zone;
    const sunday = easterSunday(year);
    // Read through local getters, so a result built in UTC would show a wrong hour or day here.
    expect([sunday.getFullYear(), sunday.getMonth() + 1, sunday.getDate(), sunday.getHours(), sunday.getMinutes()]).toEqual([
      year,
      month,
      day,
      0,
      0,
    ]);
    expect(sunday.getDay()).toBe(0);
  });

  it('gives a known id or null on every day of 1900 to 2300, Easter rows only from 29 January to 26 April', () => {
    process.env.TZ = zone;
    const known = new Set<CostumeId | null>([...COSTUMES, null]);
    const seen = new Set<string>();
    for (let year = 1900; year <= 2300; year++) {
      const easter = easterSunday(year);
      // Each day is rebuilt from its number in the year instead of adding 24 hours, so clock
      // changes cannot make the walk drift.
      for (let n = 1, day = local(year, 1, 1); day.getFullYear() === year; n++, day = local(year, 1, n + 1)) {
        const costume = seasonalCostume(day);
        const key = (day.getMonth() + 1) * 100 + day.getDate();
        if (!known.has(costume)) throw new Error(`unknown costume ${String(costume)} on ${day.toDateString()}`);
        // Berlin's Easter Monday 2024 begins 23 hours after Easter Sunday does; 23/24 is 0.96 and
        // rounds to 1.
        const fromEaster = Math.round((local(year, day.getMonth() + 1, day.getDate(), 0).getTime() - easter.getTime()) / 86_400_000);
        const dated = key === 214 ? 'valentine' : key >= 1029 && key <= 1031 ? 'halloween' : key >= 1223 && key <= 1225 ? 'christmas' : key === 1231 || key === 101 ? 'newyear' : null;
        const byEaster = fromEaster === -52 || fromEaster === -48 || fromEaster === -47 ? 'carnival' : fromEaster >= -3 && fromEaster <= 1 ? 'easter' : null;
        // Easter falls between 22 March and 25 April, so 52 days before the earliest is 29 January
        // and one day after the latest is 26 April.
        if (byEaster && (key < 129 || key > 426)) throw new Error(`Easter row outside its span on ${day.toDateString()}`);
        if (byEaster && dated && dated !== 'valentine') throw new Error(`two seasons meet on ${day.toDateString()}`);
        // Dated seasons win, as valentine does by its place in `SEASONS`: 14 February 2040 is also
        // Easter -47.
        const expected = dated ?? byEaster;
        if (costume !== expected) throw new Error(`${day.toDateString()}: ${String(costume)}, expected ${String(expected)}`);
        if (costume) seen.add(costume);
      }
    }
    // Catches a costume that no day ever reaches.
    expect([...seen].sort()).toEqual([...COSTUMES].sort());
  });
});
