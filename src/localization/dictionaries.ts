/*
 * Pairs each interface language with its page table; the Record type turns a language without a
 * table into a compile error.
 */
import type { UiLanguage } from '../../common/ui-language';
import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import type { PageTable } from './table';

export { DEFAULT_LANGUAGE, UI_LANGUAGES, isUiLanguage, type UiLanguage } from '../../common/ui-language';

export const DICTIONARIES: Readonly<Record<UiLanguage, PageTable>> = { de, en, fr };
