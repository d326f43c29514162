// The indicator page's own bridge script, plus a record of every message the page received and
// the time of the first frame after the latest one.
import '../../pages/indicator.bridge';
import { on } from '../../platform/page';
import { INDICATOR_CHANNELS } from '../../common/indicator';
import { publishStamp, stampNextFrame } from './frame-stamp';

const received: [string, unknown][] = [];
for (const [name, channel] of Object.entries(INDICATOR_CHANNELS)) {
  on(channel, (...args: unknown[]) => {
    received.push([name, args[0] ?? null]);
    stampNextFrame();
  });
}
Object.defineProperty(globalThis, '__indicatorReceived', { value: () => received.slice() });
publishStamp();
