// What the harness page sees of the drawing module: the same sources the page script bundles,
// with the handle's records reachable for inspection.
import * as indicator from '../../pages/indicator/index';

(globalThis as unknown as { __indicator: typeof indicator }).__indicator = indicator;
