/*
 * Drives the scanner service against a fake NAPS2 program that is installed in a temporary folder
 * and run as a real process. A test first sets a scenario, which tells that program what to print,
 * how long to wait or how to exit, then calls the service and reads back the recorded command
 * lines. The program, the folders and the captured log lines are shared variables rebuilt before
 * each test, so no scenario or run carries over. The finding tests replace the file check instead,
 * and the dialog tests use an in-memory dialog object, so neither needs the fake program.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNaps2Standin, type InstalledStandin } from '../../standin/naps2/install-standin';
import type { AppWindow, Dialogs } from './dialogs';
import {
  NAPS2_DOWNLOAD_URL,
  SCANNER_BUSY,
  ScannerService,
  scanForWebApp,
  showScannerInstallDialog,
  type ScannerEnvironment,
  type ScannerTimeouts,
} from './scanner-service';

let root: string;
let scanTemp: string;
let naps: InstalledStandin;
let debugLines: string[];

/**
 * Generous limits, so that a slow process start is not taken for a hang; tests about time-outs
 * lower just the one they need.
 */
const TIMEOUTS: ScannerTimeouts = { list: { wia: 20000, twain: 20000, escl: 20000, apple: 20000, sane: 20000 }, scan: 20000, feederScan: 20000 };

beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link, and tests compare paths below it as text.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvela-naps-')));
  scanTemp = path.join(root, 'temp');
  mkdirSync(scanTemp);
  naps = installNaps2Standin(path.join(root, 'programs'));
  debugLines = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a service that takes the Windows branch on whatever host runs the tests and finds the
 * fake program through ProgramFiles. Overrides are spread last and replace whole values: `{ env:
 * {} }` removes ProgramFiles altogether, and a changed time-out has to bring the rest of TIMEOUTS
 * with it.
 */
function service(overrides: Partial<ScannerEnvironment> = {}): ScannerService {
  return new ScannerService({
    platform: 'win32',
    env: { ProgramFiles: path.join(root, 'programs') },
    tempDir: () => scanTemp,
    timeouts: TIMEOUTS,
    log: { debug: (...parts: unknown[]) => debugLines.push(parts.map(String).join(' ')) },
    ...overrides,
  });
}

/**
 * Turns an expected rejection into its message. The throw stands outside the try block, so a run
 * that unexpectedly succeeds fails the test instead of being caught and returned as a message.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * The driver of each recorded run, in the order of the runs; it relies on `--driver` being present
 * and followed by its value.
 */
const drivers = () => naps.runs().map((args) => args[args.indexOf('--driver') + 1]);

describe('finding NAPS2', () => {
  it.each([
    ['Windows, ProgramFiles first', 'win32', { ProgramFiles: 'C', 'ProgramFiles(x86)': 'D' }, ['C', 'D'], path.join('C', 'NAPS2', 'NAPS2.Console.exe')],
    ['Windows, then ProgramFiles(x86)', 'win32', { ProgramFiles: 'C', 'ProgramFiles(x86)': 'D' }, ['D'], path.join('D', 'NAPS2', 'NAPS2.Console.exe')],
    ['Windows without the variables', 'win32', {}, ['C', 'D'], null],
    ['macOS, the console program first', 'darwin', {}, ['NAPS2.Console', 'MacOS/NAPS2'], '/Applications/NAPS2.app/Contents/MacOS/NAPS2.Console'],
    ['macOS, then the app program', 'darwin', {}, ['MacOS/NAPS2'], '/Applications/NAPS2.app/Contents/MacOS/NAPS2'],
    ['another platform', 'linux', { ProgramFiles: 'C' }, ['C', 'NAPS2'], null],
  ])('%s', (_, platform, env, present, expected) => {
    // A file counts as present when its path begins or ends with one of the row's fragments.
    // "MacOS/NAPS2" matches the app program but not "MacOS/NAPS2.Console", which forces the second
    // choice. In the row without variables, a built-in default on drive C would begin with "C" and
    // be found, so null shows that none is used.
    const exists = (file: string) => present.some((p) => file.startsWith(p) || file.endsWith(p));
    const scanner = new ScannerService({ platform, env, exists });
    expect(scanner.napsPath).toBe(expected);
    expect(scanner.missingInstallation).toBe(expected === null);
  });

  it('without NAPS2 lists nothing and fails a scan after every driver', async () => {
    // An empty environment leaves no program folder to search, although the fake program is
    // installed on disk.
    const scanner = service({ env: {} });
    expect(scanner.missingInstallation).toBe(true);
    expect(await scanner.listScanners()).toEqual([]);
    expect(await failure(scanner.scan('Canon'))).toBe('Scan failed: NAPS2 not found. Please install it.');
    expect(readdirSync(scanTemp)).toEqual([]);
  });

  it('on another platform lists nothing without running NAPS2', async () => {
    // Every file is reported as present, so the empty list can only come from the platform.
    expect(await service({ platform: 'linux', exists: () => true }).listScanners()).toEqual([]);
    expect(naps.runs()).toEqual([]);
  });
});

