/**
 * The scripts the Chromium runtime puts into every page before the page's own scripts:
 * - in every frame: the permission front of getUserMedia / permissions.query / enumerateDevices
 *   (so that the partition's hooks decide), the context-menu report, and new windows opened as
 *   windows rather than tabs; in the top frame, the window's focus and blur;
 * - in the top frame only, for a window with a bridge script: the page transport that
 *   `platform/page` uses, then the bridge script itself.
 * Values cross as function arguments serialised here; nothing is built by string concatenation
 * of outside input.
 */

export const BINDING = '__corvelaIpc';
export const PUSH_HOOK = '__corvelaPush';

interface TransportConfig {
  /** The prompt text that marks a synchronous request. */
  mark: string;
  /** The page's own secret: a request without it is not this page's bridge. */
  secret: string;
}

export const SYNC_MARK = '__corvela_sync__';

/** Runs in every frame of every page. */
function frameFront(binding: string): void {
  const call = (globalThis as any)[binding] as ((msg: unknown) => Promise<any>) | undefined;
  if (typeof call !== 'function') return;
  const md = navigator.mediaDevices as MediaDevices | undefined;
  if (md && typeof md.getUserMedia === 'function') {
    const original = md.getUserMedia.bind(md);
    const ask = async (constraints: MediaStreamConstraints | undefined) => {
      const mediaTypes: string[] = [];
      if (constraints?.audio) mediaTypes.push('audio');
      if (constraints?.video) mediaTypes.push('video');
      const granted = await call({ kind: 'permission', permission: 'media', mediaTypes });
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
    };
    Object.defineProperty(md, 'getUserMedia', {
      configurable: false,
      writable: false,
      value: async function getUserMedia(constraints?: MediaStreamConstraints) {
        await ask(constraints);
        return original(constraints);
      },
    });
    const enumerate = md.enumerateDevices.bind(md);
    Object.defineProperty(md, 'enumerateDevices', {
      configurable: false,
      writable: false,
      value: async function enumerateDevices() {
        await call({ kind: 'check', permission: 'media', mediaType: 'audio' }).catch(() => false);
        return enumerate();
      },
    });
  }
  const perms = navigator.permissions as Permissions | undefined;
  if (perms && typeof perms.query === 'function') {
    const query = perms.query.bind(perms);
    Object.defineProperty(perms, 'query', {
      configurable: false,
      writable: false,
      value: async function queryPermission(descriptor: PermissionDescriptor) {
        const name = (descriptor as { name?: string })?.name;
        const status = await query(descriptor);
        if (name !== 'microphone' && name !== 'camera') return status;
        const granted = await call({ kind: 'check', permission: 'media', mediaType: name === 'microphone' ? 'audio' : 'video' });
        Object.defineProperty(status, 'state', { configurable: true, get: () => (granted ? 'granted' : 'denied') });
        return status;
      },
    });
  }
  addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target as HTMLElement | null;
      const editable = !!target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
      const selectionText = String(getSelection() ?? '');
      void call({
        kind: 'contextmenu',
        params: {
          x: event.clientX,
          y: event.clientY,
          isEditable: editable,
          selectionText,
          editFlags: { canCut: editable && selectionText !== '', canCopy: selectionText !== '', canPaste: editable, canSelectAll: true },
        },
      }).catch(() => {});
    },
    true,
  );
  // The desktop runtime lets the page of a window close it, through the window's own close (which
  // its listeners may refuse); the browser would refuse any page that no script of its opened.
  if (window === window.top) {
    Object.defineProperty(window, 'close', {
      configurable: true,
      writable: true,
      value: function close() {
        void call({ kind: 'close' }).catch(() => {});
      },
    });
  }
  // A desktop window that a page opens is a window of its own, never a tab beside its opener
  // (which would hide the opener's page while it is in front).
  const nativeOpen = window.open;
  const asWindow = (features: string) => (/(^|[\s,])(popup|width|height)\b/i.test(features) ? features : features ? `${features},popup` : 'popup');
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: function open(url?: string | URL, target?: string, features?: string) {
      return nativeOpen.call(window, url, target ?? '_blank', asWindow(features === undefined ? '' : String(features)));
    },
  });
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link || link.target.toLowerCase() !== '_blank' || link.hasAttribute('download')) return;
    event.preventDefault();
    const rel = link.relList;
    const features = [rel.contains('noopener') || rel.contains('noreferrer') ? 'noopener' : '', rel.contains('noreferrer') ? 'noreferrer' : ''].filter(Boolean).join(',');
    nativeOpen.call(window, link.href, '_blank', asWindow(features));
  });
  if (window === window.top) {
    // The window's focus as the system gives it. A blur that only moved the focus into a frame
    // of this page is no blur of the window, hence the look once the focus has settled, unless
    // the focus has come back meanwhile. A focus is one as it stands: the window's activation may
    // reach the page just after it, and until then the document still denies having the focus.
    const report = (focused: boolean) => void call({ kind: 'focus', focused }).catch(() => {});
    let focusEvents = 0;
    addEventListener('focus', () => {
      focusEvents++;
      report(true);
    });
    addEventListener('blur', () => {
      const seen = focusEvents;
      setTimeout(() => {
        if (focusEvents === seen) report(document.hasFocus());
      }, 0);
    });
  }
}

