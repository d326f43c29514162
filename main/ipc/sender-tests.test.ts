/*
 * Checks `showsPageApp` with a table of addresses against three places the page application can
 * live: two packaged addresses and a development server. In packaged builds whatever follows the
 * first `#` is dropped and the rest must equal the page file's address exactly, so `?x=1` fails.
 * In development only the origin counts.
 */
import { describe, expect, it } from 'vitest';
import { showsPageApp, type PageAppLocation } from './sender-tests';

const electronBuild: PageAppLocation = { url: 'corvela-app://app/renderer/index.html', isDevelopment: false };
const chromiumBuild: PageAppLocation = {
  url: 'file:///opt/corvela/app/renderer/index.html',
  isDevelopment: false,
};
const development: PageAppLocation = { url: 'http://localhost:3000/', isDevelopment: true };

describe('the page application test', () => {
  // Each row gives the location, the address and the expected answer. Port 3001 fails against 3000
  // because the port belongs to the origin, whereas a different route would pass.
  it.each([
    [electronBuild, 'corvela-app://app/renderer/index.html#/setup', true],
    [electronBuild, 'corvela-app://app/renderer/index.html', true],
    [electronBuild, 'corvela-app://app/pages/recorder.html', false],
    [electronBuild, 'corvela-app://app/renderer/index.html?x=1#/setup', false],
    [electronBuild, 'corvela-app://other/renderer/index.html#/setup', false],
    [electronBuild, 'file:///opt/corvela/app/renderer/index.html#/setup', false],
    [electronBuild, 'https://app.corvela.test/#/setup', false],
    [electronBuild, '', false],
    [chromiumBuild, 'file:///opt/corvela/app/renderer/index.html#/onboarding', true],
    [chromiumBuild, 'file:///opt/corvela/other/index.html', false],
    [chromiumBuild, 'corvela-app://app/renderer/index.html', false],
    [development, 'http://localhost:3000/#/setup', true],
    [development, 'http://localhost:3001/#/setup', false],
  ])('with the page application at %o, %s is it: %s', (location, address, expected) => {
    expect(showsPageApp(address, location)).toBe(expected);
  });
});
