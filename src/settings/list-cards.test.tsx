/*
 * Drives the folder card and the command card through the rendered page, with the desktop bridge
 * replaced by a fake. Both cards get their values from outside, so the small hosts Folder and
 * Command keep a setting in state and copy it to module variables on each render. The tests fire
 * events, then compare what the page shows with that copy. Where a result depends on a bridge
 * answer, the answer is set before the step that asks for it, and pending promises are flushed
 * before the check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandSetting, FolderAccessSetting } from '../../common/settings';
import { LocalizationProvider } from '../localization';
import { installFakeSettingsBridge, removeFakeBridge, type FakeSettingsBridge } from '../test/fake-bridge';
import { CommandCard } from './CommandCard';
import { FolderCard } from './FolderCard';
import { newCommand, newFolder } from './working-copy';

let bridge: FakeSettingsBridge;
/**
 * An empty async act gives settled promises and the state updates they cause time to reach the
 * page; without it the checks would run before the bridge's answer is shown.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  bridge = installFakeSettingsBridge();
});

// Unmounting comes first, so effect clean-ups still run while the fake bridge is installed.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Lets a test choose the moment a promise resolves. The Promise constructor runs its callback at
 * once, so resolve is assigned before the return, which is what the "!" asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Rewritten on each render of Folder, so it holds the state last rendered, not an update still
 * waiting.
 */
let latestFolder: FolderAccessSetting;
function Folder({ start }: { start: FolderAccessSetting }) {
  const [folder, setFolder] = useState(start);
  latestFolder = folder;
  // Merges into the newest state rather than the rendered one, so two setters called in one event
  // don't undo each other.
  const set = (patch: Partial<FolderAccessSetting>) => setFolder((f) => ({ ...f, ...patch }));
  return (
    <LocalizationProvider>
      <FolderCard
        folderId={folder.folderId}
        setFolderId={(folderId) => set({ folderId })}
        folderPath={folder.folderPath}
        setFolderPath={(folderPath) => set({ folderPath })}
        notifyOnNewFiles={folder.notifyOnNewFiles}
        setNotifyOnNewFiles={(notifyOnNewFiles) => set({ notifyOnNewFiles })}
        ensureFileFullyWritten={folder.ensureFileFullyWritten === true}
        setEnsureFileFullyWritten={(ensureFileFullyWritten) => set({ ensureFileFullyWritten })}
        onRemove={() => {}}
      />
    </LocalizationProvider>
  );
}

let latestCommand: CommandSetting;
/**
 * Exposes the state setter so that a test can replace the command without going through the card's
 * own fields.
 */
let setCommandFromOutside: (command: CommandSetting) => void;
function Command({ start }: { start: CommandSetting }) {
  const [command, setCommand] = useState(start);
  latestCommand = command;
  setCommandFromOutside = setCommand;
  return (
    <LocalizationProvider>
      <CommandCard command={command} onChange={setCommand} onRemove={() => {}} folderIds={['inbox']} />
    </LocalizationProvider>
  );
}