/** Runs in the top frame of a window with a bridge script, before the bridge script. */
function transport(binding: string, pushHook: string, config: TransportConfig): void {
  if (window !== window.top) return;
  const call = (globalThis as any)[binding] as ((msg: unknown) => Promise<any>) | undefined;
  if (typeof call !== 'function') return;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const blockingPrompt = window.prompt.bind(window);
  // The binding's serialiser drops bytes: they travel as base64 in a one-field record (wire-bytes.ts).
  const BYTES = '__corvelaBytes';
  const plain = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v));
  const encode = (v: unknown, depth = 0): unknown => {
    if (depth > 32) return v;
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      let text = '';
      for (let i = 0; i < u.length; i += 0x8000) text += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return { [BYTES]: btoa(text) };
    }
    if (Array.isArray(v)) return v.map((e) => encode(e, depth + 1));
    if (plain(v)) return Object.fromEntries(Object.keys(v).map((k) => [k, encode(v[k], depth + 1)]));
    return v;
  };
  const decode = (v: unknown, depth = 0): unknown => {
    if (depth > 32) return v;
    if (Array.isArray(v)) return v.map((e) => decode(e, depth + 1));
    if (!plain(v)) return v;
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string') {
      const text = atob(v[BYTES] as string);
      const u = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) u[i] = text.charCodeAt(i);
      return u;
    }
    return Object.fromEntries(keys.map((k) => [k, decode(v[k], depth + 1)]));
  };
  const t = {
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return call({ kind: 'invoke', channel, args: encode(args) }).then((reply: { ok: boolean; value?: unknown; message?: string }) => {
        if (reply && reply.ok) return decode(reply.value);
        throw new Error(reply?.message ?? 'Request failed');
      });
    },
    send(channel: string, args: unknown[]): void {
      void call({ kind: 'send', channel, args: encode(args) }).catch(() => {});
    },
    sendSync(channel: string, args: unknown[]): unknown {
      // A blocking prompt is answered by the runtime: it waits like the page expects, and unlike
      // a request to a loopback endpoint no content policy of the page can block it.
      let raw: string | null;
      try {
        raw = blockingPrompt(config.mark, JSON.stringify({ s: config.secret, c: channel, a: encode(args) }));
      } catch {
        return undefined;
      }
      if (typeof raw !== 'string') return undefined;
      try {
        const body = JSON.parse(raw) as { v?: unknown };
        return 'v' in body ? decode(body.v) : undefined;
      } catch {
        return undefined;
      }
    },
    on(channel: string, listener: (...args: unknown[]) => void): void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off(channel: string, listener: (...args: unknown[]) => void): void {
      listeners.get(channel)?.delete(listener);
    },
    publish(name: string, api: object): void {
      const freeze = (o: any): any => {
        if (o && (typeof o === 'object' || typeof o === 'function') && !Object.isFrozen(o)) {
          Object.freeze(o);
          for (const k of Object.keys(o)) freeze(o[k]);
        }
        return o;
      };
      Object.defineProperty(window, name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
    },
  };
  Object.defineProperty(globalThis, '__corvelaPageTransport', { value: Object.freeze(t), writable: false, configurable: false });
  Object.defineProperty(globalThis, pushHook, {
    value: (channel: string, encoded: unknown[]) => {
      const args = decode(encoded) as unknown[];
      for (const l of [...(listeners.get(channel) ?? [])]) {
        try {
          l(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/** The script for every frame. */
export function frameFrontScript(): string {
  return `(() => {${NAME_SHIM}(${frameFront.toString()})(${JSON.stringify(BINDING)});})();`;
}

// Transpilers that keep function names wrap inner functions in a helper; these functions are
// sent as source, so the helper must exist where they run.
const NAME_SHIM = 'const __name = (f) => f;';

/** The script for the top frame: transport, then the bridge script's own code. */
export function bridgeScript(config: TransportConfig, bridgeSource: string, bridgeName: string): string {
  const args = [BINDING, PUSH_HOOK, config].map((a) => JSON.stringify(a)).join(',');
  // The bridge runs only where the transport did (top frame); sourceURL names it in console messages.
  return (
    `(() => {${NAME_SHIM}(${transport.toString()})(${args});})();\n` +
    `if (window === window.top && globalThis.__corvelaPageTransport) {\n${bridgeSource}\n}\n` +
    `//# sourceURL=${encodeURI(bridgeName)}`
  );
}
