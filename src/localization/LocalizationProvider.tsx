import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { basicTranslate as lookup, type TranslationVariables } from '../../common/translate';
import { getDesktopBridge } from '../bridge';
import { DEFAULT_LANGUAGE, DICTIONARIES, isUiLanguage, type UiLanguage } from './dictionaries';
import type { PageTable } from './table';

export type TranslateFunction = (key: string, vars?: TranslationVariables) => string;

/** What every screen gets from the nearest provider. */
export interface LocalizationContext {
  language: UiLanguage;
  t: TranslateFunction;
}

/** The lookup over one of the page tables (the walk itself is shared with the main process). */
export function basicTranslate(dictionary: PageTable, key: string, vars: TranslationVariables = {}): string {
  return lookup(dictionary, key, vars);
}

/** The window's language at start: the main process's answer when it is one of ours, else the default. */
export function initialLanguage(): UiLanguage {
  const answer: unknown = getDesktopBridge().localization.getLanguage();
  return isUiLanguage(answer) ? answer : DEFAULT_LANGUAGE;
}

const Context = createContext<LocalizationContext | null>(null);

export function LocalizationProvider({ children }: { children?: ReactNode }) {
  // Asked once, synchronously, so the first paint is already in the window's language.
  const [language, setLanguage] = useState<UiLanguage>(initialLanguage);

  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(
    () =>
      getDesktopBridge().localization.onLanguageChange((next: unknown) => {
        if (isUiLanguage(next)) setLanguage(next);
      }),
    [],
  );

  const value = useMemo<LocalizationContext>(
    () => ({ language, t: (key, vars) => basicTranslate(DICTIONARIES[language], key, vars) }),
    [language],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useTranslation(): LocalizationContext {
  const context = useContext(Context);
  if (!context) throw new Error('useTranslation must be used inside a LocalizationProvider');
  return context;
}
