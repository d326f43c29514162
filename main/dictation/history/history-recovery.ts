/**
 * The recovery actions on the dictation history that the tray menus, the reprocess window and a
 * device control reach through the dictation session: insert the last text again, paste or copy
 * an entry, process an entry again (with an instruction, or bound again to its page field), and
 * save an entry's recording where the user chooses.
 */
import path from 'node:path';
import { forPlatform, timingPair } from '../../../common/platform-timing';
import type { ClipboardData, MessageBoxOptions, SaveDialogOptions } from '../../../platform/types';
import { t } from '../../localization/i18n';
import { writeFileAtomic } from '../../../platform/atomic-write';
import type { InsertMethod } from '../insertion';
import { dictationOutputPlainText, type ClipboardPayload } from '../output';
import { textPayload, type ApplyOptions, type ApplyResult } from '../playback';
import type { DictationHistory } from './dictation-history';
import { fieldValueText, type BoundDictation, type DictationRequest } from '../dictation-request';
import { audioFileExtension, fileTimestamp } from './audio-file';

export const MENU_DISMISS_DELAY = timingPair(300, 80);
export const MAX_REQUEST_SNIPPETS = 10;

/** "busy": the session was not free, and nothing was done. */
export type ReinsertOutcome = 'inserted' | 'none' | 'failed' | 'busy';

/** What the actions need of the dictation session. */
export interface RecoverySession {
  /** Idle, with no other recovery action running. */
  isIdle(): boolean;
  countDictation(): void;
  log(message: string, level?: 'log' | 'warn'): void;
  insertMethod(): InsertMethod;
  wantsFormattedPaste(): boolean;
  applyDictationOutput(text: string, options: ApplyOptions): Promise<ApplyResult>;
  logApplied(result: ApplyResult): void;
  describeApplyFailure(result: Exclude<ApplyResult, { ok: true }>, method: string): string;
  showError(message: string): void;
  process(request: DictationRequest, retryOf: string | null, bound: BoundDictation | null): Promise<void>;
  /**
   * Runs an action during which the session answers triggers as if it were processing: a start
   * would otherwise copy its selection into the paste, or be overrun by the retry's processing.
   */
  runBusy<T>(action: () => Promise<T>): Promise<T>;
}

