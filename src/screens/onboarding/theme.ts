/*
 * Turns a product line, or its absence, into the colours, icon and label of the introduction, and
 * then into CSS custom properties. `themeCssVariables` goes through `themeForProductLine`, so the
 * fallback for null is decided in one place.
 */
import type { ProductLine } from '../../../common/indicator';

export interface ProductLineTheme {
  label: string | null;
  icon: string;
  from: string;
  to: string;
  accent: string;
  soft: string;
}

/**
 * The Record type makes the compiler demand an entry for each product line, which is why the
 * lookup below needs no fallback for a missing key.
 */
export const PRODUCT_LINE_THEMES: Readonly<Record<ProductLine, ProductLineTheme>> = {
  medical: { label: 'Medical', icon: 'medical_services', from: '#0B3B3F', to: '#0C886E', accent: '#0C886E', soft: '#DBEDE9' },
  legal: { label: 'Legal', icon: 'gavel', from: '#1B1F3B', to: '#4338CA', accent: '#4338CA', soft: '#E4E4FB' },
  professional: { label: 'Professional', icon: 'work', from: '#3B2114', to: '#F97316', accent: '#EA580C', soft: '#FFEDD5' },
};

export const DEFAULT_THEME: ProductLineTheme = { label: null, icon: 'graphic_eq', from: '#12464A', to: '#0C886E', accent: '#114549', soft: '#E4F2EF' };

export function themeForProductLine(productLine: ProductLine | null): ProductLineTheme {
  // Null alone leads to the default theme, whose label is null as well.
  return productLine ? PRODUCT_LINE_THEMES[productLine] : DEFAULT_THEME;
}

/** Every part of the introduction colours itself from these, so a new product line re-colours the open window. */
export function themeCssVariables(productLine: ProductLine | null): Record<string, string> {
  const theme = themeForProductLine(productLine);
  return {
    '--ob-from': theme.from,
    '--ob-to': theme.to,
    '--ob-accent': theme.accent,
    '--ob-soft': theme.soft,
    '--ob-hero': `linear-gradient(135deg, ${theme.from} 0%, ${theme.to} 100%)`,
  };
}
