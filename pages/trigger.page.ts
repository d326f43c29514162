/**
 * The floating dictation button's page: shows the state and product-line tones it is handed
 * and reports only the press and its end. Whether that was a click or a drag is decided in the
 * main process, which follows the pointer itself; a drag region here would swallow the click.
 */
import { DICTATION_STATES } from '../common/dictation-state';
import { INDICATOR_THEMES } from '../common/indicator';
import { isChoice } from '../common/readers';
import { TRIGGER_BRIDGE_NAME, type DictationTriggerBridge } from '../common/trigger';
import { THEMES } from './indicator/palette';
import type { Rgb } from './indicator/draw';

const STATES = DICTATION_STATES;

const rgb = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

function applyTheme(root: HTMLElement, theme: unknown): void {
  const tones = THEMES[isChoice(theme, INDICATOR_THEMES) ? theme : 'medical'];
  root.style.setProperty('--mid', rgb(tones.mid));
  root.style.setProperty('--dark', rgb(tones.dark));
}

function applyState(button: HTMLElement, state: unknown): void {
  button.dataset.state = isChoice(state, STATES) ? state : 'idle';
}

const scope = globalThis as unknown as Record<string, unknown>;
const bridge = scope[TRIGGER_BRIDGE_NAME] as DictationTriggerBridge | undefined;
const button = document.getElementById('button');

if (button) {
  applyTheme(document.documentElement, null);
  applyState(button, 'idle');
  document.addEventListener('contextmenu', (event) => event.preventDefault());

  let held: number | null = null;
  const end = (cancelled: boolean) => {
    if (held === null) return;
    held = null;
    button.classList.remove('pressed');
    bridge?.release(cancelled);
  };
  button.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary) return;
    held = event.pointerId;
    // A fast drag outruns the window; the capture still brings the release here.
    button.setPointerCapture(event.pointerId);
    button.classList.add('pressed');
    bridge?.press();
  });
  button.addEventListener('pointerup', (event) => {
    if (event.pointerId === held) end(false);
  });
  button.addEventListener('pointercancel', (event) => {
    if (event.pointerId === held) end(true);
  });
  button.addEventListener('lostpointercapture', (event) => {
    if (event.pointerId === held) end(true);
  });

  bridge?.onTheme((theme) => applyTheme(document.documentElement, theme));
  bridge?.onState((state) => applyState(button, state));
}
