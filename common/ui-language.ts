/** The languages of the app's own texts, in the order that pickers list them. */
export const UI_LANGUAGES = ['de', 'en', 'fr'] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: UiLanguage = 'de';

/** Exact match only: tags are normalised by the main process before anyone hands them out. */
export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}
