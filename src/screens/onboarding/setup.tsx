/*
 * Draws the onboarding steps for the microphone, the cursor indicator and the hotkeys, together
 * with their cards and helpers. The current status comes from the onboarding context, while
 * changes go out through the desktop bridge. Permission requests, hotkey changes and the trigger
 * button switch each end in a new status read, so the screen settles on what is reported and not
 * on what was asked for. Until then local state carries the pick, the pending value or the refusal
 * text. The microphone and indicator choices start from stored settings read on entry and are kept
 * locally from there on.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { HotkeyBinding, HotkeySetResult, HotkeyTarget } from '../../../common/hotkeys';
import type { CursorIndicator } from '../../../common/indicator';
import type { AudioInputDevice } from '../../../common/recorder';
import { getDesktopBridge } from '../../bridge';
import { Icon, ToggleSwitch, classes } from '../../components';
import { useTranslation, type TranslateFunction } from '../../localization';
import { Callout, StepHeader } from './blocks';
import { openWebAppPage, readAudioDeviceId, readGeneralSettings, readVoiceOnly } from './desktop';
import { HOTKEY_REJECTION_KEYS, HotkeyChoice, hotkeyPresets, type HotkeyRejection } from '../../hotkeys';
import { MIC_HEARD_LEVEL, monitorErrorKey, useAudioDevices, useMicrophoneMonitor } from '../../microphone';
import { useOnboarding } from './state';
import { IndicatorPreview } from '../../settings/IndicatorPreview';
import { PREVIEW_DESIGNS } from '../../settings/preview';
import { useRealIndicatorPreview } from '../../settings/real-preview';

/**
 * Given to the monitor and also used to cut its history, so this one number sets how many bars the
 * meter can show.
 */
export const ONBOARDING_METER_BARS = 36;

export interface MicrophoneOption {
  /**
   * Null stands for the system default, both in the list and when it is stored.
   */
  id: string | null;
  label: string;
}

/**
 * The default entry comes first and is there even while `devices` is null, so there is something
 * to choose before the list arrives; the step hangs its loading line on that first entry. An empty
 * label counts as missing: for "Headset" and "" the second option is named with number 2, its
 * position in the list.
 */
export function microphoneOptions(
  devices: readonly AudioInputDevice[] | null,
  t: TranslateFunction,
): MicrophoneOption[] {
  return [
    { id: null, label: t('microphone.systemDefault') },
    ...(devices ?? []).map((d, i) => ({
      id: d.deviceId,
      label: d.label || t('microphone.unnamed', { number: i + 1 }),
    })),
  ];
}

/** A stored microphone that is not plugged in shows (and is monitored) as the system default; the stored id is kept. */
export function shownMicrophone(
  chosen: string | null,
  devices: readonly AudioInputDevice[] | null,
): string | null {
  // While the list is null nobody can say whether the device is present, so the id is kept. With
  // devices `a` and `b`, a stored `gone` falls through to null, whereas `b` is returned.
  if (chosen === null || devices === null || devices.some((d) => d.deviceId === chosen)) return chosen;
  return null;
}

/**
 * Holds no state of its own: `granted` swaps the buttons for a pill and the icon for a check mark.
 * The children are drawn in both cases, which lets a caller show a line after the grant as well,
 * as the restart offer does.
 */
