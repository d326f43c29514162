import { useEffect, useState } from 'react';
import type { AudioInputDevice } from '../../common/recorder';
import { Generation } from '../../common/generation';
import { getDesktopBridge } from '../bridge';

function readDevices(value: unknown): AudioInputDevice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is AudioInputDevice => typeof d === 'object' && d !== null && typeof d.deviceId === 'string' && typeof d.label === 'string',
  );
}

/** The microphone list while enabled, listed again on every device change; none until the first answer. */
export function useAudioDevices(enabled: boolean): AudioInputDevice[] | null {
  const [devices, setDevices] = useState<AudioInputDevice[] | null>(null);

  useEffect(() => {
    if (!enabled) return;
    // A listing overtaken by a later one is dropped: answers may arrive out of order.
    const generation = new Generation();
    const list = () => {
      const ticket = generation.next();
      getDesktopBridge()
        .dictation.listAudioDevices()
        .then(
          (answer) => {
            if (generation.isCurrent(ticket)) setDevices(readDevices(answer));
          },
          () => {
            if (generation.isCurrent(ticket)) setDevices([]);
          },
        );
    };
    list();
    const media = navigator.mediaDevices as MediaDevices | undefined;
    media?.addEventListener?.('devicechange', list);
    return () => {
      generation.invalidate();
      media?.removeEventListener?.('devicechange', list);
    };
  }, [enabled]);

  return devices;
}