describe('listing scanners', () => {
  it('asks every driver in turn and keeps one entry per device line', async () => {
    // The output mixes both kinds of line ending with empty and blank lines, names one device
    // under two drivers, and gives escl a usable line together with text on standard error.
    naps.setScenario({
      listdevices: {
        wia: { stdout: 'Canon LiDE\r\nShared Scanner\n\n  \n' },
        twain: { stdout: 'Shared Scanner\nHP ScanJet\n' },
        escl: { stdout: 'Network One', stderr: 'certificate warning for 10.0.0.7' },
      },
    });
    // "Shared Scanner" keeps the second place it got from wia but carries the type of twain, the
    // later driver. "Network One" is absent because output on standard error makes the whole escl
    // answer a failure.
    expect(await service().listScanners()).toEqual([
      { id: 'Canon LiDE', name: 'Canon LiDE', type: 'WIA' },
      { id: 'Shared Scanner', name: 'Shared Scanner', type: 'TWAIN' },
      { id: 'HP ScanJet', name: 'HP ScanJet', type: 'TWAIN' },
    ]);
    expect(naps.runs()).toEqual([
      ['--listdevices', '--driver', 'wia'],
      ['--listdevices', '--driver', 'twain'],
      ['--listdevices', '--driver', 'escl'],
    ]);
    // The failed driver is logged without NAPS2's own words.
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^Failed to list scanners with escl driver:/);
    expect(debugLines[0]).not.toContain('10.0.0.7');
  });

  it('skips a driver that reports a busy device or hangs, the latter without a log line', async () => {
    naps.setScenario({
      listdevices: { wia: { stdout: 'Canon LiDE (busy)' }, twain: { hang: true }, escl: { stdout: 'Network One\n' } },
    });
    // Only the twain limit is shortened, so the hanging driver is given up after 300 ms while the
    // others keep their 20 seconds.
    const scanner = service({ timeouts: { ...TIMEOUTS, list: { ...TIMEOUTS.list, twain: 300 } } });
    expect(await scanner.listScanners()).toEqual([{ id: 'Network One', name: 'Network One', type: 'ESCL' }]);
    // Cutting at the first colon leaves the part that names the driver; one line for wia and none
    // for twain shows that a time-out stays silent.
    expect(debugLines.map((line) => line.split(':')[0])).toEqual(['Failed to list scanners with wia driver']);
  });

  it('uses the macOS drivers on macOS', async () => {
    naps.setScenario({ listdevices: { apple: { stdout: 'AirScan' }, sane: { stdout: 'genesys:libusb:001' } } });
    const scanner = service({ platform: 'darwin', exists: () => false });
    expect(scanner.napsPath).toBeNull();
    // NAPS2's macOS places cannot be made here; point the service at the stand-in instead.
    Object.defineProperty(scanner, 'napsPath', { value: naps.programPath });
    expect(await scanner.listScanners()).toEqual([
      { id: 'AirScan', name: 'AirScan', type: 'APPLE' },
      { id: 'genesys:libusb:001', name: 'genesys:libusb:001', type: 'SANE' },
    ]);
  });
});

