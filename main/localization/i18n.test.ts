/*
 * Checks the three translation tables against one another and then the lookup and language
 * functions built on them. The table tests pass a dictionary straight to `basicTranslate`; the
 * tests of `t` and `activeLocale` go through the active language, which is module state shared by
 * the whole file. A hook therefore resets it after each test, along with the console spies.
 * English serves as the reference: its keys and placeholders are what German and French are
 * compared with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  activeLocale,
  basicTranslate,
  DICTIONARIES,
  isUiLanguage,
  normalizeLanguage,
  setActiveLanguage,
  t,
  UI_LANGUAGES,
} from './i18n';
import type { TranslationTree } from './tables';

/**
 * Flattens a tree into dotted paths. The prefix already ends in a dot when a group is entered, so
 * { menu: { quit: "x" } } gives "menu.quit", and an empty group gives nothing.
 */
function leafKeys(tree: TranslationTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === 'string' ? [prefix + name] : leafKeys(node, `${prefix}${name}.`),
  );
}

// Without this, a language set by one test would decide the texts of the next, and calls counted
// on a `console.error` spy would carry over.
afterEach(() => {
  setActiveLanguage('de');
  vi.restoreAllMocks();
});

describe('translation tables', () => {
  it('hold the same 113 keys in seven groups in every language, with their locale tags', () => {
    // The locale tag sits beside the groups but is no translation, so it is left out of the count.
    // Sorting makes the order in which a table lists its entries irrelevant.
    const keysOf = (language: (typeof UI_LANGUAGES)[number]) => leafKeys(DICTIONARIES[language]).filter((k) => k !== 'locale').sort();
    const english = keysOf('en');
    expect(english).toHaveLength(113);
    // The dot after the group name keeps a longer name with the same beginning from being counted.
    // The seven counts add up to 113, so no key lies outside these groups; a new key changes both
    // its group's count and the total.
    const perGroup = Object.fromEntries(
      ['menu', 'tray', 'window', 'setup', 'dialog', 'settings', 'dictation'].map((g) => [g, english.filter((k) => k.startsWith(`${g}.`)).length]),
    );
    expect(perGroup).toEqual({ menu: 15, tray: 2, window: 4, setup: 1, dialog: 38, settings: 26, dictation: 27 });
    // Comparing whole lists catches a missing key as well as a surplus one.
    expect(keysOf('de')).toEqual(english);
    expect(keysOf('fr')).toEqual(english);
    expect([DICTIONARIES.de.locale, DICTIONARIES.en.locale, DICTIONARIES.fr.locale]).toEqual(['de-DE', 'en-US', 'fr-FR']);
  });

  it.each([
    ['window.onboardingTitle', 'Welcome to Corvela', 'Willkommen bei Corvela', 'Bienvenue dans Corvela'],
    ['setup.notAccepted', 'The terms of service were not accepted', 'Die AGB wurden nicht akzeptiert', "Les conditions générales n'ont pas été acceptées"],
    ['settings.invalidUrl', 'Invalid URL', 'Ungültige URL', 'URL invalide'],
    ['settings.invalidFileFormat', 'Invalid settings file format', 'Ungültiges Format der Einstellungsdatei', 'Format du fichier de réglages invalide'],
    ['dialog.saveAudioTitle', 'Save Dictation Audio', 'Audiodatei des Diktats speichern', "Enregistrer l'audio de la dictée"],
    ['dictation.indicator.error', 'Dictation failed', 'Diktat fehlgeschlagen', 'Échec de la dictée'],
    ['dictation.indicator.noSpeechHint', 'Your text is unchanged', 'Der Text bleibt unverändert', 'Votre texte reste inchangé'],
    ['dictation.indicator.noSpeechYet', 'No speech detected yet', 'Noch keine Sprache erkannt', 'Aucune parole détectée pour l’instant'],
    [
      'dictation.indicator.noSpeechYetHint',
      'Is the right microphone selected and switched on?',
      'Ist das richtige Mikrofon ausgewählt und eingeschaltet?',
      'Le bon micro est-il sélectionné et activé ?',
    ],
    ['dictation.errors.microphoneDenied', 'Microphone access denied', 'Kein Zugriff auf das Mikrofon', 'Accès au microphone refusé'],
    ['dictation.errors.microphoneUnavailable', 'Selected microphone is unavailable', 'Ausgewähltes Mikrofon ist nicht verfügbar', "Le microphone sélectionné n'est pas disponible"],
    [
      'dictation.errors.shortcutPermission',
      'Grant Corvela access under Accessibility to send keyboard shortcuts',
      'Erlauben Sie Corvela den Zugriff unter Bedienungshilfen, um Tastenkürzel zu senden',
      'Autorisez Corvela dans Accessibilité pour envoyer des raccourcis clavier',
    ],
    ['dictation.errors.shortcutFailed', 'Could not send the keyboard shortcut', 'Tastenkürzel konnte nicht gesendet werden', "Impossible d'envoyer le raccourci clavier"],
    [
      'dictation.errors.contextPermission',
      'Allow Corvela under Accessibility to collect context',
      'Erlauben Sie Corvela den Zugriff unter Bedienungshilfen, um Kontext zu sammeln',
      'Autorisez Corvela dans Accessibilité pour collecter du contexte',
    ],
  ])('give %s in English, German and French', (key, english, german, french) => {
    // Each table is passed in directly, so the active language plays no part, and one comparison
    // shows all three texts when any of them differs.
    expect([DICTIONARIES.en, DICTIONARIES.de, DICTIONARIES.fr].map((table) => basicTranslate(table, key))).toEqual([english, german, french]);
  });

  it('keep every placeholder of the English text in the other languages', () => {
    // Sorted because word order moves placeholders between languages. Repeats are kept, so a name
    // used twice in English must appear twice in the others.
    const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
    for (const key of leafKeys(DICTIONARIES.en)) {
      for (const language of ['de', 'fr'] as const) {
        // One test covers all keys, so the label, such as "fr menu.dictations.failed", tells which
        // one failed.
        expect(placeholders(basicTranslate(DICTIONARIES[language], key)), `${language} ${key}`).toEqual(
          placeholders(basicTranslate(DICTIONARIES.en, key)),
        );
      }
    }
  });
});

