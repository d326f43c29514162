/*
 * Pins down the exact text by which a recent dictation is shown. Finished entries run through
 * describeHistoryEntry and then menuLabel, so prefix, tag removal, blank folding, cut and
 * ampersand doubling are checked as one chain. Failed entries are compared unclipped, with "now"
 * and the zone passed in, so the machine's clock has no say.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, type UiLanguage } from '../localization/i18n';
import { describeHistoryEntry, failedEntryTime, MAX_LABEL_LENGTH, menuLabel, type HistoryMenuItem } from './history-entry';

// The active language is module-wide state that the failed-entry cases switch; without the reset,
// a later test would inherit their last language.
afterEach(() => setActiveLanguage('de'));

/**
 * The cast is needed because the spread Partial could replace status or text, so the literal fits
 * neither variant of the union for the compiler.
 */
const done = (text: string, extra: Partial<HistoryMenuItem> = {}): HistoryMenuItem => ({ id: '1', at: 0, mode: 'raw', status: 'done', text, ...extra }) as HistoryMenuItem;
const label = (text: string, extra: Partial<HistoryMenuItem> = {}) => menuLabel(describeHistoryEntry(done(text, extra)));

describe('the menu label of a dictation', () => {
  const sixty = 'a'.repeat(MAX_LABEL_LENGTH);
  // Folding comes before measuring: 58 letters, nine blanks and 20 letters become 79 units, the
  // first 59 end in the single blank, and trimming leaves 58 and the ellipsis.
  it.each([
    ['60 units stay whole', sixty, sixty],
    ['61 units keep 59 and an ellipsis', `${sixty}b`, `${'a'.repeat(59)}…`],
    ['blanks before the cut are dropped', `${'a'.repeat(58)}         ${'b'.repeat(20)}`, `${'a'.repeat(58)}…`],
    ['line breaks, tabs and non-breaking spaces fold into one blank', '  Dear\r\n\r\nMrs\u00a0Smith,\tthanks \u2028 ', 'Dear Mrs Smith, thanks'],
    ['an ampersand is doubled', 'Smith & Jones', 'Smith && Jones'],
    ['doubling comes after the cut', '&'.repeat(70), `${'&&'.repeat(59)}…`],
    // U+1F600 takes two units: at 58 + 2 the pair would straddle the cut, so it goes whole.
    ['an emoji at the cut is never halved', `${'a'.repeat(58)}\u{1F600}${'b'.repeat(5)}`, `${'a'.repeat(58)}…`],
    ['an emoji before the cut stays', `${'a'.repeat(57)}\u{1F600}${'b'.repeat(5)}`, `${'a'.repeat(57)}\u{1F600}…`],
    ['tags of the answer are not shown', 'Dear <b>Sir</b><shortcut name="Save report"/>', 'Dear Sir'],
  ])('%s', (_name, text, expected) => {
    expect(label(text)).toBe(expected);
  });

  it('begins with the field of another application that it was bound to', () => {
    expect(label('Blood pressure normal', { target: { app: 'Chrome', label: 'Findings' } })).toBe('Findings: Blood pressure normal');
    // The prefix counts toward the limit: "Notes: " takes 7 of the 59 kept units, which leaves 52
    // for the text.
    expect(label('x'.repeat(70), { target: { label: 'Notes' } })).toBe(`Notes: ${'x'.repeat(52)}…`);
  });
});

describe('the time of a failed dictation', () => {
  // 26 December 2026, 09:15 and the evening before, in Berlin (UTC+1).
  const morning = Date.UTC(2026, 11, 26, 8, 15);
  const lastEvening = Date.UTC(2026, 11, 25, 22, 5);
  // 11:00 in Berlin on the 26th, so the morning entry shares its day and the evening one does not.
  const now = Date.UTC(2026, 11, 26, 10, 0);
  const clock = { now, timeZone: 'Europe/Berlin' };

  it.each<[UiLanguage, number, string]>([
    ['de', morning, 'Verarbeitung fehlgeschlagen: 09:15'],
    ['de', lastEvening, 'Verarbeitung fehlgeschlagen: 25.12., 23:05'],
    ['en', morning, 'Failed to process: 09:15 AM'],
    ['en', lastEvening, 'Failed to process: 12/25, 11:05 PM'],
    ['fr', morning, 'Échec du traitement : 09:15'],
    ['fr', lastEvening, 'Échec du traitement : 25/12 23:05'],
  ])('in %s at %s reads %s', (language, at, expected) => {
    setActiveLanguage(language);
    expect(describeHistoryEntry({ id: '3', at, mode: 'smart', status: 'failed', reason: 'No speech detected' }, clock)).toBe(expected);
  });

  it('counts days in the zone, not in UTC', () => {
    // 00:30 in Berlin is still the previous day in UTC.
    const justAfterMidnight = Date.UTC(2026, 11, 25, 23, 30);
    expect(failedEntryTime(justAfterMidnight, { ...clock, locale: 'de-DE' })).toBe('00:30');
    // The same instant falls on the 25th here while "now" is on the 26th, so the date is added.
    expect(failedEntryTime(justAfterMidnight, { now, timeZone: 'UTC', locale: 'de-DE' })).toBe('25.12., 23:30');
  });
});
