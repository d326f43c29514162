/**
 * What the user is told when a dictation cannot start, record, reach the web app or be
 * delivered: translation keys of the main process, resolved in the active language.
 */
import { t } from '../../localization/i18n';
import { RpcError } from '../../web-app/rpc-error';
import { RecorderError } from '../recorder';
import type { ApplyResult } from '../playback';

/**
 * Gives an empty string for a value that is neither an error nor a string, so that the `||` in the
 * callers moves on to a translated text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function describeRecorderError(error: unknown): string {
  if (error instanceof RecorderError) {
    switch (error.code) {
      case 'permission_denied':
        return t('dictation.errors.microphoneDenied');
      case 'device_unavailable':
        return t('dictation.errors.microphoneUnavailable');
      case 'device_lost':
        return t('dictation.errors.microphoneLost');
      // Other recorder codes, such as `stop_timeout`, hide their message, which is worded for the
      // log rather than the user.
      default:
        return t('dictation.errors.recordingFailed');
    }
  }
  return messageOf(error) || t('dictation.errors.recordingFailed');
}

export function describeRpcError(error: unknown): string {
  if (error instanceof RpcError) {
    switch (error.code) {
      case 'unavailable':
        return t('dictation.errors.notConnected');
      case 'timeout':
        return t('dictation.errors.noResponse');
      case 'no_handler':
        return t('dictation.errors.updateRequired');
      // Unlike the recorder's default, this shows the error's own message: with `quota` and "Quota
      // reached", the user reads exactly that. Only an empty one gives the general text.
      default:
        return error.message || t('dictation.errors.failed');
    }
  }
  return messageOf(error) || t('dictation.errors.failed');
}

/**
 * Two choices give four texts. A method other than "type" counts as pasting, and a code other than
 * "permission" as a plain failure.
 */
export function describeInsertFailure(code: string, method: string): string {
  const typing = method === 'type';
  if (code === 'permission') return t(typing ? 'dictation.errors.insertPermissionType' : 'dictation.errors.insertPermissionPaste');
  return t(typing ? 'dictation.errors.insertFailedType' : 'dictation.errors.insertFailedPaste');
}

/**
 * The parameter type leaves out the successful result, so a caller has to check `ok` first.
 * `method` matters only for insertions.
 */
export function describeApplyFailure(result: Exclude<ApplyResult, { ok: true }>, method: string): string {
  switch (result.source) {
    case 'insert':
      return describeInsertFailure(result.code, method);
    case 'shortcut':
      return t(result.code === 'permission' ? 'dictation.errors.shortcutPermission' : 'dictation.errors.shortcutFailed');
    default:
      return t('dictation.errors.commandFailed');
  }
}

/**
 * Takes a plain string, so an unfamiliar code is accepted and, like `timeout`, reads as the
 * application not taking the text.
 */
export function describeDeliveryFailure(code: string): string {
  if (code === 'disposed' || code === 'gone') return t('dictation.errors.targetGone');
  if (code === 'conflict') return t('dictation.errors.targetChanged');
  return t('dictation.errors.targetFailed');
}
