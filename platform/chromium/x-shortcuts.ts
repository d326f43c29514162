/**
 * Global shortcuts on X: a registered chord is held on the root window by the desktop helper, so
 * that the real keyboard presses it in whatever application is in front. Another client that
 * holds the chord already makes it "taken", as does "another application" of the control surface;
 * a press through the control surface still reaches the chord's callback directly.
 */
import type { ShortcutRegistration } from '../types';
import { EmulatedShortcuts } from '../emulated/system';
import type { XDesktopLink } from './x-desktop-link';

export class XShortcuts extends EmulatedShortcuts {
  /** The helper's grab of each chord held, by the chord's one spelling, and back. */
  private readonly grabs = new Map<string, number>();
  private readonly keysByGrab = new Map<number, string>();

  constructor(private readonly link: XDesktopLink) {
    super();
    link.onEvent((event) => {
      if (event.kind !== 'pressed') return;
      const key = this.keysByGrab.get(event.grab);
      if (key) this.pressKey(key);
    });
  }

  protected override claim(key: string, accelerator: string): ShortcutRegistration {
    const answer = this.link.ask(['grab', accelerator.replace(/\s+/g, '')]);
    // A helper that is gone holds nothing: the chord cannot be had.
    if (!answer) return 'taken';
    if (answer.status === 0) {
      // The grab is named by the question that made it.
      const grab = answer.id;
      this.grabs.set(key, grab);
      this.keysByGrab.set(grab, key);
      return 'registered';
    }
    return answer.lines.includes('TAKEN') ? 'taken' : 'invalid';
  }

  protected override release(key: string): void {
    const grab = this.grabs.get(key);
    if (grab === undefined) return;
    this.grabs.delete(key);
    this.keysByGrab.delete(grab);
    void this.link.tell(['ungrab', String(grab)]);
  }
}
