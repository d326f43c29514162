/**
 * The Electron mapping against a recording stand-in of the module (Electron cannot run here):
 * the rules that the mapping itself adds on top of Electron.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type * as Electron from 'electron';
import { createElectronPlatform } from './index';
import { electronPageTransport } from './preload-transport';

function standIn() {
  const calls: string[] = [];
  const invokeHandlers = new Map<string, (ev: unknown, ...a: unknown[]) => unknown>();
  const onListeners = new Map<string, (ev: any, ...a: unknown[]) => void>();
  const switches = new Map<string, string>();
  const session = Object.assign(new EventEmitter(), { id: 'default' });
  const wc = Object.assign(new EventEmitter(), { id: 7, session, getURL: () => 'https://app.test/', isDestroyed: () => false });
  const module = {
    ipcMain: {
      handle: (c: string, h: any) => invokeHandlers.set(c, h),
      removeHandler: (c: string) => invokeHandlers.delete(c),
      on: (c: string, l: any) => onListeners.set(c, l),
    },
    app: {
      commandLine: {
        hasSwitch: (n: string) => switches.has(n),
        getSwitchValue: (n: string) => switches.get(n) ?? '',
        appendSwitch: (n: string, v = '') => switches.set(n, v),
        removeSwitch: (n: string) => switches.delete(n),
      },
    },
    session: { defaultSession: session, fromPartition: () => session },
    globalShortcut: {
      register: (a: string) => {
        calls.push(`register ${a}`);
        if (a === 'F13') throw new Error('conversion failure');
        return a !== 'Control+Shift+T';
      },
    },
  };
  const platform = createElectronPlatform(module as unknown as typeof Electron);
  const event = (frameParent: unknown = null) => ({ sender: wc, senderFrame: { url: 'https://app.test/x', parent: frameParent }, returnValue: undefined as unknown });
  return { platform, invokeHandlers, onListeners, switches, session, calls, event };
}

describe('Electron mapping', () => {
  it('hands a thrown error to the page word for word through the invoke envelope', async () => {
    const s = standIn();
    s.platform.ipc.handle('boom', () => {
      throw new Error('Exactly this');
    });
    s.platform.ipc.handle('ok', (ev, a: number) => [ev.frame.isTop, ev.frame.url, a * 2]);
    expect(await s.invokeHandlers.get('boom')!(s.event())).toEqual({ ok: false, message: 'Exactly this' });
    expect(await s.invokeHandlers.get('ok')!(s.event({}), 4)).toEqual({ ok: true, value: [false, 'https://app.test/x', 8] });
    // The page side unwraps it into an Error with the same message.
    const renderer = { invoke: async () => ({ ok: false, message: 'Exactly this' }) } as unknown as Electron.IpcRenderer;
    await expect(electronPageTransport(renderer, {} as Electron.ContextBridge).invoke('boom', [])).rejects.toThrow(new Error('Exactly this'));
  });

  it('answers a synchronous request on every path, "nothing" told from a value', () => {
    const s = standIn();
    s.platform.ipc.handleSync('get', (_ev, k: string) => (k === 'none' ? undefined : null));
    s.platform.ipc.handleSync('throws', () => {
      throw new Error('x');
    });
    const answer = (channel: string, ...args: unknown[]) => {
      const ev = s.event();
      s.onListeners.get(channel)!(ev, ...args);
      return ev.returnValue;
    };
    expect([answer('get', 'none'), answer('get', 'k'), answer('throws')]).toEqual([{}, { v: null }, {}]);
    const renderer = { sendSync: () => ({}) } as unknown as Electron.IpcRenderer;
    expect(electronPageTransport(renderer, {} as Electron.ContextBridge).sendSync('get', [])).toBeUndefined();
  });

  it('maps shortcut registration to registered, taken and invalid', () => {
    const s = standIn();
    const r = (a: string) => s.platform.globalShortcuts.register(a, () => {});
    expect([r('Control+Shift+D'), r('Control+Shift+T'), r('F13'), r('Ctrl+IsoSection')]).toEqual(['registered', 'taken', 'invalid', 'invalid']);
    expect(s.calls).not.toContain('register Ctrl+IsoSection');
  });

  it('merges disabled features into the one switch and answers a device choice once', () => {
    const s = standIn();
    s.switches.set('disable-features', 'A');
    s.platform.app.appendSwitch('disable-features', 'MediaFoundationVideoCapture');
    expect(s.switches.get('disable-features')).toBe('A,MediaFoundationVideoCapture');
    const answers: unknown[] = [];
    s.platform.partitions.fromPartition('dictation-hid').onSelectHidDevice((req) => {
      req.preventDefault();
      req.answer(req.deviceList[0]!.deviceId);
      req.answer('again');
    });
    let prevented = false;
    s.session.emit('select-hid-device', { preventDefault: () => (prevented = true) }, { deviceList: [{ deviceId: 'd1', vendorId: 1, productId: 2, name: 'Mic' }] }, (id: unknown) => answers.push(id));
    expect([prevented, answers]).toEqual([true, ['d1']]);
  });
});
