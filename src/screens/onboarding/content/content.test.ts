/*
 * Guards the sample texts of the onboarding in every interface language and product line. One
 * group checks each language and line pair for shape, length and the inner structure of its
 * skills; another checks what the lines of one language must share. The last test covers the
 * lookup function and its fallback. Lengths are inclusive ranges in string length, so a reworded
 * sample can fail on a single character.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT_LINES } from '../../../../common/indicator';
import { UI_LANGUAGES } from '../../../localization';
import { ONBOARDING_CONTENT, TAB_SEPARATOR_TAG, contentFor } from '.';

/**
 * Order counts as well as names, since the ids are compared as a whole array.
 */
const FIELD_IDS = {
  medical: ['name', 'birth', 'insurance', 'reason'],
  legal: ['client', 'opponent', 'area', 'matter'],
  professional: ['name', 'company', 'email', 'note'],
};

const records = UI_LANGUAGES.flatMap((language) => PRODUCT_LINES.map((line) => ({ language, line, content: ONBOARDING_CONTENT[language][line] })));

/**
 * Returns null for a fit and a readable message otherwise, so many checks can be gathered and
 * reported together.
 */
function within(text: string, min: number, max: number): string | null {
  return text.length >= min && text.length <= max ? null : `${text.length} not in ${min}..${max}: ${text}`;
}

// Words may hold an elision or a hyphen (French), never a punctuation mark between them.
const SPOKEN = /^[\p{Ll}’-]+( [\p{Ll}’-]+)*$/u;

describe('sample content', () => {
  it.each(records)('$language/$line has the shared shape, counts, field ids and lengths', ({ line, content }) => {
    expect(content.welcomeDemos).toHaveLength(3);
    expect(content.edit.commands).toHaveLength(3);
    expect(content.skills.form.fields.map((f) => f.id)).toEqual(FIELD_IDS[line]);
    const c = content;
    const checks = [
      ...c.welcomeDemos.flatMap((d) => [within(d.spoken, 40, 95), within(d.written, 25, 130), SPOKEN.test(d.spoken) ? null : `spoken form: ${d.spoken}`]),
      within(c.dictation.plain.say, 130, 175),
      within(c.dictation.plain.result, 130, 175),
      within(c.dictation.instruction.say, 110, 185),
      within(c.dictation.instruction.command, 65, 75),
      within(c.dictation.correction.say, 50, 90),
      within(c.dictation.correction.result, 30, 70),
      within(c.edit.text, 210, 265),
      ...c.edit.commands.flatMap((cmd) => [within(cmd.label, 8, 15), within(cmd.say, 20, 60)]),
      within(c.context.from, 14, 45),
      within(c.context.subject, 15, 40),
      within(c.context.body, 200, 270),
      [6, 7].includes(c.context.body.split('\n').length) ? null : `body lines: ${c.context.body.split('\n').length}`,
      within(c.context.say, 90, 125),
      within(c.skills.general.say, 60, 90),
      within(c.skills.general.result, 60, 75),
      within(c.skills.template.skill.name, 12, 27),
      within(c.skills.template.say, 50, 155),
      within(c.skills.form.title, 10, 20),
      within(c.skills.form.say, 115, 140),
      ...c.skills.form.fields.map((f) => within(f.label, 3, 21)),
    ].filter(Boolean);
    // Passing checks were filtered out as nulls, so a failure lists every text that is out of
    // range, not just the first.
    expect(checks).toEqual([]);

    // A template skill's text has two lines and a blank one before its body, hence the cut after
    // three. The blank third line is checked below.
    const body = c.skills.template.skill.text.split('\n').slice(3).join('\n');
    expect(within(body, 155, 225)).toBeNull();
    expect([2, 3]).toContain(body.split('\n').length);
    const placeholders = body.match(/\[[^\]]+\]/g) ?? [];
    expect(placeholders.length).toBeGreaterThanOrEqual(3);
    expect(placeholders.length).toBeLessThanOrEqual(5);
    // Exactly one medical placeholder must appear twice. German has [Seite], [Bewegungsumfang],
    // [Seite]: three matches, two distinct.
    if (line === 'medical') expect(new Set(placeholders).size).toBe(placeholders.length - 1);

    // Every spoken detail of a form skill reaches its own field: the tag twice in the instruction.
    const form = c.skills.form.skill;
    expect(form.name).toBe(c.skills.form.title);
    expect(form.text.split('\n')).toHaveLength(3);
    // Three pieces after splitting mean the tag occurs exactly twice.
    expect(form.text.split(TAB_SEPARATOR_TAG)).toHaveLength(3);
    expect(c.skills.template.skill.text.split('\n')[2]).toBe('');

    // The third demo shows formatting: three bullet rows for professional, otherwise a letter
    // whose greeting, sentence and closing are parted by blank lines, five lines in all.
    const third = c.welcomeDemos[2].written.split('\n');
    if (line === 'professional') {
      expect(third).toHaveLength(3);
      for (const row of third) expect(row.startsWith('• ')).toBe(true);
    } else {
      expect(third).toHaveLength(5);
      expect([third[1], third[3]]).toEqual(['', '']);
    }
  });

  it.each(UI_LANGUAGES)('%s shares its general lesson, command, list and translation across product lines', (language) => {
    const [a, b, c] = PRODUCT_LINES.map((line) => ONBOARDING_CONTENT[language][line]);
    expect(b!.skills.general).toEqual(a!.skills.general);
    expect(c!.skills.general).toEqual(a!.skills.general);
    for (const other of [b!, c!]) {
      expect(other.dictation.instruction.command).toBe(a!.dictation.instruction.command);
      // Commands 0 and 2 are shared across lines; the middle one is left out because it may differ
      // by product line.
      expect(other.edit.commands[0]).toEqual(a!.edit.commands[0]);
      expect(other.edit.commands[2]).toEqual(a!.edit.commands[2]);
      expect(other.skills.template.say).not.toBe(a!.skills.template.say);
    }
    // The general skill's abbreviation and contact detail are those of its lesson.
    const skill = a!.skills.general.skill.text;
    // Expects a first line like "label: short -> long." and takes the two halves after the last
    // colon and space, without the final period.
    const [abbreviation, fullForm] = skill.split('\n')[0]!.replace(/.*: /, '').replace(/\.$/, '').split(' -> ');
    // Lowercased because the sample speech is written in lower case, whatever the skill's own
    // spelling.
    expect(a!.skills.general.say).toContain(abbreviation!.toLowerCase());
    expect(a!.skills.general.result.toLowerCase()).toContain(fullForm!.toLowerCase());
    // The contact detail is whatever follows the first colon on the third line. It has to appear
    // in the result character for character.
    const contact = skill.split('\n')[2]!.replace(/^[^:]*: /, '');
    expect(a!.skills.general.result).toContain(contact);
  });

  // `toBe` compares identity, so the lookup must hand out the stored object itself, not a copy.
  it('looks up by language, then product line, with medical for none', () => {
    expect(contentFor('en', null)).toBe(ONBOARDING_CONTENT.en.medical);
    expect(contentFor('fr', 'legal')).toBe(ONBOARDING_CONTENT.fr.legal);
    expect(contentFor('de', 'professional')).toBe(ONBOARDING_CONTENT.de.professional);
  });
});
