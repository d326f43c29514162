/*
 * Feeds outside values of many shapes to the chord reader and compares the whole binding, or null
 * where no usable accelerator remains.
 */
import { describe, expect, it } from 'vitest';
import { toHotkeyBinding } from './hotkeys';

describe('toHotkeyBinding', () => {
  // The label rows pin the order strip, trim, cut. Ten control characters plus 64 y make 74
  // characters: cutting to 64 first would leave only 54 y, while stripping first keeps all 64.
  it.each([
    ['a bare string', 'Control+Shift+E', { accelerator: 'Control+Shift+E', activation: 'toggle' }],
    ['hold exactly', { accelerator: ' F8 ', activation: 'hold' }, { accelerator: 'F8', activation: 'hold' }],
    ['another activation', { accelerator: 'F8', activation: 'HOLD' }, { accelerator: 'F8', activation: 'toggle' }],
    ['a long label', { accelerator: 'F8', label: ` ${'x'.repeat(70)} ` }, { accelerator: 'F8', activation: 'toggle', label: 'x'.repeat(64) }],
    ['a blank label', { accelerator: 'F8', label: '  ' }, { accelerator: 'F8', activation: 'toggle' }],
    ['a label with control characters', { accelerator: 'F8', label: '\u0000Strg\t+\u007f F8\n\u009b' }, { accelerator: 'F8', activation: 'toggle', label: 'Strg+ F8' }],
    ['a label of control characters only', { accelerator: 'F8', label: '\u0000\u0001\r\n' }, { accelerator: 'F8', activation: 'toggle' }],
    ['a long label once its control characters are gone', { accelerator: 'F8', label: `${'\u0000'.repeat(10)}${'y'.repeat(64)}` }, { accelerator: 'F8', activation: 'toggle', label: 'y'.repeat(64) }],
    ['a label that is no text', { accelerator: 'F8', label: 8 }, { accelerator: 'F8', activation: 'toggle' }],
    ['a blank accelerator', { accelerator: '  ', label: 'x' }, null],
    ['no object', 42, null],
  ])('%s', (_name, value, binding) => {
    // toEqual treats an undefined property like an absent one, so these rows don't distinguish a
    // missing label from an undefined one.
    expect(toHotkeyBinding(value)).toEqual(binding);
  });
});
