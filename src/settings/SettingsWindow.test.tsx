/*
 * Drives the rendered settings window through a fake bridge: a test puts stored values and canned
 * answers on the bridge, clicks and types in the window, then compares the recorded channels and
 * arguments with what it expects. The bridge is installed anew before each test and removed after
 * it, so nothing carries over. Values the window reads while mounting must be set before it opens,
 * whereas answers to a save, import or export may be set any time before that action. Answers
 * arrive as promises, so an action that waits for one is followed by a flush before the
 * assertions.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../localization';
import { installFakeSettingsBridge, removeFakeBridge, type FakeSettingsBridge } from '../test/fake-bridge';
import { SettingsWindow } from './SettingsWindow';

let bridge: FakeSettingsBridge;

/**
 * Gives a test control over when an answer arrives, so it can look at the window while a request
 * is still pending. The promise executor runs synchronously, which is why `resolve` is already
 * assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async act lets promise callbacks that are already due run and React apply their state.
 * It does not wait for a deferred promise that nobody has resolved yet.
 */
const flush = () => act(async () => {});

/**
 * The flush lets the answer to the initial tab request land, so tests start from the settled page
 * rather than from the first render.
 */
async function openWindow() {
  const view = render(
    <LocalizationProvider>
      <SettingsWindow />
    </LocalizationProvider>,
  );
  await flush();
  return view;
}

const shownPage = () => document.querySelector('[data-page]')!.getAttribute('data-page');
/**
 * Matches only the start of the name, because a list page's button also carries its count after
 * the label. The name goes into the pattern unescaped, so it must hold no special pattern
 * characters.
 */
const nav = (name: string) => fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: new RegExp(`^${name}`) }));
/**
 * Keeps the channels a Save writes to, in call order. 'update-general-settings' does not match, so
 * settings applied at once never show up here.
 */
const writes = () => bridge.channels().filter((c) => /^update-(folder|command|shortcut|corvela|tenant)/.test(c));
/**
 * Skips spans hidden from assistive technology and returns the text of the first other one, or
 * null without a notice. queryByRole throws on several matches, so this also fails if two notices
 * are on screen.
 */
