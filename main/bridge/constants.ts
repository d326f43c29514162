/**
 * Times and limits of the bridge's server and page sessions. The protocol's own constants (ports,
 * product, launch address, cleaning limits) are in protocol/.
 */
export { LOOKUP_TIMEOUT_MS } from './peer-owner';

/** Largest WebSocket message accepted: generous for anything later protocol versions may carry. */
export const MAX_MESSAGE_BYTES = 1048576;
/** A connection that has sent no message by then is not a web SDK. */
export const HELLO_TIMEOUT_MS = 5000;
/** Time a refused or redirected page has to close the connection itself. */
export const CLOSE_GRACE_MS = 5000;
/** Pause before the next attempt at the fixed ports while both are taken. */
export const HOLD_RETRY_MS = 5000;
/** Finds pages that vanished without closing (a sleeping laptop, a killed browser). */
export const HEARTBEAT_MS = 30000;

/**
 * Pages admitted at once. Each holds a connection and its session however little it registers;
 * a user's browsers open a few dozen such pages at most.
 */
export const MAX_PAGES = 100;

/**
 * A page's own starts and stops under way at once. A start and the stop of a held button fit
 * with room; more come only from a page sending them in a loop, and are answered at once.
 */
export const PAGE_REQUESTS_AT_ONCE = 4;

/** Reading a field's content is synchronous in every editor, so a slower answer means a stuck page. */
export const BIND_TIMEOUT_MS = 1000;
/** An action may do real work in the page, such as loading a preset. */
export const STEP_TIMEOUT_MS = 15000;
export const FRONTMOST_TIMEOUT_MS = 700;
/** What the session query waits: the helper runner's default. */
export const SESSION_TIMEOUT_MS = 2000;

/** Error codes a page may answer that the desktop keeps as they are. */
export const STEP_ERRORS = ['disposed', 'conflict', 'failed'] as const;
