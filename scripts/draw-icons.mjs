// `node scripts/draw-icons.mjs`: draws the app and tray icons into src/assets/icons/.
// Each picture is drawn at the size it is shown at, from the shape itself, never scaled from
// another bitmap, so that small tray icons stay sharp.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'src', 'assets', 'icons');
const BRAND = [31, 111, 235];
const SAMPLES = 4;

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

/** Distance to a segment from (ax, ay) to (bx, by). */
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1), 0, 1);
  return Math.hypot(px - ax - dx * h, py - ay - dy * h);
}

function roundedBox(px, py, cx, cy, hw, hh, r) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The microphone, in a unit square: inside where the distance is below 0. */
function microphone(x, y) {
  const capsule = segment(x, y, 0.5, 0.29, 0.5, 0.4) - 0.15;
  const ringDistance = Math.abs(Math.hypot(x - 0.5, y - 0.42) - 0.27) - 0.045;
  const cradle = y >= 0.42 ? ringDistance : Math.hypot(Math.abs(x - 0.5) - 0.27, y - 0.42) - 0.045;
  const stem = roundedBox(x, y, 0.5, 0.77, 0.045, 0.08, 0);
  const base = roundedBox(x, y, 0.5, 0.86, 0.19, 0.045, 0.04);
  return Math.min(capsule, cradle, stem, base);
}

/** Coverage of a shape over one pixel, by supersampling. */
function coverage(shape, size, px, py) {
  let inside = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = (px + (sx + 0.5) / SAMPLES) / size;
      const y = (py + (sy + 0.5) / SAMPLES) / size;
      if (shape(x, y) < 0) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** A single-colour microphone on transparency. */
function glyph(size, [r, g, b]) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = Math.round(255 * coverage(microphone, size, x, y));
    }
  }
  return PNG.sync.write(png);
}

/** A white microphone on a rounded square of the brand colour. */
function badge(size) {
  const tile = (x, y) => roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22);
  // The microphone a little smaller than the tile, centred on it.
  const inner = (x, y) => microphone((x - 0.5) / 0.78 + 0.5, (y - 0.5) / 0.78 + 0.5) * 0.78;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const a = coverage(tile, size, x, y);
      const m = coverage(inner, size, x, y);
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(BRAND[c] * (1 - m) + 255 * m);
      png.data[i + 3] = Math.round(255 * a);
    }
  }
  return PNG.sync.write(png);
}

/** An ICO holding PNG images (read by Windows since Vista), one per size. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, n) => {
    const e = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

const COLOURS = { black: [0, 0, 0], white: [255, 255, 255] };
// A menu-bar icon is 16 points; Windows shows 16, 24 or 32 pixels by the display's scaling.
const TRAY_PNG_SIZE = 16;
const TRAY_ICO_SIZES = [16, 24, 32];

const draw = (style, size) => (style === 'colored' ? badge(size) : glyph(size, COLOURS[style]));

const files = {
  'icon.png': badge(512),
  'tray/trayTemplate.png': glyph(TRAY_PNG_SIZE, COLOURS.black),
  'tray/trayTemplate@2x.png': glyph(TRAY_PNG_SIZE * 2, COLOURS.black),
};
for (const style of ['black', 'white', 'colored']) {
  files[`tray/tray-${style}.png`] = draw(style, TRAY_PNG_SIZE);
  files[`tray/tray-${style}@2x.png`] = draw(style, TRAY_PNG_SIZE * 2);
  files[`tray/tray-${style}.ico`] = ico(TRAY_ICO_SIZES.map((size) => ({ size, png: draw(style, size) })));
}

/**
 * The introduction's picture of the tray icon: 56 × 20, shown at 28 × 10, the icon itself centred
 * on a transparent strip, so that the drawn taskbar slot can be wider than it is tall.
 */
function trayPreview(style) {
  const icon = PNG.sync.read(draw(style, 20));
  const png = new PNG({ width: 56, height: 20 });
  png.data.fill(0);
  PNG.bitblt(icon, png, 0, 0, 20, 20, 18, 0);
  return PNG.sync.write(png);
}
for (const style of ['black', 'white', 'colored']) files[`tray/preview-${style}.png`] = trayPreview(style);

for (const [name, bytes] of Object.entries(files)) {
  const path = join(out, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}