describe('scanning', () => {
  it('scans into a PDF in a folder of its own and removes the folder', async () => {
    naps.setScenario({ scan: { wia: { pages: 3 } } });
    // The fixed clock makes the name of the output file predictable.
    const bytes = await service({ now: () => 1700000000000 }).scan('Canon LiDE', { dpi: 300, paper: 'A4', source: 'glass' });
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(bytes.toString('latin1')).toContain('/Count 3');
    const [args] = naps.runs();
    const output = args[1];
    // Two levels up from the file is the temporary folder, so one folder made for this scan lies
    // between them.
    expect(path.dirname(path.dirname(output))).toBe(scanTemp);
    expect(path.basename(output)).toBe('scan_1700000000000.pdf');
    expect(args).toEqual(['-o', output, '--device', 'Canon LiDE', '--force', '--v', '--dpi', '300', '--pagesize', 'A4', '--source', 'glass', '--driver', 'wia']);
    expect(readdirSync(scanTemp)).toEqual([]);
  });

  it('leaves out options that are not given', async () => {
    naps.setScenario({ scan: { wia: {} } });
    // Zero and empty text count as not given, unlike 300.5 or an unknown paper size, which are
    // refused further down.
    await service().scan('Canon', { dpi: 0, paper: '', source: '' });
    // The first two arguments are skipped because the output path lies in a randomly named folder.
    expect(naps.runs()[0].slice(2)).toEqual(['--device', 'Canon', '--force', '--v', '--driver', 'wia']);
  });

  it('ends at once on a busy scanner, without trying another driver', async () => {
    // The twain entry would scan successfully, so going on to it would make the call resolve and
    // the test fail. The capitals check that the wording is recognised whatever its case.
    naps.setScenario({ scan: { wia: { stderr: 'The device is IN USE by another program', exitCode: 1 }, twain: {} } });
    expect(await failure(service().scan('Canon'))).toBe(SCANNER_BUSY);
    expect(drivers()).toEqual(['wia']);
    expect(readdirSync(scanTemp)).toEqual([]);
  });

  it('ends at once when NAPS2 leaves no output file', async () => {
    // With zero pages the fake program ends without writing a file.
    naps.setScenario({ scan: { wia: { pages: 0 }, twain: {} } });
    expect(await failure(service().scan('Canon'))).toBe(
      'Scan finished but output file is missing. The scanner may be busy or the scan may have failed.',
    );
    expect(drivers()).toEqual(['wia']);
  });

  // The hanging first driver uses up its full 8 seconds, which is why this test has a limit of its
  // own, 40 seconds; even three full time-outs, 24 seconds, fit within it.
  it('tries the next driver after a time-out or an unknown device, each with the full time-out', async () => {
    naps.setScenario({ scan: { wia: { hang: true }, twain: { stderr: 'No device was found', exitCode: 1 }, escl: { pages: 1 } } });
    // Time enough for the stand-in, a program loaded through tsx, to start and answer on a loaded
    // machine; were the time-out shared, none of it would be left after the first driver.
    const bytes = await service({ timeouts: { ...TIMEOUTS, scan: 8000 } }).scan('Canon');
    expect(bytes.subarray(0, 4).toString()).toBe('%PDF');
    expect(drivers()).toEqual(['wia', 'twain', 'escl']);
  }, 40_000);

  it('fails with the last failure once every driver timed out', async () => {
    naps.setScenario({ scan: { wia: { hang: true }, twain: { hang: true }, escl: { hang: true } } });
    expect(await failure(service({ timeouts: { ...TIMEOUTS, scan: 300 } }).scan('Canon'))).toBe(
      'Scan failed: Scanner driver timed out (hung process).',
    );
    expect(readdirSync(scanTemp)).toEqual([]);
  });

  it('gives a feeder scan the long time-out', async () => {
    // Every driver is too slow for the glass time-out, so the failure is a time-out whatever order they end in.
    naps.setScenario({ scan: { wia: { delayMs: 1500 }, twain: { delayMs: 1500 }, escl: { delayMs: 1500 } } });
    // The delay of 1500 ms lies between the two limits: too long for 300, well within 20000. The
    // same delay therefore fails from the glass and succeeds from the feeder.
    const short = { ...TIMEOUTS, scan: 300, feederScan: 20000 };
    expect(await failure(service({ timeouts: short }).scan('Canon', { source: 'glass' }))).toMatch(/timed out/);
    naps.setScenario({ scan: { wia: { delayMs: 1500 } } });
    // The capital in "Feeder" also shows that the source is accepted in another case, and that the
    // choice of time-out follows it.
    expect((await service({ timeouts: short }).scan('Canon', { source: 'Feeder' })).subarray(0, 4).toString()).toBe('%PDF');
  });

  it.each([
    ['an error of another kind', { stderr: 'Paper jam', exitCode: 1 }, 'Scan failed: Paper jam'],
    ['exit 0 with a complaint on standard error', { stderr: 'Lamp warming up' }, 'Scan failed: Lamp warming up'],
    ['a failure without any output', { exitCode: 4 }, 'Scan failed: NAPS2 exited with code 4'],
  ])('stops at %s', async (_, behaviour, message) => {
    // Twain is again set to succeed, so the single wia run proves that these failures end the scan
    // rather than pass it on.
    naps.setScenario({ scan: { wia: behaviour, twain: {} } });
    expect(await failure(service().scan('Canon'))).toBe(message);
    expect(drivers()).toEqual(['wia']);
  });

  it.each([
    ['a device name that passes for an option', '-o/etc/passwd', {}, 'Invalid device name'],
    ['a device name with a line break', 'Canon\n--driver', {}, 'Invalid device name'],
    ['a fractional resolution', 'Canon', { dpi: 300.5 }, 'Invalid scan resolution: must be a whole number from 50 to 4800'],
    ['a resolution out of range', 'Canon', { dpi: 100000 }, 'Invalid scan resolution: must be a whole number from 50 to 4800'],
    ['a resolution as text', 'Canon', { dpi: '300' }, 'Invalid scan resolution: must be a whole number from 50 to 4800'],
    ['an unknown paper size', 'Canon', { paper: 'A4 --output' }, 'Invalid paper size: must be one of a3, a4, a5, b4, b5, letter, legal'],
    ['an unknown source', 'Canon', { source: '--driver' }, 'Invalid paper source: must be one of glass, feeder, duplex'],
  ])('refuses %s before running anything', async (_, device, options, message) => {
    // The cast lets wrongly typed options, such as a resolution given as text, past the type check
    // so that the check at run time is what answers.
    expect(await failure(service().scan(device, options as never))).toBe(message);
    expect(naps.runs()).toEqual([]);
    expect(readdirSync(scanTemp)).toEqual([]);
  });

  it('checks and trims the device name of the web app', async () => {
    naps.setScenario({ scan: { wia: {} } });
    const scanner = service();
    // Missing, not text, and blank once trimmed: the three are refused with the same message.
    for (const name of [undefined, 42, '   '])
      expect(await failure(scanForWebApp(scanner, name, {}))).toBe('Invalid device name');
    await scanForWebApp(scanner, '  Canon LiDE  ', null);
    // The arguments begin with `-o`, the output path and `--device`, so index 3 holds the device
    // name. The null options of this call are accepted as none.
    expect(naps.runs()[0][3]).toBe('Canon LiDE');
  });
});

