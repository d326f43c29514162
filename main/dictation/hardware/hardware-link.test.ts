/*
 * Drives HardwareLink from end to end on a fake platform: simulated page messages go in at the
 * hidden HID window and come out as calls on a scripted session and as lamp states pushed back to
 * the page. Each test builds the link from a stored profile, lets start-up settle, then sends
 * reports or pushes a new profile. The session records its calls in order, so comparing the whole
 * list catches an extra call as well as a missing one. A start stays pending until startEnds()
 * settles it, which lets a test act in the middle of one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake';
import { uninstallPlatform } from '../../../platform';
import { HID_TO_MAIN, HID_TO_PAGE } from '../../../common/dictation-devices';
import { MemoryStore } from '../../store/settings-store';
import { HID_PARTITION } from './dictation-device-service';
import { PROFILE_KEY } from './hardware-profile-store';
import { HidAllowlist } from './hid-allowlist';
import { ERROR_PULSE_MS, HardwareLink, SUCCESS_PULSE_MS, type HardwareSession, type ReplayOutcome, type SessionState } from './hardware-link';

const PATHS = { hidPagePath: '/app/dictation/hid.html', hidPageScriptPath: '/app/hid.page.js' };
/**
 * Devices, LED feedback and some activations are left out, so the tests also lean on what the
 * parser fills in; the lamp tests need feedback to come out as on.
 */
const PROFILE = {
  version: 1,
  bindings: [
    { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' },
    { deviceFamily: 'speechmike', button: 'INS_OVR', action: 'dictation.raw', activation: 'hold' },
    { deviceFamily: 'foot-control-3', button: 'PLAY', action: 'dictation.raw', activation: 'toggle' },
    { deviceFamily: 'speechmike', button: 'F1_A', action: 'shortcut', shortcutId: 'sign' },
    { deviceFamily: 'speechmike', button: 'F2_B', action: 'dictation.reinsert' },
    { deviceFamily: 'speechmike', button: 'F3_C', action: 'dictation.context' },
  ],
};

/** A session that plays its part from a script: its state, and how its starts and replays end. */
class ScriptedSession implements HardwareSession {
  current: SessionState = 'idle';
  capturing = false;
  readonly calls: string[] = [];
  /** Each start waits until the test lets it end, with true or false. */
  private pendingStart: ((started: boolean) => void) | null = null;
  replayAnswer: ReplayOutcome = { ok: true };
  reinsertAnswer: 'inserted' | 'none' | 'failed' | 'busy' = 'inserted';

  state(): SessionState {
    return this.current;
  }
  isCapturingContext(): boolean {
    return this.capturing;
  }
  beginRecording(mode: string, via: string): Promise<boolean> {
    this.calls.push(`begin ${mode} ${via}`);
    // Set at once, before the promise settles, so that a release arriving meanwhile meets a
    // session that is still starting.
    this.current = 'starting';
    return new Promise((resolve) => {
      this.pendingStart = (started) => {
        this.current = started ? 'recording' : 'idle';
        resolve(started);
      };
    });
  }
  /**
   * Must follow a begin; with no start pending it does nothing but wait. The settle() lets the
   * link's continuation of beginRecording run before the test goes on.
   */
  async startEnds(started: boolean): Promise<void> {
    this.pendingStart?.(started);
    this.pendingStart = null;
    await settle();
  }
  finishRecording(via: string): void {
    this.calls.push(`finish ${via}`);
    this.current = 'processing';
  }
  collectContext(): void {
    this.calls.push('context');
  }
  async reinsertLast() {
    this.calls.push('reinsert');
    return this.reinsertAnswer;
  }
  async replayShortcut(id: string): Promise<ReplayOutcome> {
    this.calls.push(`replay ${id}`);
    return this.replayAnswer;
  }
  showError(key: string): void {
    this.calls.push(`error ${key}`);
  }
  log(line: string): void {
    this.calls.push(`log ${line}`);
  }
}

let fake: FakePlatform;
let session: ScriptedSession;
let store: MemoryStore;
let link: HardwareLink;
let warnings: string[];
let infos: string[];

const settle = async () => {
  // Gives pending promise chains twenty turns to run down. It uses no timer, so it also works
  // under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const hidWindow = (): FakeWindow => {
  const win = fake.windows.live.find((w) => w.options.page?.partition === HID_PARTITION);
  if (!win) throw new Error('no HID window');
  return win;
};
const buttons = (deviceId: number, family: string, pressed: string[]) =>
  hidWindow().page.simulate.send(HID_TO_MAIN.buttons, { deviceId, family, pressed });
/**
 * The list replaces the one before it, so leaving out an id unplugs that device. The family is the
 * same for each id, even a pedal's, because holds are matched by id alone.
 */
const deviceList = (...ids: number[]) =>
  hidWindow().page.simulate.send(
    HID_TO_MAIN.devices,
    ids.map((id) => ({ id, name: 'd', family: 'speechmike', supportsLed: true })),
  );
const lamps = () => hidWindow().page.pushesOn(HID_TO_PAGE.indicator).map(([state]) => state);

function build(stored: unknown = PROFILE): void {
  store = new MemoryStore(stored === undefined ? {} : { [PROFILE_KEY]: stored });
  link = new HardwareLink(session, store, { paths: PATHS, allowlist: new HidAllowlist() });
}

beforeEach(() => {
  fake = installFakePlatform();
  session = new ScriptedSession();
  warnings = [];
  infos = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void infos.push(args.join(' ')));
});
afterEach(() => {
  // Goes first, while the platform that the link was built on and any fake timers are still
  // installed.
  link?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallPlatform();
});

