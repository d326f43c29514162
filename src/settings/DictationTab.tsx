/*
 * Renders the dictation settings page and keeps it in step with the main process through the
 * desktop bridge. The status is read on mount, when the revision changes, after a permission
 * request and on a timer while shouldPollStatus asks for it. Plain switches patch the local status
 * at once and then tell the bridge, while hotkey changes wait for the bridge's answer and show
 * what it returns. Because reads and switches can cross, each read carries a ticket that a switch
 * makes stale. The row components further down hold no settings of their own and report back
 * through callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { Generation } from '../../common/generation';
import type { HotkeyBinding, HotkeyTarget } from '../../common/hotkeys';
import type { DictationStatus } from '../../common/channels';
import { getDesktopBridge } from '../bridge';
import { COMPACT_FIELD_STYLE, PageHeader, SECONDARY_BUTTON_STYLE, Section, SegmentedControl, SettingRow, StatusPill, TINTED_BUTTON_STYLE, ToggleSwitch } from '../components';
import { useTranslation } from '../localization';
import { HOTKEY_REJECTION_KEYS, HotkeyChoice, HotkeyRecorder, hotkeyPresets, isMultiKey, pageOnMac, queryKeyboardLayout, userAgentPlatform, type HotkeyRejection, type KeyboardLayout } from '../hotkeys';
import { MicrophoneSection } from '../microphone';
import { BridgeOrigins, useBridgeOrigins } from './BridgeOrigins';
import { ASSUMED_STATUS, STATUS_POLL_MS, shouldPollStatus } from './dictation-status';

/**
 * Holds the translated refusal text per hotkey. An undefined entry means that the last attempt
 * succeeded or none was refused.
 */
type Rejections = Partial<Record<HotkeyTarget, string>>;

/**
 * A new revision makes the page read its status again and is also passed to the microphone
 * section. With dictation off, everything below the master switch is left out. The hotkey parts
 * additionally wait for a real status, since the assumed one is never used for them.
 */
