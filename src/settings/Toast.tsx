import { useEffect, useState } from 'react';
import { ICON_BUTTON_STYLE, Icon, classes } from '../components';
import { useTranslation } from '../localization';
import { keepPointerDown } from '../hooks/useWindowDrag';
import { TOAST_FADE_MS, TOAST_SHOW_MS, type ToastType } from './notices';

/** One notice; the window draws a new one (a new key) for each record, so a replaced one takes its timers with it. */
export function Toast({ message, type = 'error', onClose }: { message: string; type?: ToastType; onClose: () => void }) {
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving'>('entering');
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPhase('shown'));
    let removal: ReturnType<typeof setTimeout> | undefined;
    const fade = setTimeout(() => {
      setPhase('leaving');
      removal = setTimeout(onClose, TOAST_FADE_MS);
    }, TOAST_SHOW_MS[type]);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fade);
      clearTimeout(removal);
    };
    // The timers belong to this notice alone; a new message comes as a new notice.
  }, []);
  return (
    <div role="alert" className={classes('cv-toast', `cv-toast-${type}`, phase === 'shown' && 'cv-toast-shown')}>
      <Icon name={type === 'error' ? 'error' : 'check'} />
      <span>{message}</span>
    </div>
  );
}

export function CloseButton({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={ICON_BUTTON_STYLE}
      aria-label={t('settings.close')}
      title={t('settings.close')}
      onPointerDown={keepPointerDown}
      onClick={onClick}
    >
      <Icon name="close" />
    </button>
  );
}
