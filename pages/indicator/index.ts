/** The indicator drawing module: what the indicator page and the settings previews use. */
export { mount, mountIndicator, NOTICE_EXIT, type IndicatorHandle, type MountOptions, type IndicatorRecords } from './runtime';
export { DESIGNS, designFor } from './designs';
export { THEMES, palette, applyTheme } from './palette';
export * from './draw';
export { bubble, caption, hudMeasure, hudBox, hudIcon, hudShell, hudText, bar, drawCheck } from './bubble';
export { createContext, drawStack, flightOf, bumpOf, morphFromSelection, VISIBLE, SELECTION, FLIGHT, SELECTION_FROM } from './context';
export { drawBadge } from './badge';
export { drawPointer } from './pointer';
export { buddy } from './buddy';
export { robot, drawRobotScreen, drawLoader, lemniscate } from './robot';
export { aura } from './aura';
export { rig, rigPoint, attention, captionFor, drawEyes, squircle, layeredFill, innerShadow, innerHighlight } from './rig';
export { COSTUMES, SEASONS, easterSunday, seasonalCostume, HALLOWEEN, CHRISTMAS, NEW_YEAR, CARNIVAL, EASTER, VALENTINE, type CostumeId } from './costume';
export * as costumePieces from './costume-pieces';
export type * from './types';
