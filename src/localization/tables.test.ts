/*
 * Checks the German, English and French page tables against each other and against facts fixed
 * elsewhere. Each table is first flattened into pairs of dotted key and text, with the English
 * keys as the reference. Structure and placeholders are compared on those pairs, while wording is
 * mostly checked through the same lookup the screens use.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranslationTree } from '../../common/translate';
import { DICTIONARIES, UI_LANGUAGES, basicTranslate } from '.';

/**
 * Walks the tree depth first and keeps the order of the table: { a: { b: 'x' } } becomes [['a.b',
 * 'x']]. The order matters because the key lists are compared as arrays.
 */
function leaves(tree: TranslationTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === 'string' ? [[prefix + name, node] as [string, string]] : leaves(node, `${prefix}${name}.`),
  );
}

/**
 * Names are sorted because word order differs between languages, and repeats are kept, so using a
 * placeholder twice in one language alone counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();
}

const tables = UI_LANGUAGES.map((language) => ({ language, entries: leaves(DICTIONARIES[language]) }));
const englishKeys = tables.find((t) => t.language === 'en')!.entries.map(([key]) => key);

/**
 * The expected names for each key that takes placeholders. Each list has to be in alphabetical
 * order to equal the sorted result of placeholders(); a key missing here must have no placeholder
 * in any language.
 */
const PLACEHOLDER_KEYS: Record<string, string[]> = {
  'settings.toasts.saveFailed': ['reason'],
  'settings.toasts.parameterNameRequired': ['commandId'],
  'settings.toasts.shortcutStepsRequired': ['shortcutId'],
  'settings.commands.parameters': ['count'],
  'microphone.unnamed': ['number'],
  'dictation.sdk.origins.forget': ['origin'],
  'onboarding.training.eyebrow': ['letter'],
  'onboarding.training.task': ['count', 'letter', 'number'],
  'onboarding.welcome.resumeHint': ['step'],
  'onboarding.common.quote': ['text'],
  'onboarding.flow.selectKeys': ['keys'],
  'onboarding.flow.start': ['hotkey'],
  'onboarding.flow.startHold': ['hotkey'],
  'onboarding.flow.speak': ['enter', 'hotkey'],
  'onboarding.flow.speakHold': ['hotkey'],
  'onboarding.flow.cancel': ['escape'],
  'onboarding.history.eyebrow': ['letter'],
  'onboarding.history.choose': ['copy', 'dictations', 'paste'],
  'onboarding.context.collect': ['hotkey'],
  'onboarding.skills.add': ['name'],
  'onboarding.skills.template.expected': ['name'],
};

