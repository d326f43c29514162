/*
 * Checks the mapping of target names on a plain list, then the xclip path with a PATH that holds
 * no xclip, so neither needs an X display.
 */
import { describe, expect, it } from 'vitest';
import { XSelectionFormats, formatsOfTargets } from './x-selection-formats';

describe('the X clipboard targets', () => {
  it('name each format once, text under "text/plain", without the protocol targets', () => {
    // Three text names collapse into one entry, placed where the first of them, UTF8_STRING,
    // stood.
    expect(
      formatsOfTargets([
        'TIMESTAMP',
        'TARGETS',
        'MULTIPLE',
        'SAVE_TARGETS',
        'UTF8_STRING',
        'text/plain;charset=utf-8',
        'STRING',
        'text/uri-list',
        'x-special/gnome-copied-files',
        'image/jpeg',
        '',
      ]),
    ).toEqual(['text/plain', 'text/uri-list', 'x-special/gnome-copied-files', 'image/jpeg']);
  });

  it('without xclip cannot tell, read or write anything, and says so rather than wait', async () => {
    const formats = new XSelectionFormats(() => ({ ...process.env, PATH: '/nonexistent' }));
    expect(await formats.formats()).toBeNull();
    expect(await formats.read('image/jpeg')).toBeNull();
    // The failed run rejects before any polling for ownership starts; running out of polls would
    // give a different message.
    await expect(formats.write('image/jpeg', new Uint8Array([1]))).rejects.toThrow(
      'The X clipboard cannot take image/jpeg',
    );
  });
});
