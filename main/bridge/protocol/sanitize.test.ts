/*
 * Checks what the cleaning functions make of skills, actions, registrations and badges sent by a
 * page. The first four groups are tables that pair one input with its exact result, so a changed
 * rule shows up as a named row. The last group draws random input, from well-formed to arbitrary,
 * and holds the results against BRIDGE_LIMITS instead of fixed values. It also cleans each result
 * a second time, because a cleaned value must come back unchanged. The generators build on one
 * another: texts and names go into skills, options and parameters, and these end up in actions and
 * registrations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS, BRIDGE_NAME_PATTERN, MAX_ICON_URL_LENGTH } from './constants';
import type { BridgeAction, BridgeSkill, TargetDefinition } from './messages';
import { sanitizeActions, sanitizeBadge, sanitizeSkills, sanitizeTarget } from './sanitize';

/**
 * Sends no description, so the cleaned skill differs from the input: it gains an empty one.
 */
const skill = (n: number) => ({ name: `Skill ${n}`, text: `Text ${n}` });
const action = (name: string, extra: Record<string, unknown> = {}) => ({ name, ...extra });
const textParam = { type: 'text' };
/**
 * Its 22 characters are subtracted in the limit rows, so that prefix and filling together come to
 * exactly MAX_ICON_URL_LENGTH.
 */
const png = 'data:image/png;base64,';