export function PermissionCard({
  icon,
  title,
  description,
  granted,
  onGrant,
  onOpenSettings,
  children,
}: {
  icon: string;
  title: string;
  description: string;
  granted: boolean;
  onGrant: () => void;
  /**
   * Without it the settings button is left out, as for the microphone outside macOS.
   */
  onOpenSettings?: () => void;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="ob-setup-card">
      <div className="ob-setup-row">
        <span className={classes('ob-setup-tile', granted && 'ob-setup-tile-on')}>
          <Icon name={granted ? 'check' : icon} />
        </span>
        <div className="ob-setup-text">
          <p className="ob-setup-title">{title}</p>
          <p className="ob-setup-description">{description}</p>
        </div>
        {granted ? (
          <span className="ob-pill">{t('onboarding.microphone.granted')}</span>
        ) : (
          <>
            {onOpenSettings && (
              <button type="button" className="ob-button-secondary" onClick={onOpenSettings}>
                {t('onboarding.microphone.openSettings')}
              </button>
            )}
            <button type="button" className="ob-button-primary" onClick={onGrant}>
              {t('onboarding.microphone.allow')}
            </button>
          </>
        )}
      </div>
      {children}
    </div>
  );
}

/**
 * A monitor error takes the place of the hint about silence, so the two are not shown together.
 * The device id passed in is the one shown in the list, which keeps the meter and the checked
 * option on the same microphone.
 */
export function MicrophoneLevelCard({ deviceId, enabled }: { deviceId: string | null; enabled: boolean }) {
  const { t } = useTranslation();
  const monitor = useMicrophoneMonitor(deviceId, enabled, ONBOARDING_METER_BARS);
  const heard = monitor.hearing === 'heard';
  // Keeps the newest values, and fewer bars appear while the history is short. Each level becomes
  // a height in percent: 0.5 gives 50, anything above 1 stays at 100, and a level of 0.02 is
  // raised to 6 so that a quiet bar remains visible.
  const levels = monitor.history.slice(-ONBOARDING_METER_BARS);
  return (
    <div
      className={classes('ob-setup-card ob-level', heard && 'ob-level-heard')}
      data-hearing={monitor.hearing}
    >
      <p className="ob-level-head">
        <Icon name={heard ? 'check_circle' : 'graphic_eq'} />
        {heard ? t('microphone.heard') : t('microphone.speakNow')}
      </p>
      <div className="ob-meter" aria-hidden="true">
        {levels.map((level, i) => (
          <span
            key={i}
            className={level >= MIC_HEARD_LEVEL ? 'ob-meter-bar ob-meter-loud' : 'ob-meter-bar'}
            style={{ height: `${Math.max(6, Math.min(1, level) * 100)}%` }}
          />
        ))}
      </div>
      {monitor.error !== null ? (
        <Callout tone="warn" icon="error" action={{ label: t('microphone.retry'), onClick: monitor.retry }}>
          {t(monitorErrorKey(monitor.error))}
        </Callout>
      ) : (
        monitor.hearing === 'silent' && <p className="ob-setup-description">{t('microphone.silent')}</p>
      )}
    </div>
  );
}

/**
 * A permission request that fails still ends in a status read: the permission may have come
 * meanwhile, and the card must not go on showing what was before.
 */
async function askPermission(
  request: () => Promise<unknown>,
  refreshStatus: () => Promise<void>,
): Promise<unknown> {
  // Stays undefined when the request throws, which lets a caller tell a failure from an explicit
  // `false`.
  let answer: unknown;
  try {
    answer = await request();
  } catch (error) {
    console.warn('Permission request failed:', error instanceof Error ? error.message : error);
  }
  // Stands after the catch so that it runs on success and on failure alike. The answer is returned
  // only once the status has been read.
  await refreshStatus();
  return answer;
}

/**
 * Microphone permission decides what is drawn: without it only the permission card, with it the
 * device list beside the level meter. On macOS the accessibility card is added below in either
 * case.
 */
