/** A colour as an RGB triple: channels 0..255, fractional while eased. */
export type Rgb = readonly [number, number, number];
