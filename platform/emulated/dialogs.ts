import type {
  AppWindow,
  DialogsApi,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../types';
import { PlatformEvent } from './events';

export type DialogKind = 'messageBox' | 'open' | 'save';

/** An answer for a dialog: a button index for a message box, paths for a file dialog, null to cancel. */
export type DialogAnswer = number | string | string[] | null;

export interface DialogView {
  id: number;
  kind: DialogKind;
  windowId: number | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

interface Pending extends DialogView {
  settle(answer: DialogAnswer): void;
}

/**
 * Message boxes and file dialogs without a system to show them: each is answered from a scripted
 * queue (tests) or waits as the pending dialog until someone answers it (a person, through the
 * control surface).
 */
export class EmulatedDialogs implements DialogsApi {
  private nextId = 1;
  private readonly scripted: { kind: DialogKind | 'any'; answer: DialogAnswer }[] = [];
  private readonly waiting: Pending[] = [];
  /** Every dialog shown, in order, with how it was answered. */
  readonly shown: (DialogView & { answer?: DialogAnswer })[] = [];
  readonly opened = new PlatformEvent<[DialogView]>('dialog opened');

  /** Queues the answer of the next dialog (of `kind`, or of any kind). */
  script(answer: DialogAnswer, kind: DialogKind | 'any' = 'any'): void {
    this.scripted.push({ kind, answer });
  }

  pending(): DialogView[] {
    return this.waiting.map(({ settle: _s, ...view }) => view);
  }

  /** Answers a waiting dialog (the oldest when no id is given); false when there is none. */
  answer(answer: DialogAnswer, id?: number): boolean {
    const i = id === undefined ? 0 : this.waiting.findIndex((p) => p.id === id);
    const pending = this.waiting[i];
    if (!pending) return false;
    this.waiting.splice(i, 1);
    pending.settle(answer);
    return true;
  }

  private open(kind: DialogKind, window: AppWindow | null, options: DialogView['options']): Promise<DialogAnswer> {
    const view: DialogView & { answer?: DialogAnswer } = {
      id: this.nextId++,
      kind,
      windowId: window && !window.isDestroyed() ? window.id : null,
      options: structuredClone(options),
    };
    this.shown.push(view);
    const i = this.scripted.findIndex((s) => s.kind === 'any' || s.kind === kind);
    if (i >= 0) {
      const [entry] = this.scripted.splice(i, 1);
      view.answer = entry!.answer;
      this.opened.fire(view);
      return Promise.resolve(entry!.answer);
    }
    return new Promise<DialogAnswer>((resolve) => {
      this.waiting.push({ ...view, settle: (answer) => ((view.answer = answer), resolve(answer)) });
      this.opened.fire(view);
    });
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.findIndex((b) => /^(cancel|no)$/i.test(b)) >= 0 ? buttons.findIndex((b) => /^(cancel|no)$/i.test(b)) : 0);
    const answer = await this.open('messageBox', window, { ...options, buttons });
    if (typeof answer === 'string') {
      const byLabel = buttons.indexOf(answer);
      if (byLabel >= 0) return { response: byLabel };
      const n = Number(answer);
      if (Number.isInteger(n) && n >= 0 && n < buttons.length) return { response: n };
      return { response: cancelId };
    }
    if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length) return { response: answer };
    return { response: cancelId };
  }

  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.open('open', window, options);
    const paths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer.filter((p) => typeof p === 'string') : [];
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = await this.open('save', window, options);
    const path = typeof answer === 'string' ? answer : Array.isArray(answer) && typeof answer[0] === 'string' ? answer[0] : null;
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }
}