describe('sanitizeSkills', () => {
  // The input is typed unknown so that rows can hold malformed values. A missing description reads
  // as empty, while null is present but no string and drops the skill. Lengths are measured after
  // trimming but before inner white space is collapsed, so a run of blanks inside a name counts in
  // full.
  it.each<[string, unknown, BridgeSkill[]]>([
    ['a null description drops the skill', [{ name: 'a', text: 't', description: null }], []],
    ['a missing description reads as empty', [{ name: 'a', text: 't' }], [{ name: 'a', description: '', text: 't' }]],
    ['inner white space of a name becomes one blank', [{ name: '  Short \t\n summary ', text: ' t ' }], [{ name: 'Short summary', description: '', text: 't' }]],
    ['a blank name drops the skill', [{ name: '   ', text: 't' }], []],
    ['a name of 101 characters drops the skill', [{ name: 'n'.repeat(101), text: 't' }], []],
    ['a text of 4000 characters is kept', [{ name: 'a', text: 'x'.repeat(4000) }], [{ name: 'a', description: '', text: 'x'.repeat(4000) }]],
    ['a description of 191 characters drops the skill', [{ name: 'a', text: 't', description: 'd'.repeat(191) }], []],
    ['elements that are not objects are skipped', [1, 'skill', null, { name: 'a', text: 't' }], [{ name: 'a', description: '', text: 't' }]],
    ['a value that is no list gives none', { name: 'a', text: 't' }, []],
  ])('%s', (_case, input, expected) => {
    expect(sanitizeSkills(input)).toEqual(expected);
  });

  it('takes the first ten valid skills; invalid ones before them do not use up the ten', () => {
    // Fourteen elements: two unusable, then twelve usable. The limit is compared with the number
    // kept so far, so the first two are passed over, Skill 0 to Skill 9 fill the list, and Skill
    // 10 and Skill 11 are left out.
    const input = [{ name: 1 }, { text: 'no name' }, ...Array.from({ length: 12 }, (_, i) => skill(i))];
    expect(sanitizeSkills(input).map((s) => s.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Skill ${i}`));
  });
});

describe('sanitizeActions', () => {
  // Takes unknown so that a row can pass options that fail the cleaning.
  const optionParam = (options: unknown) => ({ type: 'option', options });

  // A parameter that fails takes its whole action with it, whereas a bad option is just left out
  // while a usable one remains. A list sent as params is read by position: one element gives the
  // name '0', which begins with a digit and fails the name pattern, while an empty list has no
  // entries and counts as no parameters. The label of 201 characters is unusable and falls back to
  // its value, hence the label 'b'.
  it.each<[string, unknown, BridgeAction[]]>([
    ['an action without params is taken with none', [action('open')], [{ name: 'open', description: '', params: {} }]],
    [
      'two options of one value keep the first; a label of 201 characters gives the value',
      [action('pick', { params: { which: optionParam([{ value: 'a', label: 'First' }, { value: 'a', label: 'Second' }, { value: 'b', label: 'l'.repeat(201) }]) } })],
      [{ name: 'pick', description: '', params: { which: { type: 'option', options: [{ value: 'a', label: 'First' }, { value: 'b', label: 'b' }] } } }],
    ],
    ['an option parameter whose options all fail takes its action with it', [action('pick', { params: { which: optionParam([{ value: '' }, { label: 'x' }]) } })], []],
    ['a parameter name beginning with a digit drops the action', [action('go', { params: { '1st': textParam } })], []],
    ['eleven parameters drop the action', [action('many', { params: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`p${i}`, textParam])) })], []],
    ['ten parameters are kept', [action('ten', { params: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p${i}`, textParam])) })], [{ name: 'ten', description: '', params: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p${i}`, { type: 'text' }])) }]],
    ['params given as a non-empty list drop the action', [action('list', { params: [textParam] })], []],
    ['params given as an empty list give none', [action('list', { params: [] })], [{ name: 'list', description: '', params: {} }]],
    ['a name beginning with a blank is dropped: names are not trimmed', [action(' open')], []],
    ['a name of 65 characters is dropped', [action('a'.repeat(65))], []],
    ['an unknown parameter type drops the action', [action('go', { params: { x: { type: 'number' } } })], []],
    ['a parameter description that is not text drops the action', [action('go', { params: { x: { type: 'text', description: 5 } } })], []],
    [
      'format html and optional are kept only when sent exactly',
      [action('go', { description: ' Go there ', params: { a: { type: 'text', format: 'html', optional: true, description: ' Where ' }, b: { type: 'text', format: 'HTML', optional: 'yes', description: '  ' } } })],
      [{ name: 'go', description: 'Go there', params: { a: { type: 'text', format: 'html', description: 'Where', optional: true }, b: { type: 'text' } } }],
    ],
  ])('%s', (_case, input, expected) => {
    // toEqual treats a key holding undefined like a missing key, so these rows do not tell the two
    // apart.
    expect(sanitizeActions(input)).toEqual(expected);
  });

  it('keeps the first action of a name that survives; a dropped one reserves nothing', () => {
    // A name is reserved after description and parameters have passed. The first 'save' fails on
    // its null description before that point, the second is kept and reserves the name, and the
    // third is skipped as a duplicate.
    const kept = sanitizeActions([
      action('save', { description: null }),
      action('save', { description: 'second' }),
      action('save', { description: 'third' }),
    ]);
    expect(kept).toEqual([{ name: 'save', description: 'second', params: {} }]);
  });

  it('keeps at most twenty actions', () => {
    // The actions a0 to a19 fill the twenty places in the order sent, and a20 to a24 are cut off.
    const kept = sanitizeActions(Array.from({ length: 25 }, (_, i) => action(`a${i}`)));
    expect(kept.map((a) => a.name)).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`));
  });
});

