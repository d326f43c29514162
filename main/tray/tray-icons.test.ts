/*
 * Opens the icon files the path table points to and checks that each decodes at its expected pixel
 * size. PNG files go straight through the decoder; ICO files are first taken apart by hand so that
 * their directory and their embedded pictures can be compared. The macOS template is also checked
 * pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { resolvePaths } from '../paths';

/**
 * The resources directory does not exist, so an icon path built from it would fail to open.
 */
const paths = resolvePaths({ isDevelopment: true, codeDirectory: join(dirname(fileURLToPath(import.meta.url)), '..'), resourcesDirectory: '/nowhere' });

function pngSize(bytes: Buffer): [number, number] {
  const image = PNG.sync.read(bytes);
  return [image.width, image.height];
}

/** The images of an ICO file, each as its directory says and as its PNG decodes. */
function icoImages(bytes: Buffer): { listed: number; decoded: [number, number] }[] {
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, n) => {
    // Entries of 16 bytes follow a 6-byte header, so entry 0 starts at 6 and entry 1 at 22.
    const entry = 6 + 16 * n;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // The width has a single byte, in which 0 stands for 256.
    return { listed: bytes.readUInt8(entry) || 256, decoded: pngSize(bytes.subarray(offset, offset + size)) };
  });
}

describe('the icon files', () => {
  it('are there, and each opens as a picture of the size it is shown at', () => {
    expect(pngSize(readFileSync(paths.appIconPath))).toEqual([512, 512]);
    expect(pngSize(readFileSync(paths.trayTemplateIconPath))).toEqual([16, 16]);
    expect(pngSize(readFileSync(paths.trayTemplateIconPath.replace(/\.png$/, '@2x.png')))).toEqual([32, 32]);
    for (const style of ['black', 'white', 'colored'] as const) {
      const { png, ico } = paths.trayIcons[style];
      expect(pngSize(readFileSync(png))).toEqual([16, 16]);
      expect(icoImages(readFileSync(ico))).toEqual([16, 24, 32].map((s) => ({ listed: s, decoded: [s, s] })));
    }
  });

  it('the template is black on transparency, as macOS reads only its alpha', () => {
    const image = PNG.sync.read(readFileSync(paths.trayTemplateIconPath));
    const alphas = new Set<number>();
    // Pixels are four bytes each: red, green, blue, alpha.
    for (let i = 0; i < image.data.length; i += 4) {
      expect([image.data[i], image.data[i + 1], image.data[i + 2]]).toEqual([0, 0, 0]);
      alphas.add(image.data[i + 3]!);
    }
    // Both extremes must occur; an empty picture or a solid square would pass the colour check
    // alone.
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });
});