describe('the three page tables', () => {
  it('hold the same 413 keys in the same order, grouped as the screens expect', () => {
    for (const { language, entries } of tables) {
      // The second argument of expect only names the language in a failure message; the arrays
      // must agree in order as well as in content.
      expect(entries.map(([key]) => key), language).toEqual(englishKeys);
    }
    expect(englishKeys).toHaveLength(413);
    const perGroup: Record<string, number> = {};
    for (const key of englishKeys) perGroup[key.split('.')[0]!] = (perGroup[key.split('.')[0]!] ?? 0) + 1;
    // The groups add up to the 413 above, so a new key changes both its group's count and the
    // total.
    expect(perGroup).toEqual({ common: 5, setup: 8, reprocess: 10, settings: 124, dictation: 75, microphone: 11, onboarding: 180 });
    for (const key of englishKeys) {
      expect(key.split('.').length, key).toBeGreaterThanOrEqual(2);
      expect(key.split('.').length, key).toBeLessThanOrEqual(5);
      for (const name of key.split('.')) expect(name, key).toMatch(/^[a-z][a-zA-Z]*$/);
    }
  });

  it('carry the same placeholders per key in every language, and only in the twenty-one keys that take them', () => {
    for (const { language, entries } of tables) {
      // The filter looks for the opening braces alone. A malformed marker such as {{ name }}
      // passes the filter but yields an empty list, and so fails the comparison.
      const found = Object.fromEntries(entries.filter(([, text]) => text.includes('{{')).map(([key, text]) => [key, placeholders(text)]));
      expect(found, language).toEqual(PLACEHOLDER_KEYS);
    }
  });

  it('resolve every key in every language without an error, and filled placeholders leave no braces', () => {
    // A failed lookup does not throw: it logs and returns the key, which would pass the text
    // checks below. The untouched console is what proves that each key resolved.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const { language } of tables) {
      for (const key of englishKeys) {
        const vars = Object.fromEntries((PLACEHOLDER_KEYS[key] ?? []).map((name) => [name, 'X']));
        const text = basicTranslate(DICTIONARIES[language], key, vars);
        expect(text, `${language} ${key}`).not.toContain('{{');
        expect(text.trim(), `${language} ${key}`).not.toBe('');
        // Rejects three separate dots, line breaks and angle brackets; the single ellipsis
        // character is allowed.
        expect(text, `${language} ${key}`).not.toMatch(/\.\.\.|[\n<>]/);
      }
    }
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('find every key that screens build at run time', () => {
    // These keys are put together from parts, so a search for the full key finds no use of them. A
    // new variant on a screen needs its name added here as well.
    const families = [
      ...['bubble', 'buddy', 'robot', 'aura', 'docked', 'costumes'].flatMap((d) =>
        ['title', 'description'].map((f) => `settings.general.cursorIndicator.${d}.${f}`),
      ),
      ...['punctuation', 'instructions', 'corrections', 'editing', 'skills'].map((f) => `onboarding.welcome.features.${f}`),
      ...['windows', 'mac', 'linux'].flatMap((p) => ['open', 'hidden'].map((f) => `onboarding.history.${p}.${f}`)),
      ...['unsupportedKey', 'modifierRequired', 'invalid', 'taken', 'duplicate'].map((r) => `dictation.hotkeys.rejected.${r}`),
    ];
    for (const key of families) expect(englishKeys, key).toContain(key);
  });

  it.each([
    { language: 'en', open: '“', close: '”' },
    { language: 'de', open: '„', close: '“' },
    { language: 'fr', open: '« ', close: ' »' },
  ] as const)('frame a quoted practice text in the marks of $language', ({ language, open, close }) => {
    // A control character that does not occur in the text, so the split leaves exactly what stands
    // before and after the inserted value. For French that includes the space inside the marks.
    const marker = '\u0000';
    const [before, after] = basicTranslate(DICTIONARIES[language], 'onboarding.common.quote', { text: marker }).split(marker);
    expect([before, after]).toEqual([open, close]);
  });

  it.each(UI_LANGUAGES)('read the pieced-together sentences of %s as one sentence', (language) => {
    const t = (key: string) => basicTranslate(DICTIONARIES[language], key);
    const docked = `${t('settings.general.cursorIndicator.docked.title')} ${t('settings.general.cursorIndicator.docked.description')}`;
    // The description continues the title, so it starts with a lower-case letter and the joined
    // text must end as a sentence.
    expect(t('settings.general.cursorIndicator.docked.description')).toMatch(/^\p{Ll}/u);
    expect(docked).toMatch(/^\p{Lu}.*[.!]$/u);
    // No space is put between the link and the suffix, so the suffix has to bring its own. The
    // pattern allows a single full stop, at the very end.
    const accept = `${t('setup.acceptPrefix')} ${t('setup.tosLink')}${t('setup.acceptSuffix')}`;
    expect(accept).toMatch(/^\p{Lu}[^.]*\.$/u);
    // The link text contains a parenthesis in English and French but not in German.
    expect(t('setup.tosLink').includes('(')).toBe(language !== 'de');
  });

  it('state the values that other parts of the system fix', () => {
    const t = (language: 'de' | 'en' | 'fr', key: string) => basicTranslate(DICTIONARIES[language], key);
    expect(t('de', 'settings.folders.ensureFullyWritten')).toContain('1,5 Sek.');
    expect(t('en', 'settings.folders.ensureFullyWritten')).toContain('1.5s');
    expect(t('fr', 'settings.folders.ensureFullyWritten')).toContain('1,5 s');
    for (const language of UI_LANGUAGES) {
      expect(t(language, 'settings.commands.timeout')).toContain('30000');
      // The optional spaces inside the marks are there for the French style of quoting.
      expect(t(language, 'onboarding.skills.form.tabMissing')).toMatch(/[“„«] ?Tab ?[”“»]/);
      expect(t(language, 'dictation.permissions.accessibility.restartNote')).toContain('Corvela Desktop');
      for (const [n, key] of [['1', 'microphone'], ['2', 'indicator'], ['3', 'hotkeys']] as const) {
        // Expects the step number, then no digits until a final 3, as in "1 of 3".
        expect(t(language, `onboarding.${key}.eyebrow`)).toMatch(new RegExp(`${n}\\D+3$`));
      }
    }
    for (const { language, entries } of tables) {
      // Counts texts, not occurrences: a text that names the product twice counts once, and the
      // one with the longer name is among the 53.
      expect(entries.filter(([, text]) => text.includes('Corvela')), language).toHaveLength(53);
      expect(entries.filter(([, text]) => text.includes('Corvela Desktop')).map(([key]) => key), language).toEqual([
        'dictation.permissions.accessibility.restartNote',
      ]);
    }
    // The tenant is named with the trade's word, as "Tenant" and "Mandant" are: never a lodger.
    for (const key of ['settings.general.tenantId', 'settings.general.tenantIdPlaceholder', 'settings.toasts.tenantIdRequired']) {
      expect(t('fr', key), key).toContain('tenant');
      expect(t('fr', key), key).not.toMatch(/locataire/i);
    }
    // The introduction comes back through the web app, which may open it at any time; the
    // settings window offers no way back to it.
    const settingsWord = { en: 'settings', de: 'Einstellungen', fr: 'réglages' } as const;
    for (const language of UI_LANGUAGES) {
      for (const key of ['onboarding.welcome.duration', 'onboarding.skipDialog.body', 'onboarding.done.reopen']) {
        expect(t(language, key), `${language} ${key}`).toContain('Corvela');
        // Both sides are lower-cased, so the word is found at the start of a sentence and in
        // German capitals too.
        expect(t(language, key).toLowerCase(), `${language} ${key}`).not.toContain(settingsWord[language].toLowerCase());
      }
    }
    // The same welcome as the introduction window's title.
    expect(t('fr', 'setup.title')).toBe('Bienvenue dans Corvela');
    // No variables are passed, so the placeholder stays as written and its position can be tested:
    // German opens with the hotkey, English does not.
    expect(t('de', 'onboarding.flow.start').startsWith('{{hotkey}}')).toBe(true);
    expect(t('en', 'onboarding.flow.start').startsWith('{{hotkey}}')).toBe(false);
  });
});