describe('sanitizeTarget', () => {
  // An object gives null when its id or label is unusable; the other fields fall back instead.
  // 'HTML' in capitals becomes plain and the string 'true' becomes not editable, because both are
  // compared exactly. In the last row '1bad' begins with a digit and is dropped, while 'good'
  // stays.
  it.each<[string, unknown, TargetDefinition | null]>([
    ['an id with blanks around it is stored trimmed', { id: '  note  ', label: ' Note ' }, { id: 'note', label: 'Note', format: 'plain', editable: false, skills: [], actions: [] }],
    ['format html and editable only when sent exactly', { id: 'n', label: 'N', format: 'html', editable: true }, { id: 'n', label: 'N', format: 'html', editable: true, skills: [], actions: [] }],
    ['anything else is plain and not editable', { id: 'n', label: 'N', format: 'HTML', editable: 'true' }, { id: 'n', label: 'N', format: 'plain', editable: false, skills: [], actions: [] }],
    ['an id of 65 characters gives no registration', { id: 'i'.repeat(65), label: 'N' }, null],
    ['a missing label gives no registration', { id: 'n' }, null],
    ['a value that is no object gives no registration', 'n', null],
    [
      'dropped skills and actions never fail the registration',
      { id: 'n', label: 'N', skills: [{ name: '' }, skill(1)], actions: [action('1bad'), action('good')] },
      { id: 'n', label: 'N', format: 'plain', editable: false, skills: [{ name: 'Skill 1', description: '', text: 'Text 1' }], actions: [{ name: 'good', description: '', params: {} }] },
    ],
  ])('%s', (_case, input, expected) => {
    expect(sanitizeTarget(input)).toEqual(expected);
  });
});

describe('sanitizeBadge', () => {
  // Text is counted in code points, not UTF-16 units: the two emoji have a length of 4 but count
  // as 2. 'ABC' counts 3, so the icon beside it is tried, and without an icon the result is null.
  // The icon limit is inclusive. An icon is matched from its first character, so a leading blank
  // fails there although blanks around a text are trimmed.
  it.each<[string, unknown, ReturnType<typeof sanitizeBadge>]>([
    ['two letters with blanks around them', { text: ' AB ' }, { text: 'AB' }],
    ['three letters beside a PNG give the icon', { text: 'ABC', icon: `${png}AAAA` }, { icon: `${png}AAAA` }],
    ['a usable text wins over an icon', { text: 'A', icon: `${png}AAAA` }, { text: 'A' }],
    ['two emoji of one code point each', { text: '🩺🎙' }, { text: '🩺🎙' }],
    ['an SVG data URL', { icon: 'data:image/svg+xml,<svg/>' }, { icon: 'data:image/svg+xml,<svg/>' }],
    ['an icon of exactly the limit', { icon: png + 'A'.repeat(MAX_ICON_URL_LENGTH - png.length) }, { icon: png + 'A'.repeat(MAX_ICON_URL_LENGTH - png.length) }],
    ['an icon one character over the limit', { icon: png + 'A'.repeat(MAX_ICON_URL_LENGTH - png.length + 1) }, null],
    ['a JPEG data URL', { icon: 'data:image/jpeg;base64,AAAA' }, null],
    ['an icon is not trimmed', { icon: ` ${png}AAAA` }, null],
    ['three letters alone', { text: 'ABC' }, null],
    ['no object', 'AB', null],
  ])('%s', (_case, input, expected) => {
    expect(sanitizeBadge(input)).toEqual(expected);
  });
});

// Outside input: what a page might send, from well-formed to hostile.
const messyText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '  ', ' \t padded \n ', 'a\u00a0b', 'x'.repeat(100), 'x'.repeat(101), 'y'.repeat(200), 'y'.repeat(201)),
  fc.string({ minLength: 180, maxLength: 520 }),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
);
/**
 * Mixes names that fit the pattern with near misses: a leading blank, a leading digit, and 65
 * characters against 64. The constants 'a' and 'b' recur, so that one list can hold actions of the
 * same name.
 */
const name = fc.oneof(fc.stringMatching(/^[A-Za-z][A-Za-z0-9_-]{0,8}$/), fc.constantFrom('a', 'b', ' a', '1a', 'a'.repeat(64), 'a'.repeat(65)), fc.string({ maxLength: 6 }));
/**
 * undefined and null are separate choices because an optional text reads undefined as empty but
 * rejects null. The integer is a value of the wrong type.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.constant(undefined), fc.constant(null), fc.integer());
/**
 * With no required keys a field can be missing altogether, besides being present and undefined.
 */
const skillArb = fc.record({ name: maybe(messyText), description: maybe(messyText), text: maybe(messyText) }, { requiredKeys: [] });
/**
 * ' a ' and 'a' are the same value once trimmed, so duplicates arise even between options that
 * differ as sent.
 */
