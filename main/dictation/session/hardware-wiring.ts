/** What the device controls see of the session: its state and the actions their bindings run. */
import { t } from '../../localization/i18n';
import type { HardwareSession } from '../hardware/hardware-link';
import type { ReinsertOutcome } from '../history/history-recovery';
import type { OutputAppliers } from '../playback';
import type { RecordingFinish } from './recording-finish';
import type { RecordingStart } from './recording-start';
import type { SessionCore } from './session-core';
import type { SessionIndicator } from '../session-parts';

export interface HardwareWiringParts {
  core: SessionCore;
  start: Pick<RecordingStart, 'beginRecording'>;
  finish: Pick<RecordingFinish, 'finishRecording'>;
  context: { collectContext(): void };
  reinsertLast(): Promise<ReinsertOutcome>;
  shortcuts: OutputAppliers['shortcuts'];
  indicator: Pick<SessionIndicator, 'show'>;
}

/** The devices are built before the phases they drive, so the parts are looked up at each call. */
export function hardwareSessionOf(parts: () => HardwareWiringParts): HardwareSession {
  return {
    state: () => parts().core.triggerState(),
    isCapturingContext: () => parts().core.capturingContext,
    beginRecording: (mode, via) => parts().start.beginRecording(mode, via, null),
    finishRecording: (via) => void parts().finish.finishRecording(via),
    collectContext: () => parts().context.collectContext(),
    reinsertLast: () => parts().reinsertLast(),
    replayShortcut: (shortcutId) => parts().shortcuts.replay(shortcutId),
    showError: (key) => parts().indicator.show('error', t(key)),
    log: (line) => parts().core.log(line),
  };
}
