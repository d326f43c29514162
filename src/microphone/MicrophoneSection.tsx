/*
 * Lets the user pick the dictation microphone and see at once whether it picks up speech. The
 * stored choice, the device list and the window's attention are combined into one effective
 * device, and a single monitor run for that device supplies both the meter and the status line.
 * Measuring waits until the list has been answered and pauses while the window is not in front. A
 * pick goes into local state and then to the bridge, and changes reported by the bridge land in
 * the same state.
 */
import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { Icon } from '../components/Icon';
import { COMPACT_FIELD_STYLE, classes } from '../components/looks';
import { Section, SettingRow } from '../components/settings-kit';
import { useTranslation } from '../localization';
import { MIC_HEARD_LEVEL, SETTINGS_METER_BARS, SYSTEM_DEFAULT_DEVICE, monitorErrorKey } from './constants';
import { useAudioDevices } from './useAudioDevices';
import { useMicrophoneMonitor, type MicrophoneCheck } from './useMicrophoneMonitor';
import { useWindowAttention } from './useWindowAttention';
import './microphone.css';

/**
 * The bridge's answer is untyped here, so anything that is not usable text becomes null, which the
 * section treats as the system default.
 */
function readChoice(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The live level as bars, oldest on the left. */
export function LevelMeter({ history, heard }: { history: readonly number[]; heard: boolean }) {
  // Height is the level in percent, held between 8 and 100 so that a quiet bar still shows as a
  // stub: 0.02 gives 8%, 0.35 gives 35% and 1.4 gives 100%. The index works as key because bars
  // keep their places and only their levels move along.
  return (
    <div className={classes('cv-meter', heard && 'cv-meter-heard')} aria-hidden="true">
      {history.map((level, index) => (
        <span
          key={index}
          className={classes('cv-meter-bar', level >= MIC_HEARD_LEVEL && 'cv-meter-bar-speech')}
          style={{ height: `${Math.max(8, Math.min(1, level) * 100)}%` }}
        />
      ))}
    </div>
  );
}

/**
 * The order of the cases is their priority: an error hides the pause notice, and the pause notice
 * hides any verdict. Only "waiting" reaches the last case.
 */
export function MicrophoneStatus({ check, attention }: { check: MicrophoneCheck; attention: boolean }) {
  const { t } = useTranslation();
  let content;
  if (check.error !== null) {
    content = (
      <>
        <Icon name="error" className="cv-mic-status-error" />
        <span>{t(monitorErrorKey(check.error))}</span>
        <button type="button" className="cv-mic-retry" onClick={check.retry}>
          {t('microphone.retry')}
        </button>
      </>
    );
  } else if (!attention) {
    content = (
      <>
        <Icon name="pause_circle" />
        <span>{t('dictation.microphone.paused')}</span>
      </>
    );
  } else if (check.hearing === 'heard') {
    content = (
      <>
        <Icon name="check_circle" className="cv-mic-status-heard" />
        <span>{t('microphone.heard')}</span>
      </>
    );
  } else if (check.hearing === 'silent') {
    content = (
      <>
        <Icon name="mic_off" className="cv-mic-status-silent" />
        <span>{t('microphone.silent')}</span>
      </>
    );
  } else {
    content = (
      <>
        <Icon name="graphic_eq" />
        <span>{t('microphone.speakNow')}</span>
      </>
    );
  }
  return (
    <div className="cv-mic-status" role="status" aria-live="polite">
      {content}
    </div>
  );
}

/** Picks the dictation microphone and shows that it hears the user. */
export function MicrophoneSection({ revision = 0 }: { revision?: number }) {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState<string | null>(null);

  // Reads the stored choice on mount and again whenever the parent passes a different revision.
  useEffect(() => {
    setChosen(readChoice(getDesktopBridge().dictation.getAudioDeviceId()));
  }, [revision]);

  useEffect(() => getDesktopBridge().dictation.onAudioDeviceChange((id) => setChosen(readChoice(id))), []);

  const devices = useAudioDevices(true);
  const attention = useWindowAttention();
  const listed = devices !== null;
  // Nothing counts as missing before the first listing. With "usb-mic" chosen and only "built-in"
  // listed, this is true and the default is measured, but the choice itself is kept, so plugging
  // the device back in selects it again.
  const missing = chosen !== null && listed && !devices.some((d) => d.deviceId === chosen);
  // An unplugged choice is not measured: the recorder uses the system default meanwhile.
  const effective = missing ? null : chosen;
  // Starting before the list is known could open a run on an absent device, only to end it when
  // the list arrives.
  const check = useMicrophoneMonitor(effective, attention && listed, SETTINGS_METER_BARS);

  // The picker moves at once, without waiting for the bridge; a rejected save does not move it
  // back.
  const choose = (value: string) => {
    const id = value === SYSTEM_DEFAULT_DEVICE ? null : value;
    setChosen(id);
    void getDesktopBridge()
      .dictation.setAudioDeviceId(id)
      .catch(() => {});
  };

  return (
    <Section title={t('dictation.microphone.title')}>
      <SettingRow
        icon="mic"
        title={t('dictation.microphone.device')}
        description={t('dictation.microphone.description')}
        {...(missing ? { hint: t('dictation.microphone.missing') } : {})}
        control={
          <select
            className={COMPACT_FIELD_STYLE}
            aria-label={t('dictation.microphone.device')}
            disabled={!listed}
            value={effective ?? SYSTEM_DEFAULT_DEVICE}
            onChange={(event) => choose(event.target.value)}
          >
            <option value={SYSTEM_DEFAULT_DEVICE}>{t('microphone.systemDefault')}</option>
            {(devices ?? []).map((device, index) => (
              <option key={device.deviceId} value={device.deviceId}>
                {device.label || t('microphone.unnamed', { number: index + 1 })}
              </option>
            ))}
          </select>
        }
      >
        <LevelMeter history={check.history} heard={check.hearing === 'heard'} />
        <MicrophoneStatus check={check} attention={attention} />
      </SettingRow>
    </Section>
  );
}
