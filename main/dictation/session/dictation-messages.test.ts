/*
 * Checks the sentences shown to the user when a request, an insertion, a delivery to a page field
 * or a recording fails. Each table feeds one describe function an error or a code and compares the
 * result with the exact wording, so a reworded translation has to be changed here too. The texts
 * come from the translations of the active language, which is English unless a test switches it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../../localization/i18n';
import { RpcError } from '../../web-app/rpc-error';
import { RecorderError } from '../recorder';
import { describeApplyFailure, describeDeliveryFailure, describeRecorderError, describeRpcError } from './dictation-messages';

// The active language is shared state that outlasts a test. Setting it each time keeps the German
// case from affecting others, whatever the order.
beforeEach(() => setActiveLanguage('en'));

describe('what the user is told', () => {
  // The first three codes replace the error's own message; other codes pass it through. An empty
  // message falls back to the general text, and a thrown string is used as it is.
  it.each([
    [new RpcError('unavailable', 'main page gone'), 'Corvela is not connected'],
    [new RpcError('timeout', 'dictation timed out'), 'Corvela did not respond'],
    [new RpcError('no_handler', 'no handler'), 'Update Corvela to use dictation'],
    [new RpcError('handler_error', 'Kontingent erschöpft'), 'Kontingent erschöpft'],
    [new RpcError('quota', 'Quota reached'), 'Quota reached'],
    [new Error('socket closed'), 'socket closed'],
    [new Error(''), 'Dictation failed'],
    ['odd', 'odd'],
  ])('a failed request %s → %s', (error, message) => {
    expect(describeRpcError(error)).toBe(message);
  });

  // The method changes the wording only for insertions, where pasting leaves the text on the
  // clipboard.
  it.each([
    ['insert', 'permission', 'type', 'Allow Corvela under Accessibility to insert text'],
    ['insert', 'permission', 'paste', 'Allow Corvela under Accessibility — text copied instead'],
    ['insert', 'failed', 'type', 'Could not type text — switch to Paste in Settings'],
    ['insert', 'failed', 'paste', 'Could not insert — text copied to clipboard'],
    ['shortcut', 'permission', 'type', 'Grant Corvela access under Accessibility to send keyboard shortcuts'],
    ['shortcut', 'failed', 'paste', 'Could not send the keyboard shortcut'],
    ['command', 'failed', 'type', 'Could not run the command'],
  ] as const)('a failed %s (%s) by %s → %s', (source, code, method, message) => {
    // The cast lets a row give only the fields that choose the message.
    expect(describeApplyFailure({ ok: false, source, code } as never, method)).toBe(message);
  });

  it.each([
    ['disposed', 'The field is no longer open — the text is under “Last dictations”'],
    ['gone', 'The field is no longer open — the text is under “Last dictations”'],
    ['conflict', 'The field was edited in the meantime — the text is under “Last dictations”'],
    ['failed', 'The application did not take the text — it is under “Last dictations”'],
    ['timeout', 'The application did not take the text — it is under “Last dictations”'],
  ])('a step the page did not take (%s) → %s', (code, message) => {
    expect(describeDeliveryFailure(code)).toBe(message);
  });

  // The `stop_timeout` row carries a message of its own, yet the user gets the general text. An
  // object that is neither an error nor a string ends there too.
  it.each([
    [new RecorderError('permission_denied'), 'Microphone access denied'],
    [new RecorderError('device_unavailable'), 'Selected microphone is unavailable'],
    [new RecorderError('device_lost'), 'Microphone disconnected'],
    [new RecorderError('stop_timeout', 'Recorder did not return audio in time'), 'Could not record audio'],
    [new Error('page crashed'), 'page crashed'],
    [{}, 'Could not record audio'],
  ])('a recorder failure %s → %s', (error, message) => {
    expect(describeRecorderError(error)).toBe(message);
  });

  it('speaks the active language', () => {
    // Overrides the English set before the test, which shows that the text is looked up at the
    // call.
    setActiveLanguage('de');
    expect(describeRecorderError(new RecorderError('device_lost'))).toBe('Mikrofon getrennt');
  });
});
