import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../bridge';

/** The button comes back this long after the real indicator's preview was answered: it plays about that long at the pointer. */
export const PREVIEW_COOLDOWN_MS = 1500;

/** Plays one preview on the real indicator beside the pointer; `previewing` holds from the press until the cool-down ends. */
export function useRealIndicatorPreview() {
  const [previewing, setPreviewing] = useState(false);
  const cooldown = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(cooldown.current);
    };
  }, []);

  const playPreview = useCallback(async () => {
    setPreviewing(true);
    try {
      await getDesktopBridge().onboarding.previewIndicator();
    } catch {
      // Nothing is played; the button still comes back.
    }
    // An answer that arrives after the page was left must not start a timer nobody clears.
    if (!alive.current) return;
    clearTimeout(cooldown.current);
    cooldown.current = setTimeout(() => setPreviewing(false), PREVIEW_COOLDOWN_MS);
  }, []);

  return { previewing, playPreview };
}