describe('lookup', () => {
  it.each([
    ['de', 'Verarbeitung fehlgeschlagen: 09:15'],
    ['fr', 'Échec du traitement : 09:15'],
    ['en', 'Failed to process: 09:15'],
  ] as const)('fills placeholders in %s', (language, expected) => {
    setActiveLanguage(language);
    expect(t('menu.dictations.failed', { time: '09:15' })).toBe(expected);
  });

  it('puts a number where each language has it', () => {
    setActiveLanguage('en');
    // The value is a number, not a string, and is written out as plain digits.
    expect(t('dialog.settingsAdditions.pause', { ms: 250 })).toBe('250 ms pause');
    setActiveLanguage('fr');
    expect(t('dialog.settingsAdditions.pause', { ms: 250 })).toBe('pause de 250 ms');
  });

  it.each([
    ['menu.dictations', 'Translation key points at a group, not a string: menu.dictations'],
    ['menu.settings.title', 'Translation not found for key: menu.settings.title'],
    ['menu.nothing', 'Translation not found for key: menu.nothing'],
    ['Menu.settings', 'Translation not found for key: Menu.settings'],
  ])('answers the key itself for %s and logs one error', (key, message) => {
    // Silences the expected error and counts it. A key that stops at a group gets another message
    // than one that leads nowhere, and keys are case-sensitive, as "Menu.settings" shows.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(t(key)).toBe(key);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(message);
  });

  it('has no fallback language', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The menu group exists but lacks the entry, so the lookup ends in the key itself and not in
    // text from another table.
    const partial = { locale: 'de-DE', menu: {} };
    expect(basicTranslate(partial, 'menu.settings')).toBe('menu.settings');
  });

  it('leaves a placeholder without a variable and ignores a variable without a placeholder', () => {
    setActiveLanguage('en');
    // The unfilled placeholder stays visible in the text; it is not replaced by an empty string or
    // "undefined".
    expect(t('menu.dictations.failed')).toBe('Failed to process: {{time}}');
    expect(t('menu.dictations.failed', { other: 'x' })).toBe('Failed to process: {{time}}');
  });

  it('inserts any value literally', () => {
    setActiveLanguage('en');
    const table = { locale: 'en-US', m: '{{a}} and {{b}}' };
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        expect(basicTranslate(table, 'm', { a, b })).toBe(`${a} and ${b}`);
      }),
    );
    // Random strings seldom hit these two cases. As a replacement pattern "$&" would insert the
    // matched "{{a}}", and a second pass over the filled text would expand the "{{a}}" that came
    // from b.
    expect(basicTranslate(table, 'm', { a: '$&', b: '{{a}}' })).toBe('$& and {{a}}');
  });
});

describe('languages', () => {
  it.each([
    ['de-AT', 'de'],
    ['EN', 'en'],
    ['fr-CA', 'fr'],
    [' de ', 'de'],
    ['it', null],
    ['pt-BR', null],
    ['en_US', null],
    ['', null],
    [42, null],
    [null, null],
  ])('normalizeLanguage(%j) is %j', (value, expected) => {
    // Case, outer spaces and a region after a dash are tolerated. A well-formed code without a
    // table, such as "it", gives null, as does a value that is no string.
    expect(normalizeLanguage(value)).toBe(expected);
  });

  it('accepts only an exact UI language', () => {
    expect(isUiLanguage('de')).toBe(true);
    // No trimming, case folding or cutting at the dash happens here; loose input has to go through
    // `normalizeLanguage` first.
    expect(isUiLanguage('de-DE')).toBe(false);
    expect(isUiLanguage('DE')).toBe(false);
  });

  it('answers the active locale tag, German before any language is set', () => {
    expect(activeLocale()).toBe('de-DE');
    setActiveLanguage('fr');
    expect(activeLocale()).toBe('fr-FR');
  });
});
