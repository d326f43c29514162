/**
 * The indicator drawing module as one script. Wherever it loads it publishes `CorvelaIndicator`
 * for the settings previews; on the indicator page (bridge object and "stage" canvas present)
 * it also mounts the one handle that the page's channels drive for the page's whole life.
 */
import { INDICATOR_BRIDGE_MEMBERS, INDICATOR_BRIDGE_NAME, type DictationIndicatorBridge } from '../common/indicator';
import { mount, type IndicatorHandle } from './indicator/index';

const OPERATIONS: Record<(typeof INDICATOR_BRIDGE_MEMBERS)[number][0], keyof IndicatorHandle> = {
  onConfig: 'config',
  onState: 'state',
  onNotice: 'notice',
  onContext: 'context',
  onReset: 'reset',
  onAnchor: 'anchor',
  onMotion: 'motion',
  onLevel: 'level',
};

const scope = globalThis as unknown as Record<string, unknown>;
scope.CorvelaIndicator = Object.freeze({ mount });

const bridge = scope[INDICATOR_BRIDGE_NAME] as Partial<DictationIndicatorBridge> | undefined;
const stage = typeof document === 'undefined' ? null : document.getElementById('stage');
if (bridge && stage instanceof HTMLCanvasElement) {
  const handle = mount(stage, { fill: true });
  for (const [member] of INDICATOR_BRIDGE_MEMBERS) {
    const register = bridge[member] as ((callback: (payload: unknown) => void) => void) | undefined;
    if (typeof register === 'function') register.call(bridge, handle[OPERATIONS[member]] as (payload: unknown) => void);
  }
}
