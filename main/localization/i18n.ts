/*
 * Keeps one active language for the whole module and looks texts up in its table. `t` and
 * `activeLocale` read it afresh on each call, so a switch by `setActiveLanguage` affects later
 * lookups but not text already fetched. `normalizeLanguage` only converts loose input and leaves
 * the active language alone.
 */
import { basicTranslate, type TranslationVariables } from '../../common/translate';
import { DEFAULT_LANGUAGE, isUiLanguage, type UiLanguage } from '../../common/ui-language';
import { de, en, fr, type TranslationTable } from './tables';

export { basicTranslate, type TranslationTree, type TranslationVariables } from '../../common/translate';
export { DEFAULT_LANGUAGE, isUiLanguage, UI_LANGUAGES, type UiLanguage } from '../../common/ui-language';

export const DICTIONARIES: Readonly<Record<UiLanguage, TranslationTable>> = { de, en, fr };

let activeLanguage: UiLanguage = DEFAULT_LANGUAGE;

/** "de-AT" → "de", " EN " → "en"; an underscore is no separator, so "en_US" is not a language. */
export function normalizeLanguage(value: unknown): UiLanguage | null {
  if (typeof value !== 'string') return null;
  const dash = value.indexOf('-');
  // Without the -1 case, `slice(0, -1)` would cut "de" down to "d".
  const base = (dash === -1 ? value : value.slice(0, dash)).trim().toLowerCase();
  return isUiLanguage(base) ? base : null;
}

export function setActiveLanguage(language: UiLanguage): void {
  activeLanguage = language;
}

export function activeLocale(): string {
  return DICTIONARIES[activeLanguage].locale;
}

export function t(key: string, variables?: TranslationVariables): string {
  return basicTranslate(DICTIONARIES[activeLanguage], key, variables);
}
