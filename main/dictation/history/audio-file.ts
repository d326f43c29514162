/** Names of a dictation's recording saved to a file. */

const EXTENSIONS: Record<string, string> = { mp4: 'm4a', mpeg: 'mp3', ogg: 'ogg', wav: 'wav', webm: 'webm' };

/** The file extension that the recording's MIME type names; WebM for anything unknown. */
export function audioFileExtension(mimeType: string): string {
  const essence = mimeType.split(';')[0] ?? '';
  const slash = essence.indexOf('/');
  if (slash < 0) return 'webm';
  const subtype = essence.slice(slash + 1).trim().toLowerCase();
  return EXTENSIONS[subtype] ?? 'webm';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time with no character that a Windows file name refuses: "2026-04-01 09-05". */
export function fileTimestamp(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}-${two(date.getMinutes())}`;
}
