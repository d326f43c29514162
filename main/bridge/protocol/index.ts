export * from './constants';
export * from './messages';
export { sanitizeActions, sanitizeBadge, sanitizeSkills, sanitizeTarget } from './sanitize';
export { parseHello, readFrame, type FrameData } from './frames';
