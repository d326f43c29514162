export { DEFAULT_LANGUAGE, DICTIONARIES, UI_LANGUAGES, isUiLanguage, type UiLanguage } from './dictionaries';
export {
  LocalizationProvider,
  basicTranslate,
  initialLanguage,
  useTranslation,
  type LocalizationContext,
  type TranslateFunction,
} from './LocalizationProvider';
export type { PageTable } from './table';
