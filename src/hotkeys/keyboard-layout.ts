/** Physical key code ("Backquote", "KeyA") to the character that key prints in the user's layout. */
export type KeyboardLayout = ReadonlyMap<string, string>;

interface KeyboardWithLayout {
  getLayoutMap(): Promise<Iterable<[string, string]>>;
}

/**
 * Asked once per window: a layout switch while it is open is not followed. Without the keyboard
 * interface, or when it refuses, the labels fall back to key names.
 */
export async function queryKeyboardLayout(): Promise<KeyboardLayout | undefined> {
  const keyboard = (navigator as Navigator & { keyboard?: Partial<KeyboardWithLayout> }).keyboard;
  if (!keyboard || typeof keyboard.getLayoutMap !== 'function') return undefined;
  try {
    return new Map(await keyboard.getLayoutMap());
  } catch {
    return undefined;
  }
}