async function started(stored: unknown = PROFILE): Promise<void> {
  build(stored);
  link.start();
  await settle();
}

describe('bound controls reach the session', () => {
  it('each press and release reaches both handlers once, with its binding; unbound controls reach neither', async () => {
    // The spies go on the prototype before the link is built, and they call through, so the real
    // handlers still run.
    const press = vi.spyOn(HardwareLink.prototype, 'onHardwarePress');
    const release = vi.spyOn(HardwareLink.prototype, 'onHardwareRelease');
    await started();
    buttons(0, 'speechmike', ['RECORD', 'STOP']);
    buttons(0, 'speechmike', ['RECORD']);
    buttons(0, 'speechmike', []);
    buttons(4, 'foot-control-3', ['PLAY', 'REWIND']);
    buttons(4, 'foot-control-3', []);
    // PLAY is bound on the foot control, not on this family, so the same name here must reach
    // nothing.
    buttons(0, 'speechmike', ['PLAY']);
    const hold = { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' };
    const toggle = { deviceFamily: 'foot-control-3', button: 'PLAY', action: 'dictation.raw', activation: 'toggle' };
    expect(press.mock.calls).toEqual([[{ deviceId: 0, button: 'RECORD', binding: hold }], [{ deviceId: 4, button: 'PLAY', binding: toggle }]]);
    expect(release.mock.calls).toEqual([[{ deviceId: 0, button: 'RECORD', binding: hold }], [{ deviceId: 4, button: 'PLAY', binding: toggle }]]);
  });

  it('"hold" starts on the press and finishes on the release; other device dictation controls do nothing meanwhile', async () => {
    await started();
    buttons(0, 'speechmike', ['RECORD']);
    await session.startEnds(true);
    // INS_OVR goes down and up while RECORD is held, then the pedal is pressed: neither may finish
    // or restart the hold's recording. The last report lets RECORD go, and that alone finishes it.
    buttons(0, 'speechmike', ['RECORD', 'INS_OVR']);
    buttons(0, 'speechmike', ['RECORD']);
    buttons(4, 'foot-control-3', ['PLAY']);
    buttons(0, 'speechmike', []);
    expect(session.calls).toEqual(['begin smart device button RECORD (hold)', 'finish device button RECORD release']);
  });

  it('"toggle" on a pedal: a second press finishes; unplugged and back mid-recording it goes on, then ends under its new id', async () => {
    await started();
    buttons(4, 'foot-control-3', ['PLAY']);
    await session.startEnds(true);
    buttons(4, 'foot-control-3', []);
    // The pedal, id 4, is already up when it disappears, so there is no hold to release and the
    // recording goes on. It comes back as id 5, and its press still counts as the second one, so
    // the toggle is not tied to the device id.
    deviceList(0);
    expect(session.current).toBe('recording');
    deviceList(0, 5);
    buttons(5, 'foot-control-3', ['PLAY']);
    expect(session.calls).toEqual(['begin raw device button PLAY (toggle)', 'finish device button PLAY']);
  });

  it('a hold whose device goes away is finished as by its release', async () => {
    await started();
    deviceList(0);
    buttons(0, 'speechmike', ['RECORD']);
    await session.startEnds(true);
    // An empty list removes device 0 while RECORD is down; the service then sends the release that
    // the device no longer can.
    deviceList();
    expect(session.calls).toEqual(['begin smart device button RECORD (hold)', 'finish device button RECORD release']);
  });

  it('a hold let go during the start is finished as soon as recording runs', async () => {
    await started();
    buttons(0, 'speechmike', ['RECORD']);
    buttons(0, 'speechmike', []);
    // At this point the session is still starting, so the finish has to be kept back until the
    // start ends.
    expect(session.calls).toEqual(['begin smart device button RECORD (hold)']);
    await session.startEnds(true);
    expect(session.calls.at(-1)).toBe('finish device button RECORD released during startup');
  });

  it('a hold whose start fails is dropped: its release does nothing', async () => {
    await started();
    buttons(0, 'speechmike', ['RECORD']);
    await session.startEnds(false);
    // Stands for a recording begun some other way; a leftover hold would finish it when RECORD
    // goes up.
    session.current = 'recording';
    buttons(0, 'speechmike', []);
    expect(session.calls).toEqual(['begin smart device button RECORD (hold)']);
  });

  it.each([
    ['processing', false, 'log device button RECORD ignored: processing'],
    ['idle', true, 'log device button RECORD ignored: context capture running'],
  ] as const)('while %s (capturing %s) a dictation press is logged and ignored', async (state, capturing, line) => {
    await started();
    session.current = state;
    session.capturing = capturing;
    buttons(0, 'speechmike', ['RECORD']);
    expect(session.calls).toEqual([line]);
  });
});

describe('the hardware profile', () => {
  it('the stored profile works before any push', async () => {
    await started();
    buttons(0, 'speechmike', ['F3_C']);
    expect(session.calls).toEqual(['context']);
  });

  it('a refused push changes nothing; an accepted one is stored parsed, in force and logged', async () => {
    await started();
    const before = store.get(PROFILE_KEY);
    expect(link.setHardwareProfile({ version: 2, bindings: [] })).toBe(false);
    expect(warnings).toEqual(['Ignoring a hardware profile in an unknown format']);
    expect(store.get(PROFILE_KEY)).toEqual(before);
    buttons(0, 'speechmike', ['F3_C']);
    // Parsing turns ledFeedback 0 into true, drops a shortcutId from an action that is not a
    // shortcut, sets the absent activation to 'toggle' and adds an empty devices list.
    expect(link.setHardwareProfile({ version: 1, ledFeedback: 0, bindings: [{ deviceFamily: 'speechmike', button: 'STOP', action: 'dictation.context', shortcutId: 'x' }] })).toBe(true);
    expect(store.get(PROFILE_KEY)).toEqual({
      version: 1,
      ledFeedback: true,
      bindings: [{ deviceFamily: 'speechmike', button: 'STOP', action: 'dictation.context', activation: 'toggle' }],
      devices: [],
    });
    expect(infos).toEqual(['Hardware mapping updated: 1 binding(s), LED feedback on']);
    // The report no longer names F3_C, so it releases that control as well as pressing STOP. One
    // 'context' comes from each binding.
    buttons(0, 'speechmike', ['STOP']);
    expect(session.calls).toEqual(['context', 'context']);
  });

  it('an empty stored profile opens no window; a push with bindings does', async () => {
    await started({ version: 1, bindings: [] });
    expect(fake.windows.live).toEqual([]);
    link.setHardwareProfile(PROFILE);
    await settle();
    expect(hidWindow()).toBeDefined();
  });
});

describe('lamp pulses', () => {
  it('a replayed key sequence pulses success, then idle once the session is idle', async () => {
    vi.useFakeTimers();
    await started();
    buttons(0, 'speechmike', ['F1_A']);
    await settle();
    expect(lamps()).toEqual(['success']);
    vi.advanceTimersByTime(SUCCESS_PULSE_MS);
    expect(lamps()).toEqual(['success', 'idle']);
  });

  it.each([
    ['permission', ['replay sign', 'error dictation.errors.shortcutPermission']],
    ['failed', ['replay sign', 'error dictation.errors.shortcutFailed']],
    ['unknown', ['replay sign']],
  ])('a replay that fails with "%s" pulses error', async (code, calls) => {
    await started();
    session.replayAnswer = { ok: false, code };
    buttons(0, 'speechmike', ['F1_A']);
    await settle();
    // The code 'unknown' adds no error call, yet the lamp still shows the failure.
    expect(session.calls).toEqual(calls);
    expect(lamps()).toEqual(['error']);
  });

  it('a pulse that ends while a dictation runs leaves the lamps to the dictation', async () => {
    vi.useFakeTimers();
    await started();
    session.reinsertAnswer = 'none';
    buttons(0, 'speechmike', ['F2_B']);
    await settle();
    // Set before the pulse runs out: when its timer fires, the session is busy, so no idle state
    // may follow the error.
    session.current = 'recording';
    vi.advanceTimersByTime(ERROR_PULSE_MS);
    expect(lamps()).toEqual(['error']);
  });
});
