/**
 * Reads the selected text of the application in front. No interface across applications offers
 * that, so a copy keystroke is sent and the clipboard read; a sentinel written first tells an
 * empty selection from a clipboard that already held exactly the selected text. The clipboard is
 * put back as it was, every format, unless the user copied something meanwhile.
 */
import type { ClipboardSnapshot } from '../insertion';

export const MAX_SELECTION_CHARS = 6000;
export const COPY_TIMEOUT_MS = 1200;
export const POLL_INTERVAL_MS = 20;

export interface SelectionResult {
  text: string | null;
  truncated: boolean;
}

export interface SelectionCaptureDeps {
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  /** Every format on the clipboard, or null when it cannot be read. */
  saveClipboard(): Promise<ClipboardSnapshot | null>;
  /** `takenFromFront`: the clipboard held the copy the application in front had just made. */
  writeSnapshot(snapshot: ClipboardSnapshot, takenFromFront: boolean): Promise<void>;
  sendCopyKeystroke(): Promise<boolean>;
  randomId(): string;
  /** Monotonic milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** How long the copy may take to reach the clipboard; COPY_TIMEOUT_MS unless given. */
  copyTimeoutMs?: number;
}

export const sentinelText = (id: string) => `__CORVELA_SELECTION_${id}__`;

/** Fails only when the clipboard cannot be read or written; every caller takes that as no selection. */
export async function captureSelection(deps: SelectionCaptureDeps): Promise<SelectionResult> {
  const snapshot = await deps.saveClipboard();
  if (snapshot === null) throw new Error('The clipboard cannot be read');
  const sentinel = sentinelText(deps.randomId());
  const timeoutMs = deps.copyTimeoutMs ?? COPY_TIMEOUT_MS;
  let copied: string | null = null;
  let waited = 0;
  let sent: boolean;
  try {
    await deps.clipboard.writeText(sentinel);
    sent = await deps.sendCopyKeystroke();
    if (sent) {
      const since = deps.now();
      for (;;) {
        // A read can fail while the copy is changing the clipboard: that is what is waited for.
        const held = await deps.clipboard.readText().catch(() => '');
        waited = deps.now() - since;
        if (held !== '' && held !== sentinel) {
          copied = held;
          break;
        }
        if (waited >= timeoutMs) break;
        await deps.sleep(POLL_INTERVAL_MS);
      }
    }
  } finally {
    // Also after a failure past the sentinel's write: the user's clipboard must come back.
    await restore(deps, snapshot, sentinel, copied);
  }
  if (!sent) return { text: null, truncated: false };
  if (copied === null) {
    console.log(`Selection: nothing copied within ${timeoutMs} ms`);
    return { text: null, truncated: false };
  }
  console.log(`Selection: ${copied.length} characters, on the clipboard after ${Math.round(waited)} ms`);
  const points = Array.from(copied);
  if (points.length > MAX_SELECTION_CHARS) return { text: points.slice(0, MAX_SELECTION_CHARS).join(''), truncated: true };
  return { text: copied, truncated: false };
}

/** A clipboard that the user changed meanwhile is left alone. */
async function restore(deps: SelectionCaptureDeps, snapshot: ClipboardSnapshot, sentinel: string, copied: string | null): Promise<void> {
  const held = await deps.clipboard.readText().catch(async () => {
    await deps.sleep(POLL_INTERVAL_MS);
    return deps.clipboard.readText();
  });
  if (held !== sentinel && (copied === null || held !== copied)) return;
  await deps.writeSnapshot(snapshot, copied !== null && held === copied);
}
