/*
 * Reports whether the window has the user's attention by asking the document again on each focus,
 * blur and visibility event.
 */
import { useEffect, useState } from 'react';

function hasAttention(): boolean {
  return document.hasFocus() && document.visibilityState === 'visible';
}

/** Whether this window is in front: its document has the focus and is visible. */
export function useWindowAttention(): boolean {
  const [attention, setAttention] = useState(hasAttention);
  useEffect(() => {
    const update = () => setAttention(hasAttention());
    // Asks once more after mounting, since focus may have changed between the first render and
    // this effect.
    update();
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    document.addEventListener('visibilitychange', update);
    return () => {
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      document.removeEventListener('visibilitychange', update);
    };
  }, []);
  return attention;
}
