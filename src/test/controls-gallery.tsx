// The hotkey choice, the recorder and the microphone check in each of their states, for the
// real-browser test's screenshots until the settings window embeds them. Built only by that test.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import 'material-symbols/outlined.css';
import '../styles/app.css';
import './gallery.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HotkeyBinding, HotkeyTarget } from '../../common/hotkeys';
import { Section, SettingRow } from '../components';
import { HotkeyChoice, HotkeyRecorder, hotkeyPresets, queryKeyboardLayout, userAgentPlatform, type KeyboardLayout } from '../hotkeys';
import { LevelMeter, MicrophoneSection, MicrophoneStatus, type MicrophoneCheck } from '../microphone';
import { LocalizationProvider, useTranslation } from '../localization';

// A layout that prints "^" left of "1" on a PC and on the ISO key of a Mac, as German ones do.
const LAYOUT = new Map([
  ['Backquote', '^'],
  ['IntlBackslash', '^'],
  ['Minus', 'ß'],
]);

/**
 * Holds the binding that a settings page would hold: `onApply` stores it and it comes back as a
 * prop, so a test can click through the choice and see the result. `initial` counts at mount only;
 * later changes to that prop have no effect. Rejections are ignored.
 */
function Choice({ target, initial, testId }: { target: HotkeyTarget; initial: HotkeyBinding | null; testId: string }) {
  const [binding, setBinding] = useState(initial);
  return (
    <div className="cv-card gallery-choice" data-testid={testId}>
      <HotkeyChoice presets={hotkeyPresets(target, userAgentPlatform(), LAYOUT)} binding={binding} layout={LAYOUT} hasActivation optional onApply={setBinding} onRejected={() => {}} />
    </div>
  );
}

/**
 * Levels for a loud meter, made by formula instead of at random so that every run draws the same
 * bars. A slow sine gives the swell and the remainder term adds up to 0.2 of jitter. Index 0 gives
 * 0.3 and index 5 about 0.85; index 15 would be about -0.25, which `Math.max` lifts to 0.
 */
const speech = Array.from({ length: 48 }, (_, i) => Math.max(0, Math.sin(i / 3.2) * 0.55 + 0.3 + ((i * 7) % 5) / 20));
/**
 * Low noise between 0 and 0.1: index 0 gives 0, index 4 gives 6 / 60 = 0.1.
 */
const quiet = Array.from({ length: 48 }, (_, i) => ((i * 5) % 7) / 60);
/**
 * A quiet check that is still waiting, without an error; `state` is spread last so that each card
 * names only what differs.
 */
const check = (state: Partial<MicrophoneCheck>): MicrophoneCheck => ({ history: quiet, hearing: 'waiting', error: null, retry: () => {}, ...state });

/**
 * Feeds one fixed check to both the meter and the status line, so the two cannot disagree. The
 * bars count as heard only for 'heard'; the failed card sets an error but leaves `hearing` at
 * 'waiting'.
 */
function MeterState({ name, state, attention = true }: { name: string; state: MicrophoneCheck; attention?: boolean }) {
  return (
    <div className="cv-card gallery-meter" data-testid={`meter-${name}`}>
      <LevelMeter history={state.history} heard={state.hearing === 'heard'} />
      <MicrophoneStatus check={state} attention={attention} />
    </div>
  );
}

/** A recorder on the layout that this page's keyboard reports, showing what it captured. */
function LiveRecorder() {
  // Null means the keyboard query has not answered yet, while undefined is an answer without a
  // layout; the two must stay apart, because only null holds back the recorder.
  const [layout, setLayout] = useState<KeyboardLayout | undefined | null>(null);
  const [captured, setCaptured] = useState<{ accelerator: string; label: string } | null>(null);
  // `void` makes the effect return undefined; without it React would get the promise where it
  // expects a cleanup function. The empty list runs the query once per mount.
  useEffect(() => void queryKeyboardLayout().then(setLayout), []);
  // Waiting here means that once a test finds `live-recorder`, its `data-layout-minus` is final;
  // it is empty when there is no layout or the layout has no Minus key.
  if (layout === null) return null;
  return (
    <div data-testid="live-recorder" data-layout-minus={layout?.get('Minus') ?? ''}>
      <HotkeyRecorder accelerator={captured?.accelerator} label={captured?.label} layout={layout} onCapture={(accelerator, label) => setCaptured({ accelerator, label })} onClear={() => setCaptured(null)} onFailure={() => {}} />
    </div>
  );
}

function Gallery() {
  const { t } = useTranslation();
  // Same target, platform and layout as inside `Choice`, so each card starts on a binding that is
  // among its own presets. Test ids count from 0 in preset order.
  const presets = hotkeyPresets('smartDictation', userAgentPlatform(), LAYOUT);
  const contextPresets = hotkeyPresets('context', userAgentPlatform(), LAYOUT);
  // The recorders in the setting rows have fixed accelerators and empty handlers, so they keep
  // their state whatever is pressed; only `LiveRecorder` shows a capture. The failed meter joins
  // 20 speech levels with 28 zeros, which keeps the usual 48 bars and looks like sound that
  // stopped midway.
  return (
    <div className="gallery">
      <Section title={t('dictation.hotkeys.smart.title')} description={t('dictation.hotkeys.smart.description')}>
        {presets.map((preset, index) => (
          <div key={preset.accelerator} className="gallery-choice-row">
            <Choice target="smartDictation" initial={{ accelerator: preset.accelerator, label: preset.label, activation: 'toggle' }} testId={`smart-preset-${index}`} />
          </div>
        ))}
        <Choice target="smartDictation" initial={{ accelerator: 'Control+Alt+D', label: 'Ctrl + Alt + D', activation: 'hold' }} testId="smart-free" />
      </Section>
      <Section title={t('dictation.hotkeys.context.title')}>
        {contextPresets.map((preset, index) => (
          <Choice key={preset.accelerator} target="context" initial={{ accelerator: preset.accelerator, label: preset.label, activation: 'toggle' }} testId={`context-preset-${index}`} />
        ))}
      </Section>
      <Section title={t('dictation.hotkeys.title')}>
        <SettingRow icon="keyboard" title={t('dictation.hotkeys.raw.title')} description={t('dictation.hotkeys.raw.description')} control={<span data-testid="recorder"><HotkeyRecorder accelerator="F9" layout={LAYOUT} onCapture={() => {}} onClear={() => {}} onFailure={() => {}} /></span>} />
        <SettingRow icon="keyboard" title={t('dictation.hotkeys.context.title')} control={<HotkeyRecorder accelerator={null} layout={LAYOUT} onCapture={() => {}} onClear={() => {}} onFailure={() => {}} />} />
      </Section>
      <div className="gallery-meters">
        <MeterState name="heard" state={check({ history: speech, hearing: 'heard' })} />
        <MeterState name="silent" state={check({ hearing: 'silent' })} />
        <MeterState name="failed" state={check({ history: speech.slice(0, 20).concat(new Array(28).fill(0)), error: 'device_lost' })} />
        <MeterState name="paused" state={check({})} attention={false} />
      </div>
      <LiveRecorder />
      <div data-testid="microphone-section">
        <MicrophoneSection />
      </div>
    </div>
  );
}

// `Gallery` calls `useTranslation` itself, so the provider has to sit above it and not inside it.
createRoot(document.getElementById('root')!).render(
  <LocalizationProvider>
    <Gallery />
  </LocalizationProvider>,
);
