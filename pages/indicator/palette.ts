/**
 * Product-line colours. One live palette per page, shared by every handle and read afresh on
 * every frame, so a theme change shows on the very next frame and rebuilds nothing.
 */
import { isChoice } from '../../common/readers';
import { INDICATOR_THEMES, type IndicatorTheme } from '../../common/indicator';
import type { Rgb } from './draw';

export interface ThemeColours {
  light: Rgb;
  mid: Rgb;
  dark: Rgb;
  lightest: Rgb;
  /** Top and bottom of the buddy's body gradient. */
  face: readonly [string, string];
  amber: Rgb;
  warning: Rgb;
  aura: readonly [Rgb, Rgb, Rgb, Rgb];
  auraWarn: readonly [Rgb, Rgb, Rgb, Rgb];
}

export interface Palette extends ThemeColours {
  success: Rgb;
  white: Rgb;
}

const AMBER_WARN: ThemeColours['auraWarn'] = [
  [255, 176, 64],
  [255, 120, 90],
  [255, 210, 120],
  [240, 150, 40],
];

export const THEMES: Readonly<Record<IndicatorTheme, Readonly<ThemeColours>>> = {
  medical: {
    light: [5, 223, 144],
    mid: [12, 136, 110],
    dark: [18, 70, 74],
    lightest: [219, 237, 233],
    face: ['#236a6e', '#0e3b3e'],
    amber: [240, 160, 32],
    warning: [194, 118, 10],
    aura: [
      [5, 223, 144],
      [58, 232, 200],
      [110, 150, 255],
      [12, 136, 110],
    ],
    auraWarn: AMBER_WARN,
  },
  legal: {
    light: [150, 180, 255],
    mid: [69, 53, 245],
    dark: [24, 22, 92],
    lightest: [228, 228, 251],
    face: ['#3e30e6', '#1b1580'],
    amber: [240, 160, 32],
    warning: [194, 118, 10],
    aura: [
      [150, 180, 255],
      [90, 150, 255],
      [69, 53, 245],
      [120, 110, 255],
    ],
    auraWarn: AMBER_WARN,
  },
  // Amber would not stand out against the orange accent, so both error tones are red here.
  professional: {
    light: [255, 214, 110],
    mid: [234, 88, 12],
    dark: [48, 40, 36],
    lightest: [255, 237, 213],
    face: ['#3b3634', '#1c1918'],
    amber: [255, 96, 96],
    warning: [220, 38, 38],
    aura: [
      [255, 214, 110],
      [255, 178, 84],
      [255, 236, 170],
      [234, 88, 12],
    ],
    auraWarn: [
      [255, 96, 96],
      [236, 64, 96],
      [255, 150, 140],
      [220, 44, 60],
    ],
  },
};

export const palette: Palette = { ...THEMES.medical, success: [28, 178, 88], white: [255, 255, 255] };

/** Any name but the three product lines gives the medical colours. */
export function applyTheme(name: unknown): void {
  Object.assign(palette, THEMES[isChoice(name, INDICATOR_THEMES) ? name : 'medical']);
}