const optionArb = fc.record({ value: maybe(fc.oneof(messyText, fc.constantFrom('a', 'b', ' a '))), label: maybe(messyText) }, { requiredKeys: [] });
/**
 * The type is required and drawn from three words, so that many parameters get past the type check
 * and reach the rules for options, format and description.
 */
const paramArb = fc.oneof(
  fc.record({ type: fc.constantFrom('text', 'option', 'other'), format: maybe(fc.constantFrom('html', 'plain')), description: maybe(messyText), optional: fc.constantFrom(true, false, 'true', undefined), options: maybe(fc.array(fc.oneof(optionArb, fc.anything()), { maxLength: 6 })) }, { requiredKeys: ['type'] }),
  fc.anything(),
);
/**
 * Up to twelve keys, so that the limit of ten parameters can be crossed. Lists are drawn as well
 * because their positions are read as names.
 */
const paramsArb = fc.oneof(fc.dictionary(name, paramArb, { maxKeys: 12 }), fc.array(paramArb, { maxLength: 2 }), fc.anything());
const actionArb = fc.record({ name: maybe(name), description: maybe(messyText), params: paramsArb }, { requiredKeys: [] });
/**
 * Arbitrary elements are mixed in among the intended ones, and the whole value may be something
 * other than a list.
 */
const listOf = <T>(arb: fc.Arbitrary<T>, maxLength: number) => fc.oneof(fc.array(fc.oneof(arb, fc.anything()), { maxLength }), fc.anything());
/**
 * Lists of up to 14 skills and 24 actions can go past the limits of ten and twenty.
 */
