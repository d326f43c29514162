import { CURSOR_INDICATORS, type CursorIndicator } from '../../common/indicator';
import { isChoice } from '../../common/readers';
import { aura } from './aura';
import { bubble } from './bubble';
import { buddy } from './buddy';
import { robot } from './robot';
import type { IndicatorDesign } from './types';

/**
 * The designs by `cursorIndicator` value. "docked" is the bubble entry itself: only the window
 * around it differs, so switching between the two changes nothing on the page.
 */
export const DESIGNS: Readonly<Record<CursorIndicator, IndicatorDesign>> = {
  bubble,
  buddy,
  robot,
  aura,
  docked: bubble,
};

/** A name outside the five draws the bubble. */
export function designFor(name: unknown): IndicatorDesign {
  return isChoice(name, CURSOR_INDICATORS) ? DESIGNS[name] : DESIGNS.bubble;
}
