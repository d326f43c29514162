import type { ClipboardApi, ClipboardData } from '../types';
import type { ElectronApi } from './electron-api';

type ClipboardModule = Pick<ElectronApi, 'clipboard' | 'ClipboardItem'>;

/** The system clipboard through Electron's asynchronous, MIME-typed clipboard. */
export function electronClipboard(e: ClipboardModule): ClipboardApi {
  const items = () => e.clipboard.read();
  const find = async (type: string) => (await items()).find((item) => item.types.includes(type)) ?? null;
  const readBlob = async (type: string) => {
    const item = await find(type);
    if (!item) return null;
    const data = await item.getType(type);
    return data instanceof Blob ? data : null;
  };
  const readAsText = async (type: 'text/html' | 'text/rtf') => (await readBlob(type))?.text() ?? '';
  return {
    availableFormats: async () => [...new Set((await items()).flatMap((item) => item.types))],
    readText: () => e.clipboard.readText(),
    readHTML: () => readAsText('text/html'),
    readRTF: () => readAsText('text/rtf'),
    readImage: async () => {
      const blob = await readBlob('image/png');
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    // Every type that the platform reports comes back under the same name, as it was.
    readBuffer: async (format) => {
      const blob = await readBlob(format);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    // One write commits every entry at once, whatever its type.
    canWrite: () => true,
    write: async (data: ClipboardData) => {
      const entries: Record<string, string | Blob> = {};
      if (data.text !== undefined) entries['text/plain'] = data.text;
      if (data.html !== undefined) entries['text/html'] = data.html;
      if (data.rtf !== undefined) entries['text/rtf'] = data.rtf;
      if (data.image) entries['image/png'] = new Blob([Uint8Array.from(data.image)], { type: 'image/png' });
      for (const [format, bytes] of Object.entries(data.formats ?? {}))
        entries[format] = new Blob([Uint8Array.from(bytes)], { type: format });
      if (Object.keys(entries).length === 0) return e.clipboard.clear();
      await e.clipboard.write([new e.ClipboardItem(entries)]);
    },
    writeText: (text) => e.clipboard.writeText(text),
    clear: async () => e.clipboard.clear(),
    // Electron tells of no change to the system clipboard: a read holds only as it was made.
    changeCount: () => null,
  };
}
