import { describe, expect, it } from 'vitest';
import { routeAddress } from './window-manager';

describe('routeAddress', () => {
  it.each([
    ['http://localhost:3000/', '/setup', 'http://localhost:3000/#/setup'],
    ['http://localhost:3000', '/onboarding', 'http://localhost:3000/#/onboarding'],
    ['file:///opt/corvela/dist/renderer/index.html', '/setup', 'file:///opt/corvela/dist/renderer/index.html#/setup'],
    ['http://localhost:3000/#/old', '/reprocess', 'http://localhost:3000/#/reprocess'],
  ])('%s with %s is %s', (url, route, expected) => {
    expect(routeAddress(url, route)).toBe(expected);
  });
});