export function DictationTab({ revision = 0, isMac = pageOnMac() }: { revision?: number; isMac?: boolean }) {
  const { t } = useTranslation();
  const bridge = getDesktopBridge();
  // Null until the first read succeeds, which is how the code below tells a real status from the
  // assumed one.
  const [status, setStatus] = useState<DictationStatus | null>(null);
  // Shared by both permission rows, so a pending request disables each Grant button that is shown.
  const [busy, setBusy] = useState(false);
  const [layout, setLayout] = useState<KeyboardLayout | undefined>(undefined);
  const [rejections, setRejections] = useState<Rejections>({});
  // Null means the switch follows the stored raw hotkey. After a click the user's choice wins for
  // as long as the page is mounted, which allows a state the binding alone can't express: switched
  // on, row visible, no hotkey recorded yet.
  const [separateOverride, setSeparateOverride] = useState<boolean | null>(null);
  const [origins, forgetOrigin] = useBridgeOrigins();
  // The last status accepted from a read, kept in a ref so the timer callback sees the current one
  // without being set up again. Local patches from the switches do not go in here.
  const polled = useRef<DictationStatus | null>(null);
  // A read sent before the latest switch would show the switch's old value: drop it.
  const reads = useRef(new Generation());
  // Lets answers that arrive after unmounting be dropped instead of written to state.
  const mounted = useRef(true);

  // Takes a ticket before asking and checks it after the answer, so an answer that a switch
  // overtook is thrown away whole. Failures end here, which is why callers may start it without
  // handling an error. For example, if a poll is under way when the SDK switch is turned on, the
  // poll's answer with sdk false is discarded and the switch stays on.
  const readStatus = async () => {
    const ticket = reads.current.next();
    try {
      const answer = await bridge.dictation.getStatus();
      if (!mounted.current || !reads.current.isCurrent(ticket)) return;
      polled.current = answer;
      setStatus(answer);
    } catch {
      // The page keeps its last status.
    }
  };

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode in development runs
    // the cleanup and then the effect again on the same ref. Without this line the flag would stay
    // false and every later answer would be dropped.
    mounted.current = true;
    // Until this answers, the layout is undefined and the hotkey rows render without it.
    void queryKeyboardLayout().then((answer) => mounted.current && setLayout(answer));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Covers the first read on mount as well as later revisions.
  useEffect(() => {
    void readStatus();
  }, [revision]);

  useEffect(() => {
    // The timer runs for the whole life of the page, and each tick decides anew whether a read is
    // due. Polling can therefore stop once a status needs no more watching and resume if a later
    // one does. The callback may keep an old readStatus, since that function works through refs
    // and a stable state setter.
    const timer = setInterval(() => {
      if (shouldPollStatus(polled.current, isMac)) void readStatus();
    }, STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [isMac]);

  // Gives the controls values to draw before the first answer. Code that needs to know whether a
  // status was really read looks at status instead.
  const shown = status ?? ASSUMED_STATUS;
  // Shows a switch's new value without waiting for the main process. Reads already under way are
  // invalidated first, since their answers may predate the switch. The functional update merges
  // into the latest state, so two quick changes to different fields both survive.
  const change = (patch: Partial<DictationStatus>) => {
    reads.current.invalidate();
    setStatus((current) => (current ? { ...current, ...patch } : current));
  };

  // Runs one permission request. A rejection counts as false, and the boolean is not used either
  // way: the status read afterwards decides what the row shows. The finally block releases the
  // buttons after both steps, so they stay disabled until the new status has been asked for.
  const grant = async (request: () => Promise<boolean>) => {
    setBusy(true);
    try {
      await request().catch(() => false);
      await readStatus();
    } finally {
      setBusy(false);
    }
  };

  // Stores the message already translated, under its own hotkey, so a refusal on one row leaves
  // the notes of the others alone. The rows also call it directly when a chord is turned down
  // before it is sent.
  const reject = (target: HotkeyTarget, reason: HotkeyRejection) => setRejections((current) => ({ ...current, [target]: t(HOTKEY_REJECTION_KEYS[reason]) }));
  // Sets a hotkey, or removes it when the binding is null. Nothing is shown in advance: the page
  // takes the hotkeys from the result whether or not the set succeeded, so a refused chord is
  // replaced by what is really stored. Success clears the row's earlier refusal, and failure
  // writes the new reason.
  const applyHotkey = async (target: HotkeyTarget, binding: HotkeyBinding | null) => {
    try {
      // A set during a capture is stored without being registered, so end the capture first.
      await bridge.dictation.setHotkeyCapture(false);
      const result = await bridge.dictation.setHotkey(target, binding);
      // Two awaits have passed by now, and the user may have left the page in the meantime.
      if (!mounted.current) return;
      setStatus((current) => (current ? { ...current, hotkeys: result.hotkeys } : current));
      if (result.ok) setRejections((current) => ({ ...current, [target]: undefined }));
      else reject(target, result.reason);
    } catch {
      // The previous chord stays in force; the next status read shows it.
    }
  };

  const hotkeys = status?.hotkeys ?? null;
  // The user's click comes first, then the stored binding. With no click and a bound F9 this is
  // true; after switching off it is false even if the removal was refused.
  const separateOn = separateOverride ?? Boolean(hotkeys?.rawDictation.binding);

  const microphoneGranted = shown.microphone === 'granted';
  // The permission is explained differently depending on whether text is typed or pasted.
  const accessibilityDescription = shown.insertMethod === 'type' ? 'dictation.permissions.accessibility.descriptionType' : 'dictation.permissions.accessibility.descriptionPaste';

  return (
    <div className="cv-page">
      <PageHeader title={t('settings.tabs.dictation')} lead={t('dictation.lead')} />
      <Section>
        <SettingRow
          icon="record_voice_over"
          active={shown.enabled}
          title={t('dictation.enable.title')}
          description={t('dictation.enable.description')}
          hint={t(shown.enabled ? 'dictation.enable.hint' : 'dictation.enable.off')}
          control={
            <ToggleSwitch
              checked={shown.enabled}
              aria-label={t('dictation.enable.title')}
              onChange={() => {
                // Both lines negate the value from this render. The patch does not alter shown
                // within the handler, so page and main process get the same result: with enabled
                // true, both receive false. The other on/off switches that use change follow the
                // same pattern.
                change({ enabled: !shown.enabled });
                bridge.dictation.setEnabled(!shown.enabled);
              }}
            />
          }
        />
      </Section>
      {shown.enabled && (
        <>
          <Section title={t('dictation.permissions.title')}>
            <PermissionRow
              icon="mic"
              title={t('dictation.permissions.microphone.title')}
              description={t('dictation.permissions.microphone.description')}
              granted={microphoneGranted}
              busy={busy}
              onGrant={() => grant(() => bridge.dictation.requestMicrophone())}
            />
            {isMac && (
              <PermissionRow
                icon="accessibility_new"
                title={t('dictation.permissions.accessibility.title')}
                description={t(accessibilityDescription)}
                note={t('dictation.permissions.accessibility.restartNote')}
                granted={shown.accessibility}
                busy={busy}
                onGrant={() => grant(() => bridge.dictation.requestAccessibility())}
              />
            )}
          </Section>
          {microphoneGranted && <MicrophoneSection revision={revision} />}
          {hotkeys && (
            <Section title={t('dictation.hotkeys.title')} description={t('dictation.hotkeys.description')}>
              <PresetHotkeyRow
                target="smartDictation"
                icon="auto_awesome"
                title={t('dictation.hotkeys.smart.title')}
                description={t('dictation.hotkeys.smart.description')}
                state={hotkeys.smartDictation}
                layout={layout}
                rejection={rejections.smartDictation}
                onApply={applyHotkey}
                onRejected={reject}
              />
              <PresetHotkeyRow
                target="context"
                icon="library_add"
                title={t('dictation.hotkeys.context.title')}
                description={t('dictation.hotkeys.context.description')}
                hint={t('dictation.hotkeys.context.hint')}
                state={hotkeys.context}
                layout={layout}
                rejection={rejections.context}
                hasActivation={false}
                optional
                onApply={applyHotkey}
                onRejected={reject}
              />
            </Section>
          )}
          <Section>
            <SettingRow
              icon={shown.priority === 'intelligent' ? 'psychology' : 'bolt'}
              title={t('dictation.priority.title')}
              description={t(`dictation.priority.${shown.priority}.description`)}
              control={
                <SegmentedControl
                  value={shown.priority}
                  aria-label={t('dictation.priority.title')}
                  options={[
                    { value: 'responsive', label: t('dictation.priority.responsive.title') },
                    { value: 'intelligent', label: t('dictation.priority.intelligent.title') },
                  ]}
                  onChange={(priority) => {
                    // The control hands over the chosen value itself, so there is nothing to
                    // negate here.
                    change({ priority });
                    bridge.dictation.setPriority(priority);
                  }}
                />
              }
            />
          </Section>
          <Section title={t('dictation.insertSection')}>
            <SettingRow
              icon={shown.insertMethod === 'type' ? 'keyboard' : 'content_paste'}
              title={t('dictation.insertMethod.title')}
              description={t(`dictation.insertMethod.${shown.insertMethod}.description`)}
              control={
                <SegmentedControl
                  value={shown.insertMethod}
                  aria-label={t('dictation.insertMethod.title')}
                  options={[
                    { value: 'paste', label: t('dictation.insertMethod.paste.title') },
                    status?.typeSupported === false
                      ? { value: 'type', label: t('dictation.insertMethod.type.title'), disabled: true, title: t('dictation.insertMethod.type.unavailable') }
                      : { value: 'type', label: t('dictation.insertMethod.type.title') },
                  ]}
                  onChange={(insertMethod) => {
                    // Patching the method at once also updates what depends on it: the icon, the
                    // description, the accessibility text and the formatted dictation row. The
                    // formattedDictation value is left as it is, so switching from typing back to
                    // pasting brings its former state back.
                    change({ insertMethod });
                    bridge.dictation.setInsertMethod(insertMethod);
                  }}
                />
              }
            />
            <SettingRow
              icon="format_bold"
              active={shown.formattedDictation && shown.insertMethod === 'paste'}
              dimmed={shown.insertMethod === 'type'}
              title={t('dictation.formatted.title')}
              description={t('dictation.formatted.description')}
              hint={shown.insertMethod === 'type' ? t('dictation.formatted.needsPaste') : undefined}
              control={
                <ToggleSwitch
                  checked={shown.formattedDictation}
                  disabled={shown.insertMethod === 'type'}
                  aria-label={t('dictation.formatted.title')}
                  onChange={() => {
                    // Can only run while pasting is selected, because the switch is disabled for
                    // typing.
                    change({ formattedDictation: !shown.formattedDictation });
                    bridge.dictation.setFormattedDictation(!shown.formattedDictation);
                  }}
                />
              }
            />
          </Section>
          <Section title={t('dictation.advanced')}>
            {hotkeys && (
              <SettingRow
                icon="mic"
                active={separateOn}
                title={t('dictation.hotkeys.separateRaw.title')}
                description={t('dictation.hotkeys.separateRaw.description')}
                control={
                  <ToggleSwitch
                    checked={separateOn}
                    aria-label={t('dictation.hotkeys.separateRaw.title')}
                    onChange={() => {
                      // The override makes the row appear or vanish immediately. It is needed for
                      // switching on, where no binding exists yet that could keep the row open.
                      setSeparateOverride(!separateOn);
                      // separateOn still holds the value from before the click, so this runs only
                      // when switching off and removes the stored hotkey. Switching on sends
                      // nothing; a hotkey is set once the user records one.
                      if (separateOn) void applyHotkey('rawDictation', null);
                    }}
                  />
                }
              />
            )}
            {hotkeys && separateOn && (
              <RawHotkeyRow
                target="rawDictation"
                icon="keyboard"
                title={t('dictation.hotkeys.raw.title')}
                description={t('dictation.hotkeys.raw.description')}
                state={hotkeys.rawDictation}
                layout={layout}
                rejection={rejections.rawDictation}
                onApply={applyHotkey}
                onRejected={reject}
              />
            )}
            <SettingRow
              icon="touch_app"
              active={shown.triggerButton}
              title={t('dictation.triggerButton.title')}
              description={t('dictation.triggerButton.description')}
              control={
                <ToggleSwitch
                  checked={shown.triggerButton}
                  aria-label={t('dictation.triggerButton.title')}
                  onChange={() => {
                    // The patch also shows or hides the button below that recenters the trigger,
                    // without waiting for a new status.
                    change({ triggerButton: !shown.triggerButton });
                    bridge.dictation.setTriggerButton(!shown.triggerButton);
                  }}
                />
              }
            >
              {shown.triggerButton && (
                <button type="button" className={TINTED_BUTTON_STYLE} onClick={() => bridge.dictation.recenterTriggerButton()}>
                  {t('dictation.triggerButton.recenter')}
                </button>
              )}
            </SettingRow>
            <SettingRow
              icon="web"
              active={shown.sdk}
              title={t('dictation.sdk.title')}
              description={t('dictation.sdk.description')}
              control={
                <ToggleSwitch
                  checked={shown.sdk}
                  aria-label={t('dictation.sdk.title')}
                  onChange={() => {
                    // The list of decided websites under this row depends only on there being
                    // decisions, so it stays visible and editable when the SDK is switched off.
                    change({ sdk: !shown.sdk });
                    bridge.dictation.setSdk(!shown.sdk);
                  }}
                />
              }
            >
              {origins.length > 0 && <BridgeOrigins decisions={origins} onForget={forgetOrigin} />}
            </SettingRow>
          </Section>
        </>
      )}
    </div>
  );
}

/**
 * The two labels are optional replacements for the standard texts. They change wording only;
 * granted alone controls the pill's state and whether the button is offered.
 */
export interface PermissionRowProps {
  icon: string;
  title: string;
  description: string;
  grantLabel?: string;
  statusLabel?: string;
  granted: boolean;
  busy: boolean;
  onGrant: () => void;
  note?: string;
}

/**
 * Once granted, the row loses its button and its note, leaving just the pill. While not granted,
 * the note appears as the hint and the button is disabled for as long as busy is true.
 */
export function PermissionRow({ icon, title, description, grantLabel, statusLabel, granted, busy, onGrant, note }: PermissionRowProps) {
  const { t } = useTranslation();
  // A given statusLabel wins in both states. Without one, granted false gives the "required" text
  // and granted true the "granted" one.
  const pill = statusLabel ?? t(granted ? 'dictation.permissions.granted' : 'dictation.permissions.required');
  return (
    <SettingRow
      icon={icon}
      active={granted}
      title={title}
      description={description}
      hint={granted ? undefined : note}
      control={
        <span className="cv-permission-control">
          <StatusPill ok={granted}>{pill}</StatusPill>
          {!granted && (
            <button type="button" className={SECONDARY_BUTTON_STYLE} disabled={busy} onClick={onGrant}>
              {grantLabel ?? t('dictation.permissions.grant')}
            </button>
          )}
        </span>
      }
    />
  );
}

/**
 * Shared by the preset and the recorder row. In state, a null binding means no hotkey is set,
 * while a binding with registered false is stored but not in effect. hasActivation counts as true
 * when left out, and onApply with null removes the hotkey.
 */
interface HotkeyRowProps {
  target: HotkeyTarget;
  icon: string;
  title: string;
  description: string;
  hint?: string;
  state: { binding: HotkeyBinding | null; registered: boolean };
  layout: KeyboardLayout | undefined;
  rejection: string | undefined;
  hasActivation?: boolean;
  onApply: (target: HotkeyTarget, binding: HotkeyBinding | null) => void;
  onRejected: (target: HotkeyTarget, reason: HotkeyRejection) => void;
}

/** The rejection, else "taken" for a chord the system would not give us. */
function useHotkeyNote(state: HotkeyRowProps['state'], rejection: string | undefined): string | undefined {
  // Called before the early return, as React hooks must run on every render.
  const { t } = useTranslation();
  if (rejection) return rejection;
  // A bound F9 with registered false gives the "taken" text. With a null binding there is no note,
  // whatever registered says.
  return state.binding && !state.registered ? t('dictation.hotkeys.rejected.taken') : undefined;
}

/**
 * Offers ready-made chords for the target, chosen by platform and keyboard layout. HotkeyChoice
 * reports just a binding or a reason, and the row adds its target, so the page can use the same
 * two handlers for every hotkey.
 */
export function PresetHotkeyRow(props: HotkeyRowProps & { optional?: boolean }) {
  const { target, state, layout, hasActivation = true, optional = false } = props;
  const note = useHotkeyNote(state, props.rejection);
  return (
    <SettingRow icon={props.icon} active={state.binding !== null} title={props.title} description={props.description} hint={props.hint}>
      <HotkeyChoice
        presets={hotkeyPresets(target, userAgentPlatform(), layout)}
        binding={state.binding}
        layout={layout}
        hasActivation={hasActivation}
        optional={optional}
        onApply={(binding) => props.onApply(target, binding)}
        onRejected={(reason) => props.onRejected(target, reason)}
      />
      {note && <div className="cv-amber-note">{note}</div>}
    </SettingRow>
  );
}

/**
 * Records a free chord instead of offering presets. A new recording replaces accelerator and label
 * but keeps the activation, with toggle for the first one: recording F10 over a held F9 gives a
 * held F10. Changing the activation does the reverse and copies the rest of the binding. The
 * activation choice appears only once a chord is bound, and the grey note only for hold with a
 * chord that isMultiKey turns down.
 */
export function RawHotkeyRow(props: HotkeyRowProps) {
  const { t } = useTranslation();
  const { target, state, layout, hasActivation = true } = props;
  const binding = state.binding;
  const note = useHotkeyNote(state, props.rejection);
  return (
    <SettingRow
      icon={props.icon}
      active={binding !== null}
      title={props.title}
      description={props.description}
      hint={props.hint}
      control={
        <HotkeyRecorder
          accelerator={binding?.accelerator ?? null}
          label={binding?.label}
          layout={layout}
          onCapture={(accelerator, label) => props.onApply(target, { accelerator, label, activation: binding?.activation ?? 'toggle' })}
          onClear={() => props.onApply(target, null)}
          onFailure={(reason) => props.onRejected(target, reason)}
        />
      }
    >
      {hasActivation && binding && (
        <label className="cv-inline-field">
          <span>{t('dictation.hotkeys.activation.label')}</span>
          <select className={COMPACT_FIELD_STYLE} value={binding.activation} onChange={(e) => props.onApply(target, { ...binding, activation: e.target.value === 'hold' ? 'hold' : 'toggle' })}>
            <option value="toggle">{t('dictation.hotkeys.activation.toggle')}</option>
            <option value="hold">{t('dictation.hotkeys.activation.hold')}</option>
          </select>
        </label>
      )}
      {note && <div className="cv-amber-note">{note}</div>}
      {hasActivation && binding?.activation === 'hold' && !isMultiKey(binding.accelerator) && <div className="cv-grey-note">{t('dictation.hotkeys.holdNeedsModifier')}</div>}
    </SettingRow>
  );
}
