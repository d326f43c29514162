/**
 * What every build of the native helper answers the same way, because it is refused before any
 * platform work: the one table that the Linux build's tests and the Windows build's tests (under
 * Wine) both run.
 */
export interface HelperCliCase {
  readonly name: string;
  readonly args: readonly string[];
  readonly input?: Buffer | string;
  readonly code: number;
  /** The whole standard output; empty unless given. */
  readonly stdout?: string;
  readonly stderr?: RegExp;
  /** Text that must appear on neither output (what the caller handed in). */
  readonly secret?: string;
}

const PLATFORMS = { linux: 'Linux', windows: 'Windows' } as const;
export type HelperBuild = keyof typeof PLATFORMS;

const refusedChain = (chain: string[], index: number): HelperCliCase => ({
  name: `--send-chord ${JSON.stringify(chain)} is refused at argument ${index} with nothing sent`,
  args: ['--send-chord', ...chain],
  code: 1,
  stderr: new RegExp(`argument ${index} is not a (chord|pause).*nothing was sent`),
});

const badUtf8 = (what: string, bytes: number[]): HelperCliCase => ({
  name: `--type refuses input with ${what} before the first key`,
  args: ['--type'],
  input: Buffer.from(bytes),
  code: 1,
  stderr: /not valid UTF-8; nothing was typed/,
});

export function helperCliCases(build: HelperBuild): HelperCliCase[] {
  const platform = PLATFORMS[build];
  const macOnly = (args: string[]): HelperCliCase => ({
    name: `${args[0]} answers as unsupported`,
    args,
    code: 3,
    stderr: new RegExp(`${args[0]} is not supported on ${platform} \\(macOS only\\)`),
  });
  return [
    macOnly(['--key-positions', 'z', 'a']),
    macOnly(['--hotkeys', 'Control+isosection']),
    macOnly(['--window-spaces', '42']),
    { name: 'an unknown switch is refused without repeating it', args: ['--secret-text-here'], code: 64, secret: 'secret-text-here' },
    { name: 'no switch is refused', args: [], code: 64 },
    ...[['--paste', 'extra'], ['--copy', 'extra'], ['--frontmost', 'extra'], ['--paste', '--when-told', 'extra'], ['--copy', '--later']].map(
      (args) => ({
        name: `${args[0]} refuses ${JSON.stringify(args.slice(1))}`,
        args,
        code: 64,
        stderr: new RegExp(`${args[0]} takes no arguments`),
      }),
    ),
    {
      name: '--type refuses text as an argument without showing it',
      args: ['--type', 'Patient Müller'],
      input: '',
      code: 64,
      secret: 'Müller',
    },
    badUtf8('a malformed byte', [0x41, 0xc3, 0x28]),
    badUtf8('an overlong form', [0xc0, 0xaf]),
    badUtf8('a lone surrogate', [0xed, 0xa0, 0x80]),
    badUtf8('a cut-off character', [0x61, 0xe2, 0x82]),
    {
      name: '--type refuses a text beyond its limit before the first key, and never echoes it',
      args: ['--type'],
      input: `Befund Äbersold ${'x'.repeat(1024 * 1024)}`,
      code: 1,
      stderr: /longer than 1048576 bytes; nothing was typed/,
      secret: 'Äbersold',
    },
    { name: '--type has nothing to do for an empty text', args: ['--type'], input: '', code: 0 },
    refusedChain(['Control+A', 'Nonsense+Q', 'Delete'], 2),
    refusedChain(['Control+A', 'sleep:10001'], 2),
    refusedChain(['sleep:-5'], 1),
    refusedChain(['sleep:'], 1),
    refusedChain(['sleep:1e3'], 1),
    refusedChain(['Control+'], 1),
    refusedChain(['A+B'], 1),
    refusedChain(['Control++A'], 1),
    refusedChain(['F25'], 1),
    refusedChain(['F0'], 1),
    refusedChain([''], 1),
    refusedChain(['Control+Shift+Delete', 'Ctrl+AB'], 2),
    { name: '--send-chord needs a chain', args: ['--send-chord'], code: 64 },
    { name: '--send-chord waits out a chain of pauses alone', args: ['--send-chord', 'sleep:1', 'sleep:2'], code: 0 },
    ...[[['Control+Nonsense']], [[]], [['Control+A', 'Shift+B']]].map(([args]) => ({
      name: `--watch-release ${JSON.stringify(args)} answers UNSUPPORTED`,
      args: ['--watch-release', ...args!],
      code: 1,
      stdout: 'UNSUPPORTED\n',
    })),
    ...[['80'], ['0', '80'], ['65536', '80'], ['12a', '80'], ['80', '81', '82']].map((ports) => ({
      name: `--peer refuses the ports ${JSON.stringify(ports)}`,
      args: ['--peer', ...ports],
      code: 64,
    })),
    ...(build === 'windows'
      ? [
          ['--window-find', 'x'],
          ['--window-watch', 'corvela-mark'],
          ['--window-state', '0x1', 'above=1'],
          ['--serve'],
          ['--clipboard-read'],
          ['--clipboard-keep'],
        ].map((args) => ({
          name: `${args[0]} answers as unsupported`,
          args,
          code: 3,
          stderr: new RegExp(`${args[0]} is not supported on Windows \\(Linux only\\)`),
        }))
      : [
          ['--window-find'],
          ['--window-find', ''],
          ['--window-watch'],
          ['--window-watch', 'short'],
          ['--window-watch', 'corvela-a', 'corvela-b'],
          ['--window-state', '0x1'],
          ['--window-state', 'window', 'above=1'],
          ['--window-state', '0x123456789', 'above=1'],
          ['--window-state', '0x1', 'above=2'],
          ['--window-state', '0x1', 'above'],
          ['--window-state', '0x1', 'on-top=1'],
          ['--window-state', '0x1', 'above=1', 'frame=yes'],
          ['--window-shape', '0x1'],
          ['--serve', 'peer'],
          ['--clipboard-read', 'PRIMARY'],
          ['--clipboard-keep', 'UTF8_STRING'],
        ].map((args) => ({ name: `${args[0]} refuses ${JSON.stringify(args.slice(1))}`, args, code: 64 }))),
  ];
}