export function MicrophoneStep() {
  const { t } = useTranslation();
  const { status, refreshStatus, isMac } = useOnboarding();
  // The reader is passed as the initial-state function, so the stored id is read once on mount.
  // After that only a pick changes the value.
  const [chosen, setChosen] = useState<string | null>(readAudioDeviceId);
  // Only ever switched to true. It remembers that access was missing at some moment while the step
  // was open, which is what a restart offer after the grant depends on.
  const [sawAccessibilityMissing, setSawMissing] = useState(false);
  const firstAccessibility = useRef<boolean | null>(null);
  // A status that has not been read yet counts as not granted, so the permission card shows until
  // the first answer.
  const micGranted = status?.microphone === 'granted';
  // Outside macOS this permission counts as given. On macOS a null status counts as not given.
  const accessibilityGranted = !isMac || status?.accessibility === true;
  useEffect(() => {
    // Requires a status that was really read. Treating null as missing would offer a restart to
    // users who had access from the start.
    if (isMac && status && !status.accessibility) setSawMissing(true);
    if (status && firstAccessibility.current === null) firstAccessibility.current = status.accessibility;
  }, [isMac, status]);
  // Listing waits for the permission. Until devices are known the value is null, which shows the
  // loading line.
  const devices = useAudioDevices(micGranted);
  const shown = shownMicrophone(chosen, devices);
  const bridge = getDesktopBridge();
  const openPane = (pane: 'microphone' | 'accessibility') => bridge.onboarding.openSystemSettings(pane);

  const allowMicrophone = async () => {
    const answer = await askPermission(() => bridge.dictation.requestMicrophone(), refreshStatus);
    // Only an explicit `false` opens the settings pane. A request that threw returns undefined and
    // leaves the user on the card, with the status already read again.
    if (answer === false && isMac) openPane('microphone');
  };
  const allowAccessibility = () =>
    askPermission(() => bridge.dictation.requestAccessibility(), refreshStatus);
  // The only place where a microphone is stored. The fallback to the default does not pass through
  // here, so an unplugged device keeps its stored id until the user clicks an option.
  const pick = (id: string | null) => {
    // Set before the bridge call, so the option is marked and the meter follows without waiting
    // for the write.
    setChosen(id);
    void bridge.dictation.setAudioDeviceId(id);
  };

  return (
    <div className="ob-page ob-page-wide">
      <StepHeader
        eyebrow={t('onboarding.microphone.eyebrow')}
        title={t('onboarding.microphone.title')}
        lead={t('onboarding.microphone.lead')}
      />
      {!micGranted ? (
        <PermissionCard
          icon="mic"
          title={t('onboarding.microphone.permissionTitle')}
          description={
            status?.microphone === 'denied'
              ? t('onboarding.microphone.permissionDenied')
              : t('onboarding.microphone.permissionDescription')
          }
          granted={false}
          onGrant={() => void allowMicrophone()}
          onOpenSettings={isMac ? () => openPane('microphone') : undefined}
        />
      ) : (
        <div className="ob-columns">
          <div className="ob-setup-card" role="radiogroup" aria-label={t('onboarding.microphone.devices')}>
            <p className="ob-setup-title">{t('onboarding.microphone.devices')}</p>
            {microphoneOptions(devices, t).map((option, i) => (
              <div key={option.id ?? ''}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={option.id === shown}
                  className={classes('ob-option', option.id === shown && 'ob-option-on')}
                  onClick={() => pick(option.id)}
                >
                  <Icon name={option.id === null ? 'settings_voice' : 'mic'} />
                  <span>{option.label}</span>
                </button>
                {i === 0 && devices === null && (
                  <p className="ob-setup-description">{t('microphone.loading')}</p>
                )}
              </div>
            ))}
            <p className="ob-tip">{t('onboarding.microphone.tip')}</p>
          </div>
          <MicrophoneLevelCard deviceId={shown} enabled={micGranted} />
        </div>
      )}
      {isMac && (
        <PermissionCard
          icon="accessibility_new"
          title={t('onboarding.microphone.accessibilityTitle')}
          description={t('onboarding.microphone.accessibilityDescription')}
          granted={accessibilityGranted}
          onGrant={() => void allowAccessibility()}
          onOpenSettings={() => openPane('accessibility')}
        >
          {!accessibilityGranted ? (
            <p className="ob-restart">{t('onboarding.microphone.restartAfter')}</p>
          ) : (
            sawAccessibilityMissing && (
              <p className="ob-restart">
                {t('onboarding.microphone.restartNow')}
                <button
                  type="button"
                  className="ob-button-primary"
                  onClick={() => bridge.onboarding.restartApp()}
                >
                  {t('onboarding.microphone.restart')}
                </button>
              </p>
            )
          )}
        </PermissionCard>
      )}
    </div>
  );
}

