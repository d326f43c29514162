/**
 * The context hotkey's side of the session: it copies the selection into the collection of
 * snippets for the next smart dictation, discards or restores the collection, and shows each
 * change beside the pointer. A finishing recording waits for a copy that is still running.
 */
import type { ContextChange } from '../../../common/indicator';
import { t } from '../../localization/i18n';
import type { SessionCore } from './session-core';
import type { SessionIndicator, SessionParts, SessionSnippets } from '../session-parts';

export interface ContextCollectorParts {
  core: SessionCore;
  snippets: SessionSnippets;
  indicator: Pick<SessionIndicator, 'show' | 'setContext'>;
  captureSelection: SessionParts['captureSelection'];
  hasInsertPermission: SessionParts['hasInsertPermission'];
}

export class ContextCollector {
  constructor(private readonly parts: ContextCollectorParts) {}

  /** The context hotkey and the device context control. */
  collectContext(): void {
    const core = this.parts.core;
    const state = core.triggerState();
    if ((state !== 'idle' && state !== 'recording') || core.capturingContext) return;
    // macOS drops a synthesised keystroke silently without the permission: that would look like
    // an empty selection and throw the collection away.
    if (!this.parts.hasInsertPermission()) {
      if (state === 'idle') this.parts.indicator.show('error', t('dictation.errors.contextPermission'));
      return;
    }
    core.capturingContext = true;
    const capture: Promise<void> = this.captureContext().finally(() => {
      core.capturingContext = false;
      if (core.contextCapture === capture) core.contextCapture = null;
    });
    core.contextCapture = capture;
  }

  /** The copy and the change of the collection behind the context hotkey. */
  async captureContext(): Promise<void> {
    const core = this.parts.core;
    // The recording's own selection copy first: the two never share the clipboard.
    if (core.context) await core.context.catch(() => undefined);
    const selection = await this.parts.captureSelection().catch(() => ({ text: null, truncated: false }));
    const text = selection.text;
    if (text !== null && text.trim() !== '')
      this.showContext(this.parts.snippets.add(text) ? 'added' : 'duplicate');
    else this.showContext(this.parts.snippets.toggle());
  }

  /** "Escape" outside a recording: the collection goes, restorable. */
  dismissContext(): void {
    if (!this.parts.core.isFree() || this.parts.snippets.count() === 0) return;
    this.clear();
  }

  /** The collection goes, restorably, and the pointer says so. */
  clear(): void {
    this.parts.snippets.consume();
    this.showContext('cleared');
  }

  snippets(): string[] {
    return this.parts.snippets.snippets();
  }

  /** A delivery used the collection up. */
  consume(): void {
    this.parts.snippets.consume();
    this.showContext('consumed');
  }

  count(): number {
    return this.parts.snippets.count();
  }

  showContext(change: ContextChange): void {
    const count = this.parts.snippets.count();
    console.log(`Dictation context ${change}, ${count} snippet(s) held`);
    this.parts.indicator.setContext(count, change);
    this.parts.core.syncEscape();
  }
}
