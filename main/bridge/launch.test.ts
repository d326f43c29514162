/*
 * Checks which arguments count as a launch by a web page, and when an open-URL event may still set
 * the flag. Each fake platform has to be installed before recordBridgeLaunch is called, since that
 * call reads the arguments and subscribes to the event.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import { isBridgeLaunch, recordBridgeLaunch, wasLaunchedForBridge } from './launch';

describe('isBridgeLaunch', () => {
  // The second row covers both the ignored case and a suffix after the address.
  it.each<[string[], boolean]>([
    [['corvela', 'corvela-desktop://bridge'], true],
    [['corvela', 'CORVELA-DESKTOP://BRIDGE/?session=1'], true],
    [['corvela', 'corvela-desktop://settings'], false],
    [['corvela', '--hidden'], false],
    [[], false],
  ])('%j', (args, expected) => {
    expect(isBridgeLaunch(args)).toBe(expected);
  });
});

describe('the launch flag', () => {
  it('comes from the arguments, or from an open-URL event before the app is ready, and not after', () => {
    const fake = installFakePlatform({ argv: ['corvela'], ready: false });
    const launched = recordBridgeLaunch();
    expect(launched()).toBe(false);
    fake.app.openUrl.fire('corvela-desktop://other');
    expect(launched()).toBe(false);
    fake.app.openUrl.fire('corvela-desktop://bridge/');
    expect([launched(), wasLaunchedForBridge()]).toEqual([true, true]);

    // This platform is not given ready: false, and the same event leaves the flag unset.
    const running = installFakePlatform({ argv: ['corvela'] });
    const later = recordBridgeLaunch();
    running.app.openUrl.fire('corvela-desktop://bridge');
    expect(later()).toBe(false);

    installFakePlatform({ argv: ['corvela', 'corvela-desktop://bridge'] });
    expect(recordBridgeLaunch()()).toBe(true);
  });
});
