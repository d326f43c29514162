/*
 * Checks the byte limit on X titles and how an app name becomes an X instance and class name.
 */
import { describe, expect, it } from 'vitest';
import { titleForX, windowClassOf } from './x-windows';

describe('titleForX', () => {
  // 'é' takes two bytes: after 199 it would reach 201 and is dropped whole, after 198 it ends at
  // exactly 200.
  it.each([
    ['a short title stays', 'Corvela Settings', 'Corvela Settings'],
    ['a long one is cut to 200 bytes', 'x'.repeat(300), 'x'.repeat(200)],
    ['never inside a character', `${'x'.repeat(199)}é`, 'x'.repeat(199)],
    ['a character that fits whole stays', `${'x'.repeat(198)}é`, `${'x'.repeat(198)}é`],
  ])('%s', (_case, title, expected) => {
    expect(titleForX(title)).toBe(expected);
  });
});

describe('windowClassOf', () => {
  // Characters outside printable ASCII are dropped, not replaced, and an empty name falls back to
  // the default.
  it.each([
    ['Corvela Desktop', { instance: 'corvela-desktop', className: 'Corvela Desktop' }],
    ['Corvela Desktop (Dev)', { instance: 'corvela-desktop-dev', className: 'Corvela Desktop (Dev)' }],
    ['Réglages', { instance: 'rglages', className: 'Rglages' }],
    ['', { instance: 'corvela-desktop', className: 'Corvela Desktop' }],
  ])('%j', (name, expected) => {
    expect(windowClassOf(name)).toEqual(expected);
  });
});