/**
 * The designs are drawn as small previews in the current product line, and a pick also plays the
 * real indicator. The theme follows the context while the step is open, whereas the costumes stay
 * as they were on entry.
 */
export function IndicatorStep() {
  const { t } = useTranslation();
  const { productLine } = useOnboarding();
  // Read once on mount. It only seeds the state below and is not what gets written back on a pick.
  const [initial] = useState(readGeneralSettings);
  // Null when no record could be read, which leaves every radio unchecked. The same happens for a
  // stored design that is not among those on offer.
  const [chosen, setChosen] = useState<CursorIndicator | null>(initial?.cursorIndicator ?? null);
  // Costumes follow what was stored when the step was entered, not a later change elsewhere.
  const [costumes] = useState(initial?.costumes ?? false);
  // The "try it" button is disabled while `previewing` is true.
  const { previewing, playPreview } = useRealIndicatorPreview();
  const bridge = getDesktopBridge();

  // The steps run in order: mark the design, store it, then play it. `playPreview` is not told
  // which design was picked, so the write has to finish first.
  const pick = async (design: CursorIndicator) => {
    setChosen(design);
    // Only a whole record may go back: one field alone would reset the other settings.
    const fresh = readGeneralSettings();
    // Without a record nothing is stored, but the preview still plays. Reading again at this
    // point, instead of using `initial`, keeps changes made elsewhere since entry: costumes
    // switched off meanwhile go back as off.
    if (fresh) {
      try {
        // The new design comes after the spread, so it replaces the stored one and leaves the
        // other fields as they were read.
        await bridge.settings.updateGeneralSettings({ ...fresh, cursorIndicator: design });
      } catch {
        // The preview still plays; the next visit reads what is stored.
      }
    }
    await playPreview();
  };

  return (
    <div className="ob-page ob-page-wide">
      <StepHeader
        eyebrow={t('onboarding.indicator.eyebrow')}
        title={t('onboarding.indicator.title')}
        lead={t('onboarding.indicator.lead')}
      />
      <div className="ob-designs" role="radiogroup">
        {PREVIEW_DESIGNS.map((design) => (
          <button
            key={design}
            type="button"
            role="radio"
            aria-checked={chosen === design}
            data-design={design}
            className={classes('ob-design', chosen === design && 'ob-design-on')}
            onClick={() => void pick(design)}
          >
            <span className="ob-design-preview">
              <IndicatorPreview design={design} theme={productLine} costumes={costumes} />
            </span>
            <span className="ob-design-text">
              <span className="ob-setup-title">{t(`settings.general.cursorIndicator.${design}.title`)}</span>
              <span className="ob-setup-description">
                {t(`settings.general.cursorIndicator.${design}.description`)}
              </span>
            </span>
            <span className="ob-radio" aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="ob-hint-row">
        <Icon name="arrow_selector_tool" />
        <span>{t('onboarding.indicator.hint')}</span>
        <button
          type="button"
          className="ob-button-secondary"
          disabled={previewing}
          onClick={() => void playPreview()}
        >
          {t('onboarding.indicator.tryIt')}
        </button>
      </div>
    </div>
  );
}

/** Applying a chord: the capture ends first, since a chord set during a capture is stored untaken and a conflict would go unnoticed. */
export function useHotkeyApply(refreshStatus: () => Promise<void>) {
  const { t } = useTranslation();
  // Holds text that is already translated, one entry per target. A missing or undefined entry
  // means that there is no refusal to show.
  const [rejections, setRejections] = useState<Partial<Record<HotkeyTarget, string>>>({});
  // Builds on the latest state instead of a captured one, so results for two targets that finish
  // close together do not erase each other.
  const setText = (target: HotkeyTarget, text: string | undefined) =>
    setRejections((all) => ({ ...all, [target]: text }));
  const apply = useCallback(
    async (target: HotkeyTarget, binding: HotkeyBinding | null) => {
      const dictation = getDesktopBridge().dictation;
      try {
        // If ending the capture fails, the set is skipped and the catch below reports it like a
        // failed set.
        await dictation?.setHotkeyCapture(false);
        const result: HotkeySetResult | undefined = await dictation?.setHotkey(target, binding);
        // A refusal is a normal answer with a reason, for example `duplicate`, and is turned into
        // text. A success writes undefined, which clears what an earlier attempt left behind.
        setText(target, result && !result.ok ? t(HOTKEY_REJECTION_KEYS[result.reason]) : undefined);
      } catch (error) {
        console.warn('Applying a hotkey failed:', error instanceof Error ? error.message : error);
        // An exception has no reason to look up, so the text for `invalid` is shown.
        setText(target, t(HOTKEY_REJECTION_KEYS.invalid));
      }
      // Runs after success, refusal and failure alike. The cards take their chord from the status,
      // so this read brings an accepted chord onto the screen and leaves a refused one out.
      await refreshStatus();
    },
    [refreshStatus, t],
  );
  // For a chord turned down before it reaches the bridge. It only sets the text: nothing is
  // stored, so no status read is needed.
  const reject = useCallback(
    (target: HotkeyTarget, reason: HotkeyRejection) => setText(target, t(HOTKEY_REJECTION_KEYS[reason])),
    [t],
  );
  return { rejections, apply, reject };
}

/**
 * Draws the chord found in the status, not the one just picked, and passes picks and refusals
 * upward with its own target. The parent can therefore use the same two callbacks for every card.
 */
export function HotkeyCard({
  target,
  icon,
  title,
  description,
  primary = false,
  badge,
  hasActivation,
  optional = false,
  rejection,
  onApply,
  onRejected,
}: {
  target: HotkeyTarget;
  icon: string;
  title: string;
  description: string;
  primary?: boolean;
  badge?: string;
  hasActivation: boolean;
  optional?: boolean;
  rejection?: string;
  onApply: (target: HotkeyTarget, binding: HotkeyBinding | null) => void;
  onRejected: (target: HotkeyTarget, reason: HotkeyRejection) => void;
}) {
  const { t } = useTranslation();
  const { status, layout, platform } = useOnboarding();
  // Before the first status read this is undefined and the binding becomes null, so the card looks
  // as if no chord were set.
  const entry = status?.hotkeys[target];
  const binding = entry?.binding ?? null;
  // Warns that another program holds the chord only if one is set, it is reported as unregistered
  // and dictation is on. With dictation off an unregistered chord is no sign of a conflict. A
  // refusal text takes precedence, so one card does not show two warnings.
  const taken = !rejection && binding !== null && entry?.registered === false && status?.enabled === true;
  return (
    <div className={classes('ob-setup-card ob-hotkey', primary && 'ob-hotkey-primary')} data-target={target}>
      <div className="ob-setup-row">
        <span
          className={classes(
            'ob-setup-tile',
            (primary || binding) && 'ob-setup-tile-on',
            !primary && !binding && 'ob-setup-tile-dashed',
          )}
        >
          <Icon name={icon} />
        </span>
        <div className="ob-setup-text">
          <p className="ob-setup-title">
            {title}
            {badge && <span className="ob-badge">{badge}</span>}
          </p>
          <p className="ob-setup-description">{description}</p>
        </div>
      </div>
      <div className="ob-hotkey-choice">
        <HotkeyChoice
          presets={hotkeyPresets(target, platform, layout)}
          binding={binding}
          layout={layout}
          hasActivation={hasActivation}
          optional={optional}
          onApply={(next) => onApply(target, next)}
          onRejected={(reason) => onRejected(target, reason)}
        />
      </div>
      {rejection ? (
        <p className="ob-warning">{rejection}</p>
      ) : (
        taken && <p className="ob-warning">{t('dictation.hotkeys.rejected.taken')}</p>
      )}
    </div>
  );
}

export function HotkeysStep() {
  const { t } = useTranslation();
  const { status, refreshStatus } = useOnboarding();
  const { rejections, apply, reject } = useHotkeyApply(refreshStatus);
  // Null means that no change is under way. It must differ from `false`, which stands for a switch
  // being turned off.
  const [pending, setPending] = useState<boolean | null>(null);
  const bridge = getDesktopBridge();
  // `??` and not `||`: while the switch is being turned off, pending is `false` and must win over
  // a status that still says `true`. With neither value known the switch shows off.
  const shown = pending ?? status?.triggerButton ?? false;
  const voiceOnly = readVoiceOnly();
  const toggle = async () => {
    // Starts from the shown value, so a second click before the read is finished reverses the
    // pending value and not the older status.
    const next = !shown;
    setPending(next);
    bridge.dictation.setTriggerButton(next);
    await refreshStatus();
    // Cleared only after the read. Doing it earlier would make the switch jump back to the old
    // status for a moment. From here on the switch shows whatever the status says.
    setPending(null);
  };
  // The cards expect a callback without a result, so the promise is dropped. `apply` itself turns
  // a failed set into text on the card.
  const onApply = (target: HotkeyTarget, binding: HotkeyBinding | null) => void apply(target, binding);
  return (
    <div className="ob-page ob-page-wide">
      <StepHeader
        eyebrow={t('onboarding.hotkeys.eyebrow')}
        title={t('onboarding.hotkeys.title')}
        lead={t('onboarding.hotkeys.lead')}
      />
      {status && !status.enabled && (
        <Callout
          tone="warn"
          icon="mic_off"
          action={{
            label: t('onboarding.readiness.enable'),
            // Only sends the request. The callout depends on the status, so it disappears once a
            // later read reports dictation as enabled.
            onClick: () => bridge.dictation.setEnabled(true),
          }}
        >
          {t('onboarding.readiness.disabled')}
        </Callout>
      )}
      <HotkeyCard
        target="smartDictation"
        icon="auto_awesome"
        title={t('onboarding.hotkeys.smartTitle')}
        description={t('onboarding.hotkeys.smartDescription')}
        primary
        hasActivation
        rejection={rejections.smartDictation}
        onApply={onApply}
        onRejected={reject}
      />
      <HotkeyCard
        target="context"
        icon="library_add"
        title={t('onboarding.hotkeys.contextTitle')}
        description={t('onboarding.hotkeys.contextDescription')}
        badge={t('onboarding.hotkeys.optional')}
        hasActivation={false}
        optional
        rejection={rejections.context}
        onApply={onApply}
        onRejected={reject}
      />
      <div className="ob-info-row">
        <Icon name="settings_remote" />
        <span>
          {voiceOnly ? t('onboarding.hotkeys.hardwareVoice') : t('onboarding.hotkeys.hardwareExtension')}
        </span>
        {voiceOnly && (
          <button type="button" className="ob-link-button" onClick={() => openWebAppPage('/voice')}>
            {t('onboarding.hotkeys.hardwareOpen')}
          </button>
        )}
      </div>
      <div className="ob-info-row">
        <Icon name="touch_app" />
        <span>
          {t('onboarding.hotkeys.triggerButton')}{' '}
          <span className="ob-muted">{t('onboarding.hotkeys.notRecommended')}</span>
        </span>
        <ToggleSwitch
          checked={shown}
          onChange={() => void toggle()}
          aria-label={t('onboarding.hotkeys.triggerButton')}
        />
      </div>
    </div>
  );
}
