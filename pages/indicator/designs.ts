import { CURSOR_INDICATORS, type CursorIndicator } from '../../common/indicator';
import { isChoice } from '../../common/readers';
import { bubble } from './bubble';
import type { IndicatorDesign } from './types';

/**
 * The designs by `cursorIndicator` value. "docked" is the bubble entry itself: only the window
 * around it differs, so switching between the two changes nothing on the page. The character
 * and aura designs plug in here; a name without an entry draws the bubble.
 */
export const DESIGNS: Readonly<{ bubble: IndicatorDesign } & Partial<Record<CursorIndicator, IndicatorDesign>>> = {
  bubble,
  docked: bubble,
};

export function designFor(name: unknown): IndicatorDesign {
  return (isChoice(name, CURSOR_INDICATORS) ? DESIGNS[name] : undefined) ?? DESIGNS.bubble;
}