describe('folder card', () => {
  it('keeps the answer about the current path, not a late one about an earlier path', async () => {
    const early = deferred<boolean>();
    // Only the check on '/old' is held back; any other path is reported missing straight away.
    bridge.answers['check-folder-exists'] = (path: string) => (path === '/old' ? early.promise : false);
    bridge.answers['open-folder-dialog'] = () => '/new';
    render(<Folder start={{ ...newFolder(), folderPath: '/old' }} />);
    // The button is found by the path in its name. Pressing it gets '/new' from the dialog while
    // the check on '/old' is still open.
    fireEvent.click(screen.getByRole('button', { name: /\/old/ }));
    await flush();
    expect(screen.getByText("Folder doesn't exist")).toBeTruthy();
    // The late "exists" belongs to '/old'. If the card applied it, the warning about '/new' would
    // wrongly disappear.
    await act(async () => early.resolve(true));
    expect(screen.getByText("Folder doesn't exist")).toBeTruthy();
    expect(latestFolder.folderPath).toBe('/new');
  });

  it('creates a missing folder, and a failed creation leaves the warning silently', async () => {
    let created = false;
    bridge.answers['check-folder-exists'] = () => created;
    bridge.answers['create-folder'] = () => false;
    render(<Folder start={{ ...newFolder(), folderPath: '/gone/deep' }} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    await flush();
    expect(screen.getByText("Folder doesn't exist")).toBeTruthy();
    // The failed creation raises no alert; the warning that stays is the only sign of it.
    expect(screen.queryByRole('alert')).toBeNull();
    // The assignment returns true and also flips the variable that the existence check reads, so
    // both answers now agree that the folder is there.
    bridge.answers['create-folder'] = () => (created = true);
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    await flush();
    expect(screen.queryByText("Folder doesn't exist")).toBeNull();
    expect(bridge.callsTo('create-folder')).toEqual([['/gone/deep'], ['/gone/deep']]);
  });

  it('hides the fully-written switch with notifications off and keeps its value', () => {
    render(<Folder start={{ ...newFolder(), notifyOnNewFiles: true, ensureFileFullyWritten: true }} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Notify on new files' }));
    expect(screen.queryByRole('switch', { name: /fully written/ })).toBeNull();
    // Turning notifications off removes the switch from view but not its value, so turning them on
    // again brings it back checked.
    expect(latestFolder.ensureFileFullyWritten).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Notify on new files' }));
    expect(screen.getByRole('switch', { name: /fully written/ }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('command card', () => {
  const expand = () => fireEvent.click(screen.getByRole('button', { name: 'Expand' }));

  it('keeps the base-argument text as typed and follows a list changed from outside', () => {
    render(<Command start={{ ...newCommand(), commandId: 'c', executable: '/c' }} />);
    expand();
    // Looks the field up anew on each call, so a check never reads an element that a render has
    // replaced.
    const field = () => screen.getByRole('textbox', { name: /Base Arguments/ }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: '--flag, two words,' } });
    expect(field().value).toBe('--flag, two words,');
    // The piece after the last comma is empty and is dropped from the list, while the text keeps
    // its comma.
    expect(latestCommand.baseArgs).toEqual(['--flag', 'two words']);
    // The typed text parses to a list other than ['-x'], so the field gives it up for the new
    // list. The update comes from outside an event, hence the explicit act.
    act(() => setCommandFromOutside({ ...latestCommand, baseArgs: ['-x'] }));
    expect(field().value).toBe('-x');
  });

  it('drops an emptied time-out and warns unless it is exactly 0', () => {
    render(<Command start={{ ...newCommand(), timeoutMs: 100 }} />);
    expand();
    const field = screen.getByRole('spinbutton', { name: /Timeout/ });
    const warning = () => screen.queryByText(/waits for the program to exit/);
    // A time-out of 100 already shows the warning, so it isn't tied to a missing value alone.
    expect(warning()).toBeTruthy();
    fireEvent.change(field, { target: { value: '0' } });
    expect(latestCommand.timeoutMs).toBe(0);
    expect(warning()).toBeNull();
    fireEvent.change(field, { target: { value: '' } });
    // Tests for the key itself, since reading the property would give undefined for a key that is
    // present but undefined too.
    expect('timeoutMs' in latestCommand).toBe(false);
    expect(warning()).toBeTruthy();
  });

  it('adds a string parameter and switches it to a path on the first folder id', () => {
    render(<Command start={newCommand()} />);
    expand();
    expect(screen.getByText('No parameters defined')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Add Parameter/ }));
    expect(latestCommand.parameters).toEqual([{ name: '', type: 'string', required: false, pattern: '^[a-zA-Z0-9_-]+$', maxLength: 255 }]);
    fireEvent.change(screen.getByRole('combobox', { name: 'Type:' }), { target: { value: 'path' } });
    // The pattern and maximum length of the string type are gone, and the folder is 'inbox', the
    // first id the host passes.
    expect(latestCommand.parameters).toEqual([{ name: '', type: 'path', required: false, folderId: 'inbox' }]);
    expect(screen.getByText('Parameters (1)')).toBeTruthy();
  });
});
