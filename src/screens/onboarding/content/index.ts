/*
 * Gathers the German, English and French samples into one table, picks a set by language and
 * product line, and passes on the content types and the Tab tag.
 */
import type { ProductLine } from '../../../../common/indicator';
import type { UiLanguage } from '../../../localization';
import { DE_CONTENT } from './de';
import { EN_CONTENT } from './en';
import { FR_CONTENT } from './fr';
import type { OnboardingContent } from './types';

export * from './types';
export { TAB_SEPARATOR_TAG } from './skills';

/**
 * The type demands an entry for each language and product line, so a missing set fails to compile.
 */
export const ONBOARDING_CONTENT: Readonly<Record<UiLanguage, Readonly<Record<ProductLine, OnboardingContent>>>> = {
  de: DE_CONTENT,
  en: EN_CONTENT,
  fr: FR_CONTENT,
};

/** A tenant without a product line practises on the medical samples. */
export function contentFor(language: UiLanguage, productLine: ProductLine | null): OnboardingContent {
  return ONBOARDING_CONTENT[language][productLine ?? 'medical'];
}
