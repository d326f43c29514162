import type { AppWindow, DialogsApi } from '../../platform/types';

/** What the shared-folder list and the scanner use of the desktop's dialogs. */
export type Dialogs = Pick<DialogsApi, 'showOpenDialog' | 'showMessageBox'>;
export type { AppWindow };

/** Resolves a dotted key of the main process's translation tables in the active language. */
export type Translate = (key: string, values?: Record<string, string>) => string;