const alert = () => screen.queryByRole('alert')?.querySelector('span:not([aria-hidden])')?.textContent ?? null;
/**
 * Needs the footer, which exists only while changes are unsaved. The flush carries the save
 * forward until it ends or meets an answer that is still deferred.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
  await flush();
};

beforeEach(() => {
  bridge = installFakeSettingsBridge();
  // Gives one folder, one key sequence and no commands: the command value is not a list and is
  // read as an empty one.
  bridge.storeValues = {
    corvelaURL: 'https://corvela.example',
    tenantId: 'acme',
    folderAccessSettings: [{ folderId: 'inbox', folderPath: '/srv/inbox', notifyOnNewFiles: false }],
    commandSettings: 'not a list',
    shortcutSettings: [{ shortcutId: 'Delete all', steps: [{ accelerator: 'Control+A' }, { accelerator: 'Delete' }] }],
  };
});

afterEach(() => {
  // Unmounting comes first so that the window's unsubscribe functions run while the bridge is
  // still installed.
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe('opening', () => {
  it('listens for tabs before it takes the parked one, and opens on Folders', async () => {
    await openWindow();
    const channels = bridge.channels();
    // A tab sent after the take but before the subscription would reach neither, so the order of
    // the two is checked, not just their presence.
    expect(channels.indexOf('subscribe:settings-show-tab')).toBeLessThan(channels.indexOf('settings-take-initial-tab'));
    expect(shownPage()).toBe('folders');
    expect(within(screen.getByRole('navigation')).getByRole('button', { name: /Folders/ }).textContent).toContain('1');
  });

  it('shows Dictation for a voice-only tenant, for the parked tab and for a tenant turning voice-only', async () => {
    bridge.voiceOnly = true;
    bridge.answers['settings-take-initial-tab'] = () => 'folders';
    await openWindow();
    expect(shownPage()).toBe('dictation');
    expect(within(screen.getByRole('navigation')).queryByRole('button', { name: /Folders/ })).toBeNull();
    // Removes the first window before a second one is rendered, otherwise the queries would find
    // two navigations.
    cleanup();

    bridge.voiceOnly = false;
    bridge.answers['settings-take-initial-tab'] = () => null;
    await openWindow();
    expect(shownPage()).toBe('folders');
    // The window is already on Folders when the flag arrives, so this covers the move away from a
    // page that has just become unavailable.
    act(() => bridge.push('voice-only-changed', true));
    expect(shownPage()).toBe('dictation');
  });

  it('drops the parked tab when a pushed one overtook it', async () => {
    const parked = deferred<string | null>();
    bridge.answers['settings-take-initial-tab'] = () => parked.promise;
    await openWindow();
    // The pushed tab makes the pending take outdated, so 'commands', resolved afterwards, must not
    // replace 'general'.
    act(() => bridge.push('settings-show-tab', 'general'));
    await act(async () => parked.resolve('commands'));
    expect(shownPage()).toBe('general');
  });
});

describe('Save', () => {
  it('checks every value before the first write', async () => {
    await openWindow();
    // A new folder starts with a blank ID, which is enough for the check to refuse the save and
    // for the footer to appear.
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    await save();
    expect(alert()).toBe('Folder ID cannot be empty');
    expect(writes()).toEqual([]);
    expect(screen.getByText('You have unsaved changes.')).toBeTruthy();
  });

  it('reports a blank address alone, on the General page, and logs it', async () => {
    // A missing address is read as an empty string. The folder added below is a second problem,
    // which shows that the address is reported first and alone.
    bridge.storeValues.corvelaURL = undefined;
    await openWindow();
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    await save();
    expect(alert()).toBe('Invalid Corvela URL');
    expect(shownPage()).toBe('general');
    expect(bridge.callsTo('log')).toEqual([['Invalid Corvela URL']]);
    expect(writes()).toEqual([]);
  });

  it('writes the four in order, each after the answer before it, the tenant id last', async () => {
    const folders = deferred<{ success: boolean }>();
    // Holding back the first answer shows that the second write really waits for it.
    bridge.answers['update-folder-access-settings'] = () => folders.promise;
    await openWindow();
    nav('General');
    // The spaces are expected again in the write below: the tenant id is sent as typed, unlike the
    // address, which is trimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Tenant ID' }), { target: { value: ' acme2 ' } });
    await save();
    expect(writes()).toEqual(['update-folder-access-settings']);
    expect(screen.getByRole('button', { name: /Saving/ }).hasAttribute('disabled')).toBe(true);
    await act(async () => folders.resolve({ success: true }));
    expect(writes()).toEqual(['update-folder-access-settings', 'update-command-settings', 'update-shortcut-settings', 'update-corvela-url', 'update-tenant-id']);
    // One call with one argument, an empty list, which is what the unreadable stored command value
    // became.
    expect(bridge.callsTo('update-command-settings')).toEqual([[[]]]);
    expect(bridge.callsTo('update-tenant-id')).toEqual([[' acme2 ']]);
    expect(alert()).toBe('Settings saved');
    expect(screen.queryByText('You have unsaved changes.')).toBeNull();
  });

  it('stops at a refused write, keeping what was written and the footer', async () => {
    bridge.answers['update-command-settings'] = () => ({ success: false, message: 'Duplicate command ID found: x' });
    await openWindow();
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    // Adding a folder and removing it again leaves the list as it was but keeps the footer,
    // because edits are noted and not compared with the store. It is a way to reach Save without
    // changing a value.
    fireEvent.click(within(screen.getAllByTestId('folder-card')[1]!).getByRole('button', { name: /Remove folder/ }));
    await save();
    // The folder write stays done, and the key sequences, address and tenant id are not sent after
    // the refusal.
    expect(writes()).toEqual(['update-folder-access-settings', 'update-command-settings']);
    expect(alert()).toBe('Duplicate command ID found: x');
    expect(screen.getByText('You have unsaved changes.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save Changes' }).hasAttribute('disabled')).toBe(false);
  });

  it('reports an exception with its reason and clears the saving flag', async () => {
    // A rejected call takes the exception path, not the refusal path, so the notice and the log
    // each put their own prefix before the reason.
    bridge.answers['update-shortcut-settings'] = () => Promise.reject(new Error('pipe closed'));
    await openWindow();
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    fireEvent.click(within(screen.getAllByTestId('folder-card')[1]!).getByRole('button', { name: /Remove folder/ }));
    await save();
    expect(alert()).toBe('Error saving settings: pipe closed');
    expect(bridge.callsTo('log')).toEqual([['Error updating settings: pipe closed']]);
    expect(screen.getByRole('button', { name: 'Save Changes' }).hasAttribute('disabled')).toBe(false);
  });

  it('stays unsaved when additions arrive while it writes, and appends only new names', async () => {
    const folders = deferred<{ success: boolean }>();
    bridge.answers['update-folder-access-settings'] = () => folders.promise;
    await openWindow();
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    fireEvent.click(within(screen.getAllByTestId('folder-card')[1]!).getByRole('button', { name: /Remove folder/ }));
    await save();
    // Arrives while the folder write is pending. 'Delete all' is already in the list, so the
    // pushed version with the step 'X' is dropped; 'Tab' and 'open' are new and are appended.
    act(() =>
      bridge.push('settings-additions-added', {
        shortcuts: [
          { shortcutId: 'Delete all', steps: [{ accelerator: 'X' }] },
          { shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] },
        ],
        commands: [{ commandId: 'open', executable: '/bin/open' }],
      }),
    );
    await act(async () => folders.resolve({ success: true }));
    expect(alert()).toBe('Settings saved');
    // The running save still succeeds, but it works with the lists from when it began, so the
    // footer must stay for the additions.
    expect(screen.getByText('You have unsaved changes.')).toBeTruthy();
    nav('Key sequences');
    expect(screen.getAllByTestId('shortcut-card')).toHaveLength(2);
    await save();
    expect(bridge.callsTo('update-shortcut-settings').at(-1)![0]).toEqual([
      { shortcutId: 'Delete all', steps: [{ accelerator: 'Control+A' }, { accelerator: 'Delete' }] },
      { shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] },
    ]);
    // The pushed command had only an ID and an executable; the two missing lists are filled in as
    // empty ones.
    expect(bridge.callsTo('update-command-settings').at(-1)![0]).toEqual([{ commandId: 'open', executable: '/bin/open', baseArgs: [], parameters: [] }]);
  });

  it('locks the address again: four clicks keep it locked, the fifth opens it', async () => {
    await openWindow();
    nav('General');
    // Queries again on each call, so the read-only state is that of the latest render.
    const field = () => screen.getByRole('textbox', { name: 'Corvela URL' }) as HTMLInputElement;
    for (let i = 0; i < 4; i++) fireEvent.click(field());
    expect(field().readOnly).toBe(true);
    fireEvent.click(field());
    expect(field().readOnly).toBe(false);
    fireEvent.change(field(), { target: { value: 'https://other.example' } });
    await save();
    expect(bridge.callsTo('update-corvela-url')).toEqual([['https://other.example']]);
    // Saving closes the field again, so the next change of address needs another five clicks.
    expect(field().readOnly).toBe(true);
  });
});

describe('working copy', () => {
  it('applies general settings at once, each merged into the latest record, without the footer', async () => {
    // Refuses any record with autostart on, so the first switch below succeeds and the second
    // fails.
    bridge.answers['update-general-settings'] = (record) => (record.autostart ? { success: false, message: 'Login items unavailable' } : { success: true });
    await openWindow();
    nav('General');
    fireEvent.click(screen.getByRole('switch', { name: 'Keep running in the background' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Start automatically' }));
    await flush();
    const sent = bridge.callsTo('update-general-settings').map(([record]) => record);
    // The second record still has keepRunningOnClose false, which shows that it was built on the
    // first change and not on the record from opening.
    expect(sent).toEqual([
      { keepRunningOnClose: false, autostart: false, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' },
      { keepRunningOnClose: false, autostart: true, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' },
    ]);
    expect(alert()).toBe('Login items unavailable');
    // A refused general setting is not rolled back in the window; the notice alone tells of the
    // refusal.
    expect(screen.getByRole('switch', { name: 'Start automatically' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('You have unsaved changes.')).toBeNull();
  });

  it('discards to the store, emptying a tenant id the store does not hold', async () => {
    bridge.storeValues.tenantId = undefined;
    await openWindow();
    nav('General');
    fireEvent.change(screen.getByRole('textbox', { name: 'Tenant ID' }), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect((screen.getByRole('textbox', { name: 'Tenant ID' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('You have unsaved changes.')).toBeNull();
  });

  it('imports what the file holds and keeps the lists it lacks', async () => {
    // Null lists and null general settings stand for parts the file does not hold. The address is
    // an empty string, and that does replace the one in the window.
    bridge.answers['import-settings'] = () => ({
      success: true,
      dictationApplied: true,
      data: { corvelaURL: '', tenantId: 'file', folderAccessSettings: null, commandSettings: [{ commandId: 'c', executable: '/c', baseArgs: [], parameters: [] }], shortcutSettings: null, general: null },
    });
    await openWindow();
    nav('General');
    fireEvent.click(screen.getByRole('button', { name: /Import/ }));
    await flush();
    expect(alert()).toBe('Settings imported — save to apply');
    expect(bridge.callsTo('update-general-settings')).toEqual([]);
    await save();
    expect(alert()).toBe('Invalid Corvela URL');
    fireEvent.click(screen.getByRole('textbox', { name: 'Corvela URL' }));
    const navText = screen.getByRole('navigation').textContent!;
    // The key sequence and the folder are the stored ones, kept because the file had neither list;
    // the command count went from none to the one imported.
    expect(navText).toMatch(/Key sequences1/);
    expect(navText).toMatch(/Commands1/);
    expect(navText).toMatch(/Folders1/);
  });

  it('stays silent for a cancelled dialog and shows the fallback for a bare failure', async () => {
    await openWindow();
    nav('General');
    fireEvent.click(screen.getByRole('button', { name: /Import/ }));
    await flush();
    // Silence is reserved for an answer marked as cancelled; an answer with neither success nor
    // that mark would give a notice.
    expect(alert()).toBeNull();
    bridge.answers['export-settings'] = () => ({ success: false });
    fireEvent.click(screen.getByRole('button', { name: /Export/ }));
    await flush();
    expect(alert()).toBe('Failed to export settings');
  });
});

describe('list pages', () => {
  it('focuses the name of a new key sequence, not of a new folder, and lets "Add pause" replace its empty chord', async () => {
    await openWindow();
    fireEvent.click(screen.getAllByRole('button', { name: /Add Folder/ })[0]!);
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    // The blank folder has to go, or the save at the end would be refused because of its ID.
    fireEvent.click(within(screen.getAllByTestId('folder-card')[1]!).getByRole('button', { name: /Remove folder/ }));
    nav('Key sequences');
    fireEvent.click(screen.getAllByRole('button', { name: /Add key sequence/ })[0]!);
    await flush();
    const cards = screen.getAllByTestId('shortcut-card');
    expect(cards).toHaveLength(2);
    expect(document.activeElement).toBe(within(cards[1]!).getByPlaceholderText('Name, e.g. Delete all …'));
    // The new sequence starts with one chord that is not set. The pause takes its place instead of
    // following it, so the save below holds a single step of 500 ms.
    fireEvent.click(within(cards[1]!).getByRole('button', { name: /Add pause/ }));
    expect(within(cards[1]!).getByRole('spinbutton', { name: 'Pause in milliseconds' })).toBeTruthy();
    expect(within(cards[1]!).queryByText('Not set')).toBeNull();
    fireEvent.change(within(cards[1]!).getByPlaceholderText('Name, e.g. Delete all …'), { target: { value: 'Wait' } });
    await save();
    expect(bridge.callsTo('update-shortcut-settings')[0]![0]).toEqual([
      { shortcutId: 'Delete all', steps: [{ accelerator: 'Control+A' }, { accelerator: 'Delete' }] },
      { shortcutId: 'Wait', steps: [{ sleepMs: 500 }] },
    ]);
  });
});

describe('notices', () => {
  it('shows only the newest, for its own full time', async () => {
    await openWindow();
    // Switched on after the window has settled, so the timers of the notices shown from here on
    // run on the fake clock.
    vi.useFakeTimers();
    nav('General');
    fireEvent.change(screen.getByRole('textbox', { name: 'Tenant ID' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Both notices in the same millisecond.
    vi.setSystemTime(10_000);
    fireEvent.change(screen.getByRole('textbox', { name: 'Tenant ID' }), { target: { value: 'x' } });
    const url = screen.getByRole('textbox', { name: 'Corvela URL' });
    for (let i = 0; i < 5; i++) fireEvent.click(url);
    fireEvent.change(url, { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: /Go to Login/ }));
    act(() => vi.advanceTimersByTime(4000));
    // Needs no flush: a refused check returns before the first await, so the notice is already
    // there when the click returns.
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(alert()).toBe('Invalid Corvela URL');
    // The second notice is now 4900 ms old and the first would be 8900 ms old, so a timer left
    // over from the first would have closed it. Another 300 ms brings it to 5200, past its end.
    act(() => vi.advanceTimersByTime(4900));
    expect(alert()).toBe('Invalid Corvela URL');
    act(() => vi.advanceTimersByTime(300));
    expect(alert()).toBeNull();
  });
});
