import { PRODUCT_ID } from '../../constants';

/** Carried in hello and welcome; a peer of another version is refused rather than guessed at. */
export const BRIDGE_PROTOCOL_VERSION = 1;

/** The two fixed loopback ports, tried in this order by the web SDK and by every desktop instance. */
export const BRIDGE_PORTS = [43581, 43582] as const;

export const BRIDGE_PRODUCT = PRODUCT_ID;

/** Opened by a page to start the desktop, or to leave a running one be, without bringing a window forward. */
export const BRIDGE_LAUNCH_URL = `${PRODUCT_ID}://bridge`;

/**
 * Names of actions and of their parameters. The web app passes them on as XML attribute names,
 * hence ASCII only and a letter first.
 */
export const BRIDGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/**
 * What the desktop keeps of anything a page sends after the welcome. Lengths are UTF-16 code
 * units after trimming; `value` (the field's content around the caret) is not trimmed.
 */
export const BRIDGE_LIMITS = {
  skills: 10,
  skillName: 100,
  skillDescription: 190,
  skillText: 4000,
  actions: 20,
  actionDescription: 500,
  params: 10,
  options: 100,
  optionValue: 200,
  optionLabel: 200,
  label: 100,
  targetId: 64,
  targets: 200,
  value: 100000,
} as const;

/** Longest application name in a hello, after trimming. */
export const MAX_APP_LENGTH = 64;

/** Longest badge icon: a 16 KB image, base64-encoded into a data URL. */
export const MAX_ICON_URL_LENGTH = 22000;

export const BADGE_ICON_PREFIXES = ['data:image/png;base64,', 'data:image/svg+xml'] as const;
