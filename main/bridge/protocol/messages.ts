/**
 * The messages of the browser bridge. Every message is one JSON object in one WebSocket frame,
 * `type` first; the builders below write the desktop's fields in the order the web SDK expects,
 * with the desktop's own `requestId` last.
 */
import type { AppBadge } from '../../../common/indicator';
import { BRIDGE_PRODUCT, BRIDGE_PROTOCOL_VERSION } from './constants';

export type { AppBadge } from '../../../common/indicator';

export interface BridgeSkill {
  name: string;
  description: string;
  text: string;
}

export interface ActionOption {
  value: string;
  label: string;
}

export type ActionParameter =
  | { type: 'text'; format?: 'html'; description?: string; optional?: true }
  | { type: 'option'; options: ActionOption[]; description?: string; optional?: true };

export interface BridgeAction {
  name: string;
  description: string;
  /** In the page's order. */
  params: Record<string, ActionParameter>;
}

/**
 * One registration of a field. Registering the same id again makes a new record that replaces
 * this one, so holders of the old record can tell that it went away.
 */
export interface TargetDefinition {
  id: string;
  label: string;
  format: 'html' | 'plain';
  editable: boolean;
  skills: BridgeSkill[];
  actions: BridgeAction[];
}

export interface ParsedHello {
  type: 'hello';
  protocol: number;
  app: string;
  badge: AppBadge | null;
}

/** The kinds of message a page sends; anything else is ignored without an answer. */
export const PAGE_MESSAGE_TYPES = ['hello', 'configure', 'register', 'dispose', 'response', 'start', 'stop'] as const;
export type PageMessageType = (typeof PAGE_MESSAGE_TYPES)[number];

export const REFUSAL_REASONS = ['invalid', 'protocol', 'foreign'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** What a page may answer to a step or any other request of the desktop. */
export const BRIDGE_ERROR_CODES = ['disposed', 'conflict', 'failed'] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** Any code outside the list, or none, counts as "failed". */
export function readBridgeError(code: unknown): BridgeErrorCode {
  return code === 'disposed' || code === 'conflict' ? code : 'failed';
}

export function welcomeMessage(appVersion: string) {
  return { type: 'welcome', product: BRIDGE_PRODUCT, protocol: BRIDGE_PROTOCOL_VERSION, appVersion } as const;
}

export function refusedMessage(reason: RefusalReason) {
  return { type: 'refused', product: BRIDGE_PRODUCT, reason } as const;
}

export function redirectMessage(port: number) {
  return { type: 'redirect', product: BRIDGE_PRODUCT, port } as const;
}

export function focusedMessage(requestId: number) {
  return { type: 'focused', requestId } as const;
}

export function bindMessage(targetId: string, dictationId: string, requestId: number) {
  return { type: 'bind', targetId, dictationId, requestId } as const;
}

/** The step goes through as the web app wrote it. */
export function stepMessage(dictationId: string, step: unknown, requestId: number) {
  return { type: 'step', dictationId, step, requestId } as const;
}

export function stateMessage<S>(dictationId: string, state: S) {
  return { type: 'state', dictationId, state } as const;
}

/** The answer to a page's own start or stop; unlike a page's response it has no `ok`. */
export function responseMessage(requestId: number, result: unknown) {
  return { type: 'response', requestId, result } as const;
}
