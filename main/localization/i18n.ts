import { de, en, fr, type TranslationTable, type TranslationTree } from './tables';

export const UI_LANGUAGES = ['de', 'en', 'fr'] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: UiLanguage = 'de';

export const DICTIONARIES: Readonly<Record<UiLanguage, TranslationTable>> = { de, en, fr };

export type TranslationVariables = Record<string, string | number>;

let activeLanguage: UiLanguage = DEFAULT_LANGUAGE;

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

/** "de-AT" → "de", " EN " → "en"; an underscore is no separator, so "en_US" is not a language. */
export function normalizeLanguage(value: unknown): UiLanguage | null {
  if (typeof value !== 'string') return null;
  const dash = value.indexOf('-');
  const base = (dash === -1 ? value : value.slice(0, dash)).trim().toLowerCase();
  return isUiLanguage(base) ? base : null;
}

export function setActiveLanguage(language: UiLanguage): void {
  activeLanguage = language;
}

export function activeLocale(): string {
  return DICTIONARIES[activeLanguage].locale;
}

function fill(text: string, variables: TranslationVariables | undefined): string {
  if (!variables) return text;
  const names = Object.keys(variables);
  if (names.length === 0) return text;
  // One pass over the original text, so a value that holds "{{other}}" or "$&" is inserted as it is.
  return text.replace(/\{\{([^{}]*)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(variables, name) ? String(variables[name]) : whole,
  );
}

export function basicTranslate(table: TranslationTable, key: string, variables?: TranslationVariables): string {
  let node: string | TranslationTree = table;
  for (const part of key.split('.')) {
    if (typeof node === 'string' || !Object.prototype.hasOwnProperty.call(node, part)) {
      console.error(`Translation not found for key: ${key}`);
      return key;
    }
    node = node[part]!;
  }
  if (typeof node !== 'string') {
    console.error(`Translation key points at a group, not a string: ${key}`);
    return key;
  }
  return fill(node, variables);
}

export function t(key: string, variables?: TranslationVariables): string {
  return basicTranslate(DICTIONARIES[activeLanguage], key, variables);
}