const targetArb = fc.oneof(
  fc.record(
    {
      id: maybe(messyText),
      label: maybe(messyText),
      format: maybe(fc.constantFrom('html', 'plain', 'HTML')),
      editable: fc.constantFrom(true, false, 'true', 1, undefined),
      skills: listOf(skillArb, 14),
      actions: listOf(actionArb, 24),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * The icon is a drawn head followed by 0 to 23000 filling characters, so prefix and length vary
 * independently.
 */
const badgeArb = fc.oneof(
  fc.record({ text: maybe(messyText), icon: maybe(fc.oneof(fc.constantFrom(png, 'data:image/svg+xml', 'data:image/jpeg;base64,'), messyText).chain((head) => fc.nat(23000).map((n) => head + 'A'.repeat(n)))) }, { requiredKeys: [] }),
  fc.anything(),
);

/**
 * The type is tested first because trim would throw on a value that is no string, whatever its
 * declared type. Comparing with the trimmed text turns leftover outer white space into a failure.
 */
const within = (text: string, min: number, max: number) => typeof text === 'string' && text === text.trim() && text.length >= min && text.length <= max;

function expectSkillsWithin(skills: BridgeSkill[]): void {
  expect(skills.length).toBeLessThanOrEqual(BRIDGE_LIMITS.skills);
  for (const s of skills) {
    // Collapsing leaves single blanks, so two white space characters in a row mean that the step
    // was missed.
    expect(within(s.name, 1, BRIDGE_LIMITS.skillName) && !/\s\s/.test(s.name)).toBe(true);
    expect(within(s.description, 0, BRIDGE_LIMITS.skillDescription)).toBe(true);
    expect(within(s.text, 1, BRIDGE_LIMITS.skillText)).toBe(true);
  }
}

function expectActionsWithin(actions: BridgeAction[]): void {
  expect(actions.length).toBeLessThanOrEqual(BRIDGE_LIMITS.actions);
  // A repeated name makes the set smaller than the list.
  expect(new Set(actions.map((a) => a.name)).size).toBe(actions.length);
  for (const a of actions) {
    expect(BRIDGE_NAME_PATTERN.test(a.name)).toBe(true);
    expect(within(a.description, 0, BRIDGE_LIMITS.actionDescription)).toBe(true);
    const params = Object.entries(a.params);
    expect(params.length).toBeLessThanOrEqual(BRIDGE_LIMITS.params);
    for (const [paramName, p] of params) {
      expect(BRIDGE_NAME_PATTERN.test(paramName)).toBe(true);
      // A parameter leaves out an empty description, so one that is present has at least one
      // character. An action keeps its empty description, hence the minimum of 0 above.
      if (p.description !== undefined) expect(within(p.description, 1, BRIDGE_LIMITS.actionDescription)).toBe(true);
      if (p.type === 'option') {
        // A parameter left without options is rejected as a whole, so an empty list must not
        // appear here.
        expect(p.options.length).toBeGreaterThanOrEqual(1);
        expect(p.options.length).toBeLessThanOrEqual(BRIDGE_LIMITS.options);
        expect(new Set(p.options.map((o) => o.value)).size).toBe(p.options.length);
        for (const o of p.options) {
          expect(within(o.value, 1, BRIDGE_LIMITS.optionValue)).toBe(true);
          // A missing, empty or unusable label is replaced by the value, so the minimum is 1, and
          // a value serving as label has to fit the label limit too.
          expect(within(o.label, 1, BRIDGE_LIMITS.optionLabel)).toBe(true);
        }
      }
    }
  }
}

describe('cleaning any input', () => {
  it('keeps every skill and action within the limits, and cleaning again changes nothing', () => {
    // An exception thrown inside the property fails the run as well, so this also shows that the
    // cleaning does not throw on the drawn input.
    fc.assert(
      fc.property(listOf(skillArb, 14), listOf(actionArb, 24), (skills, actions) => {
        const cleanSkills = sanitizeSkills(skills);
        const cleanActions = sanitizeActions(actions);
        expectSkillsWithin(cleanSkills);
        expectActionsWithin(cleanActions);
        // For example, a name with a no-break space between two letters gets a plain blank in the
        // first pass, and the second must leave it so.
        expect(sanitizeSkills(cleanSkills)).toEqual(cleanSkills);
        expect(sanitizeActions(cleanActions)).toEqual(cleanActions);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps every registration within the limits, and cleaning again changes nothing', () => {
    fc.assert(
      fc.property(targetArb, (input) => {
        const target = sanitizeTarget(input);
        // null is a proper answer to an unusable registration and leaves nothing to measure, so
        // such a draw passes.
        if (target === null) return;
        expect(within(target.id, 1, BRIDGE_LIMITS.targetId)).toBe(true);
        expect(within(target.label, 1, BRIDGE_LIMITS.label)).toBe(true);
        expect(['html', 'plain']).toContain(target.format);
        expectSkillsWithin(target.skills);
        expectActionsWithin(target.actions);
        expect(sanitizeTarget(target)).toEqual(target);
      }),
      { numRuns: 300 },
    );
  });

  it('gives a badge of one or two code points or a bounded PNG/SVG data URL, and is stable', () => {
    fc.assert(
      fc.property(badgeArb, (input) => {
        const badge = sanitizeBadge(input);
        if (badge === null) return;
        // Text and icon exclude each other, so testing the text also narrows the badge to its icon
        // form in the else branch.
        if (badge.text !== undefined) {
          expect(badge.text).toBe(badge.text.trim());
          // Spreading a string splits it by code points, the same count the cleaning uses; length
          // would give 2 for a single emoji outside the basic plane.
          expect([...badge.text].length).toBeGreaterThanOrEqual(1);
          expect([...badge.text].length).toBeLessThanOrEqual(2);
        } else {
          expect(badge.icon.length).toBeLessThanOrEqual(MAX_ICON_URL_LENGTH);
          // The PNG prefix includes its comma, while the SVG one ends at svg+xml and leaves open
          // what follows.
          expect(/^data:image\/(png;base64,|svg\+xml)/.test(badge.icon)).toBe(true);
        }
        expect(sanitizeBadge(badge)).toEqual(badge);
      }),
      { numRuns: 300 },
    );
  });
});