export interface RecoveryDeps {
  clipboard: { write(data: ClipboardData): Promise<void>; writeText(text: string): Promise<void> };
  dialogs: {
    showSaveDialog(window: null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    showMessageBox(window: null, options: MessageBoxOptions): Promise<unknown>;
  };
  downloadsPath(): string;
  /** macOS: a dialog without a window would come up behind the application in front. */
  bringToFront(): void;
  randomId(): string;
  sleep(ms: number): Promise<void>;
  platform: string;
  writeFile?: (target: string, data: Buffer) => void;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class HistoryRecovery {
  constructor(
    private readonly history: DictationHistory,
    private readonly session: RecoverySession,
    private readonly deps: RecoveryDeps,
  ) {}

  /** A device control: the newest finished text again at the caret of the application in front. */
  async reinsertLastDictation(): Promise<ReinsertOutcome> {
    if (!this.session.isIdle()) return 'busy';
    return this.session.runBusy(async () => {
      const text = this.history.getLatestText();
      this.session.countDictation();
      if (text === null) {
        this.session.log('re-insert of the last dictation: none to re-insert');
        return 'none';
      }
      this.session.log(`re-inserting the last dictation, ${text.length} chars`);
      const method = this.session.insertMethod();
      const result = await this.session.applyDictationOutput(text, { method, formatted: this.session.wantsFormattedPaste() });
      this.session.logApplied(result);
      if (result.ok) return 'inserted';
      this.session.showError(this.session.describeApplyFailure(result, method));
      return 'failed';
    });
  }

  /** Pastes an entry at the caret and leaves it on the clipboard as well, whatever the method. */
  async insertFromHistory(id: string): Promise<void> {
    const text = this.history.getText(id);
    if (!text) return;
    if (!(await this.readyAfterMenu())) return;
    await this.session.runBusy(async () => {
      this.session.countDictation();
      this.session.log(`pasting from the history, ${text.length} chars`);
      const method = this.session.insertMethod();
      const formatted = this.session.wantsFormattedPaste();
      const payload = this.historyClipboardPayload(text);
      if (payload) await this.writeDictationClipboard(payload);
      const result = await this.session.applyDictationOutput(text, { method, formatted, restoreClipboard: false });
      this.session.logApplied(result);
      if (payload) await this.writeDictationClipboard(payload);
      if (!result.ok) this.session.showError(this.session.describeApplyFailure(result, method));
    });
  }

  async copyFromHistory(id: string): Promise<void> {
    const text = this.history.getText(id);
    if (text === null) return;
    const payload = this.historyClipboardPayload(text);
    if (payload) await this.writeDictationClipboard(payload);
  }

  /** Sends the stored request again; an instruction and a fresh field value go only into what is sent. */
  async retryFromHistory(id: string, instruction: string | null = null): Promise<void> {
    const stored = this.history.getRequest(id);
    if (!stored) return;
    if (!(await this.readyAfterMenu())) return;
    const release = this.history.hold(id);
    try {
      await this.session.runBusy(async () => {
        this.session.countDictation();
        this.session.log(`retrying from the history${instruction ? `, with an instruction of ${instruction.length} chars` : ''}`);
        let request = instruction ? this.withInstruction(stored, instruction) : stored;
        let binding: BoundDictation | null = null;
        if (request.target) {
          binding = this.rebind(id);
          if (binding) {
            const value = await binding.value;
            // The user may have typed since, and the page tests a replacement against what is there now.
            if (value !== null) request = { ...request, target: { ...request.target, value: fieldValueText(value) } };
            binding.target.setState(binding.dictationId, 'processing');
          }
        }
        await this.session.process(request, id, binding);
      });
    } finally {
      release();
    }
  }

  /** The entry's field under a new dictation id; a field gone since still gets the attempt. */
  rebind(historyId: string): BoundDictation | null {
    const target = this.history.getTarget(historyId);
    if (!target) return null;
    const dictationId = this.deps.randomId();
    const value = target.isAvailable() ? target.bind(dictationId).catch(() => null) : Promise.resolve(null);
    return { target, dictationId, value };
  }

  /** A smart copy of the request whose last snippet is the user's instruction. */
  withInstruction(request: DictationRequest, instruction: string): DictationRequest {
    const note = t('dictation.history.instructionNote', { instruction });
    const kept = request.context.snippets.slice(-(MAX_REQUEST_SNIPPETS - 1));
    return { ...request, mode: 'smart', context: { ...request.context, app: { ...request.context.app }, snippets: [...kept, note] } };
  }

  /** After a menu click the menu's owner may keep the focus a moment; a dictation started meanwhile wins. */
  async readyAfterMenu(): Promise<boolean> {
    if (!this.session.isIdle()) return false;
    await this.deps.sleep(forPlatform(MENU_DISMISS_DELAY, this.deps.platform));
    return this.session.isIdle();
  }

  historyClipboardPayload(text: string): ClipboardPayload | null {
    const body = dictationOutputPlainText(text);
    if (body === '') return null;
    return textPayload(body, this.session.insertMethod(), this.session.wantsFormattedPaste());
  }

  async writeDictationClipboard(payload: ClipboardPayload): Promise<void> {
    try {
      if (payload.html !== undefined) await this.deps.clipboard.write({ text: payload.text, html: payload.html });
      else await this.deps.clipboard.writeText(payload.text);
    } catch (error) {
      console.warn('Could not write the dictation to the clipboard:', errorMessage(error));
    }
  }

  /** The only way a recording reaches the disk, so it always asks where. */
  async saveAudioFromHistory(id: string): Promise<void> {
    const request = this.history.getRequest(id);
    const item = this.history.list().find((entry) => entry.id === id);
    if (!request || !item) return;
    const extension = audioFileExtension(request.mimeType);
    const name = t('dictation.history.audioFileName', { time: fileTimestamp(item.at) });
    if (this.deps.platform === 'darwin') this.deps.bringToFront();
    const title = t('dialog.saveAudioTitle');
    const chosen = await this.deps.dialogs.showSaveDialog(null, {
      title,
      defaultPath: path.join(this.deps.downloadsPath(), `${name}.${extension}`),
      filters: [{ name: t('dialog.audioFiles'), extensions: [extension] }],
    });
    if (chosen.canceled || !chosen.filePath) return;
    try {
      // Written beside the target and renamed: a failed save keeps the file it was to replace.
      (this.deps.writeFile ?? writeFileAtomic)(chosen.filePath, Buffer.from(request.audio.buffer, request.audio.byteOffset, request.audio.byteLength));
      console.log('Dictation audio saved to:', chosen.filePath);
    } catch (error) {
      console.error('Failed to save dictation audio:', errorMessage(error));
      await this.deps.dialogs.showMessageBox(null, { type: 'error', title, message: t('dialog.saveAudioFailed', { reason: errorMessage(error) }) });
    }
  }
}