describe('the install dialog', () => {
  const window = { id: 3 } as unknown as AppWindow;
  // Wrapping the key in angle brackets shows in the expected texts that each one went through
  // translation.
  const translate = (key: string) => `<${key}>`;

  // Builds a dialog object that answers with the given button index and records the window and
  // options it was shown with.
  function dialogs(response: number) {
    const shown: unknown[] = [];
    const api: Dialogs = {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async (target, options) => {
        shown.push([target, options]);
        return { response };
      },
    };
    return { api, shown };
  }

  it('opens the download page from its first button', async () => {
    const { api, shown } = dialogs(0);
    const opened: string[] = [];
    expect(await showScannerInstallDialog(api, window, translate, (url) => void opened.push(url))).toEqual({ opened: true });
    expect(opened).toEqual([NAPS2_DOWNLOAD_URL]);
    expect(shown).toEqual([
      [
        window,
        {
          type: 'info',
          title: '<dialog.scanner.title>',
          message: '<dialog.scanner.message>',
          detail: '<dialog.scanner.detail>',
          buttons: ['<dialog.scanner.download>', '<dialog.scanner.cancel>'],
          defaultId: 0,
          cancelId: 1,
        },
      ],
    ]);
  });

  it('answers not opened when cancelled or closed, and fails without a window', async () => {
    const opened: string[] = [];
    // Index 1 is the cancel button and also the box's `cancelId`, so cancelling and closing give
    // the same answer.
    expect(await showScannerInstallDialog(dialogs(1).api, window, translate, (url) => void opened.push(url))).toEqual({ opened: false });
    expect(opened).toEqual([]);
    // The answer is set to the download button, so the failure comes from the missing window and
    // not from the choice.
    expect(await failure(showScannerInstallDialog(dialogs(0).api, null, translate, () => {}))).toBe('<settings.noWindow>');
  });
});
