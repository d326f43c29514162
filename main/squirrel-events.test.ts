/*
 * Checks how the location of a Windows executable decides what is registered with the system, and
 * how the start arguments yield an installer event. The existence check is passed in as a
 * function, so the cases need no real folders.
 */
import { describe, expect, it } from 'vitest';
import { registeredExecutable, squirrelEventOf, squirrelInstallationOf } from './squirrel-events';

const SQUIRREL_ROOT = '/Users/a/AppData/Local/CorvelaDesktop';
const hasUpdateExe = (root: string) => (path: string) => path === `${root}/Update.exe`;

describe('the Squirrel layout around the executable', () => {
  // For `/Corvela Desktop.exe` both steps up end at `/`; equal folders mean no installation, even
  // though this check answers yes to every path.
  it.each([
    ['a version folder beside Update.exe', `${SQUIRREL_ROOT}/app-0.1.0/Corvela Desktop.exe`, hasUpdateExe(SQUIRREL_ROOT), `${SQUIRREL_ROOT}/Corvela Desktop.exe`],
    ['a version folder without Update.exe', `${SQUIRREL_ROOT}/app-0.1.0/Corvela Desktop.exe`, () => false, undefined],
    ['a folder of another name beside an Update.exe', '/Program Files/Corvela Desktop/Corvela Desktop.exe', hasUpdateExe('/Program Files'), undefined],
    ['the root of a drive', '/Corvela Desktop.exe', () => true, undefined],
  ])('%s registers %s', (_case, executable, exists, stub) => {
    expect(registeredExecutable('win32', executable, exists)).toBe(stub);
    expect(squirrelInstallationOf(executable, exists)?.stub).toBe(stub);
  });

  it('is a Windows matter only', () => {
    expect(registeredExecutable('darwin', `${SQUIRREL_ROOT}/app-0.1.0/Corvela Desktop`, () => true)).toBeUndefined();
  });

  // Only `argv[1]` counts: in the third case it holds `0.1.0`, so the switch after it is not
  // found.
  it.each([
    [['Corvela Desktop.exe', '--squirrel-install', '0.1.0'], 'install'],
    [['Corvela Desktop.exe', '--squirrel-firstrun'], 'firstrun'],
    [['Corvela Desktop.exe', '0.1.0', '--squirrel-install'], null],
    [['Corvela Desktop.exe'], null],
  ] as const)('reads %j as %s', (argv, event) => {
    expect(squirrelEventOf(argv)).toBe(event);
  });
});
