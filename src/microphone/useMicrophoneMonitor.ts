import { useCallback, useEffect, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { MIC_HEARD_LEVEL, MIC_HEARD_MS, MIC_SILENT_MS, MONITOR_LEVEL_MS } from './constants';

export type Hearing = 'waiting' | 'heard' | 'silent';

export interface MicrophoneCheck {
  history: number[];
  hearing: Hearing;
  error: string | null;
  retry: () => void;
}

interface CheckState {
  history: number[];
  hearing: Hearing;
  error: string | null;
}

function freshState(bars: number): CheckState {
  return { history: new Array<number>(bars).fill(0), hearing: 'waiting', error: null };
}

/**
 * Runs the main process's microphone check for one device while `active`, and judges what it
 * hears. Every change of device, activity, bar count or a retry ends the run and starts another.
 */
export function useMicrophoneMonitor(deviceId: string | null, active: boolean, bars: number): MicrophoneCheck {
  const [retries, setRetries] = useState(0);
  const [state, setState] = useState(() => freshState(bars));

  useEffect(() => {
    setState(freshState(bars));
    if (!active) return;
    const dictation = getDesktopBridge().dictation;
    // Events and the start answer of a run that has ended must not touch the next one.
    let finished = false;
    // An error freezes the meter and the verdict until the next run.
    let failed = false;
    let speechMs = 0;
    const fail = (code: string) => {
      failed = true;
      setState((s) => ({ ...s, error: code }));
    };

    // Subscribed before the start, so that the first levels are not lost.
    const unsubscribe = dictation.onMonitor((event) => {
      if (finished || typeof event !== 'object' || event === null) return;
      if (event.kind === 'error') {
        fail(String(event.code));
        return;
      }
      if (failed || event.kind !== 'level' || typeof event.level !== 'number') return;
      const level = event.level;
      if (level >= MIC_HEARD_LEVEL) speechMs += MONITOR_LEVEL_MS;
      const heard = speechMs >= MIC_HEARD_MS;
      setState((s) => ({ ...s, history: [...s.history.slice(1), level], hearing: heard ? 'heard' : s.hearing }));
    });

    dictation.startMonitor(deviceId).then(
      (started) => {
        if (!finished && started === false) fail('permission_denied');
      },
      () => {
        if (!finished) fail('start_failed');
      },
    );

    const silence = setTimeout(() => {
      if (!finished) setState((s) => (s.hearing === 'waiting' ? { ...s, hearing: 'silent' } : s));
    }, MIC_SILENT_MS);

    return () => {
      finished = true;
      clearTimeout(silence);
      unsubscribe();
      dictation.stopMonitor();
    };
  }, [deviceId, active, bars, retries]);

  const retry = useCallback(() => setRetries((n) => n + 1), []);
  return { ...state, retry };
}
