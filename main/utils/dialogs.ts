/**
 * What the shared-folder list and the scanner need of the desktop's dialogs, shaped after the
 * runtime's dialog API so that the desktop port can be passed in as it is. `W` is the port's
 * window type; the dialogs open attached to it.
 */
export interface OpenDialogOptions {
  properties: Array<'openDirectory' | 'openFile'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs<W> {
  showOpenDialog(window: W, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: W, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** Resolves a dotted key of the main process's translation tables in the active language. */
export type Translate = (key: string, values?: Record<string, string>) => string;
