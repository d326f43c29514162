/**
 * The text face that the indicator draws in where the system has none of its own interface
 * fonts: shipped with the app, so captions and counts look the same on every machine whatever
 * fonts it has installed. The faces come as bytes inside the module, which the page decodes at
 * once: no request (the page's content policy allows none) and no frame drawn before they are in.
 */
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import semibold from '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';

export const SHIPPED_FAMILY = 'Roboto';

const FACES: ReadonlyArray<readonly [weight: string, data: Uint8Array<ArrayBuffer>]> = [
  ['400', regular],
  ['600', semibold],
  ['700', bold],
];

/** Adds the shipped faces to the document once; a second mount on the same page finds them there. */
export function installShippedFonts(doc: Document): void {
  const have = new Set<string>();
  doc.fonts.forEach((face) => {
    if (face.family === SHIPPED_FAMILY || face.family === `"${SHIPPED_FAMILY}"`) have.add(face.weight);
  });
  for (const [weight, data] of FACES) {
    if (have.has(weight)) continue;
    const face = new FontFace(SHIPPED_FAMILY, data, { weight, style: 'normal' });
    doc.fonts.add(face);
  }
}
