/** The dictation session's state, shared by the session, the floating button and its page. */
export const DICTATION_STATES = ['idle', 'starting', 'recording', 'processing'] as const;
export type DictationState = (typeof DICTATION_STATES)[number];
