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
  /** Where large bytes cross beside the messages (the runtime's loopback server). */
  bytes: string;
  /** Where a page of another origin fetches the bytes set apart for it, below its own origin. */
  ownBytes: string;
  /** Where synchronous requests go (the runtime's loopback server). */
  sync: string;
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
  // Taken before any page script runs, so that the page cannot stand in for them.
  const nativeFetch = fetch.bind(globalThis);
  const NativeRequest = XMLHttpRequest;
  const NativeBlob = Blob;
  // Also on a page of no secure origin, where randomUUID is missing.
  const newId = () =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  // The binding's serialiser drops bytes: small ones travel as base64 in a one-field record, large
  // ones beside the message through the loopback server, named by id (wire-bytes.ts).
  const BYTES = '__corvelaBytes';
  const REF = '__corvelaBytesRef';
  const APART_FROM = 32 * 1024;
  const plain = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v));
  const toBase64 = (u: Uint8Array): string => {
    const native = (u as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(u);
    let text = '';
    for (let i = 0; i < u.length; i += 0x8000) text += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const bin = atob(text);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u;
  };
  /** `apart` collects the large bytes to upload; without it everything goes inline. */
  const encode = (v: unknown, apart: [string, Uint8Array][] | null, depth = 0): unknown => {
    if (depth > 32) return v;
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      if (apart && u.byteLength >= APART_FROM) {
        const id = newId();
        apart.push([id, u]);
        return { [REF]: id };
      }
      return { [BYTES]: toBase64(u) };
    }
    if (Array.isArray(v)) return v.map((e) => encode(e, apart, depth + 1));
    if (plain(v)) return Object.fromEntries(Object.keys(v).map((k) => [k, encode(v[k], apart, depth + 1)]));
    return v;
  };
  const refsIn = (v: unknown, into: string[], depth = 0): string[] => {
    if (depth > 32) return into;
    if (Array.isArray(v)) for (const e of v) refsIn(e, into, depth + 1);
    else if (plain(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === REF && typeof v[REF] === 'string') into.push(v[REF] as string);
      else for (const k of keys) refsIn(v[k], into, depth + 1);
    }
    return into;
  };
  const decode = (v: unknown, fetched: Map<string, Uint8Array> | null, depth = 0): unknown => {
    if (depth > 32) return v;
    if (Array.isArray(v)) return v.map((e) => decode(e, fetched, depth + 1));
    if (!plain(v)) return v;
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string')
      return fromBase64(v[BYTES] as string);
    if (keys.length === 1 && keys[0] === REF && typeof v[REF] === 'string')
      return fetched?.get(v[REF] as string) ?? new Uint8Array(0);
    return Object.fromEntries(keys.map((k) => [k, decode(v[k], fetched, depth + 1)]));
  };
  // Only a page of the loopback server's own origin, under a content policy that lets it connect to
  // its own origin, reaches the server without a refusal in its console; any other page (the web
  // app) keeps to the binding and the blocking prompt, and fetches the bytes set apart for it from
  // its own origin, where the runtime answers for it.
  let reach: boolean | null = null;
  let allowsOwn: boolean | null = null;
  const reachesLoopback = (): boolean => {
    if (reach !== null) return reach;
    let same = false;
    try {
      same = location.origin === new URL(config.sync).origin;
    } catch {}
    const allowed = connectsToOwnOrigin();
    // Settled once the document's head has been read.
    if (document.readyState !== 'loading') reach = same && allowed;
    return same && allowed;
  };
  /** As far as the page's own policy tells (a policy sent as a header it cannot read). */
  const connectsToOwnOrigin = (): boolean => {
    if (allowsOwn !== null) return allowsOwn;
    const policies = Array.from(document.querySelectorAll('meta[http-equiv]'))
      .filter((m) => m.getAttribute('http-equiv')!.toLowerCase() === 'content-security-policy')
      .map((m) => m.getAttribute('content') ?? '');
    const allowed = policies.every((policy) => {
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((parts) => parts[0])
          .map(([name, ...sources]) => [name!.toLowerCase(), sources]),
      );
      const sources = directives.get('connect-src') ?? directives.get('default-src');
      return !sources || sources.includes("'self'");
    });
    if (document.readyState !== 'loading') allowsOwn = allowed;
    return allowed;
  };
  // A policy sent as a header may still refuse it: then the binding carries them for this document.
  let ownOriginRefused = false;
  const bytesAddress = (id: string): string | null => {
    if (reachesLoopback()) return `${config.bytes}/${id}`;
    if (ownOriginRefused || !/^https?:$/.test(location.protocol) || !connectsToOwnOrigin()) return null;
    return `${location.origin}${config.ownBytes}/${id}`;
  };
  const upload = async ([id, u]: [string, Uint8Array]) => {
    // A plain-text body keeps it a simple request: no preflight before it.
    const response = await nativeFetch(`${config.bytes}/${id}`, {
      method: 'POST',
      body: new NativeBlob([u as BlobPart], { type: 'text/plain' }),
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok || (await response.text()) !== 'stored') throw new Error('not stored');
  };
  const download = async (id: string): Promise<Uint8Array> => {
    const address = bytesAddress(id);
    if (address !== null) {
      try {
        const response = await nativeFetch(address, { credentials: 'omit', cache: 'no-store' });
        if (response.ok) return new Uint8Array(await response.arrayBuffer());
      } catch {
        if (!reachesLoopback()) ownOriginRefused = true;
      }
    }
    // Out of reach (the page's content policy, say): the binding carries them instead.
    return decode(await call({ kind: 'bytes', id }), null) as Uint8Array;
  };
  /** A value from the main process, once the bytes it names have arrived. */
  const receive = async (v: unknown): Promise<unknown> => {
    const ids = refsIn(v, []);
    if (ids.length === 0) return decode(v, null);
    const fetched = new Map<string, Uint8Array>();
    await Promise.all(ids.map(async (id) => fetched.set(id, await download(id))));
    return decode(v, fetched);
  };
  // Messages leave in the order they were sent: one whose bytes are still uploading holds up the
  // ones after it, and a message waits only for that.
  let outgoing: Promise<void> = Promise.resolve();
  let uploading = 0;
  const dispatch = (build: (encodeArgs: (args: unknown[]) => unknown) => unknown): Promise<any> => {
    const apart: [string, Uint8Array][] | null = reachesLoopback() ? [] : null;
    const message = build((args) => encode(args, apart));
    if ((apart === null || apart.length === 0) && uploading === 0) return call(message);
    uploading++;
    let reply: Promise<any> = Promise.resolve();
    const issued = outgoing
      .then(() => Promise.all((apart ?? []).map(upload)))
      .then(
        () => void (reply = call(message)),
        () => void (reply = call(build((args) => encode(args, null)))),
      );
    outgoing = issued.finally(() => uploading--);
    return issued.then(() => reply);
  };
  let syncOverLoopback = true;
  // Pushes reach the listeners in the order sent, also when one waits for its bytes.
  let incoming: Promise<void> = Promise.resolve();
  let receiving = 0;
  const t = {
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return dispatch((encodeArgs) => ({ kind: 'invoke', channel, args: encodeArgs(args) })).then(
        (reply: { ok: boolean; value?: unknown; message?: string }) => {
          if (reply && reply.ok) return receive(reply.value);
          throw new Error(reply?.message ?? 'Request failed');
        },
      );
    },
    send(channel: string, args: unknown[]): void {
      void dispatch((encodeArgs) => ({ kind: 'send', channel, args: encodeArgs(args) })).catch(() => {});
    },
    sendSync(channel: string, args: unknown[]): unknown {
      const body = JSON.stringify({ s: config.secret, c: channel, a: encode(args, null) });
      let raw: string | null = null;
      // A synchronous request to the runtime's loopback server holds the page the way it expects
      // without a dialog; where the page's content policy refuses it, a blocking prompt that the
      // runtime answers does the same.
      if (syncOverLoopback && reachesLoopback()) {
        try {
          const request = new NativeRequest();
          request.open('POST', config.sync, false);
          request.send(body);
          if (request.status === 200) raw = request.responseText;
        } catch {
          // Refused by the page's content policy: it stays refused for this document.
          syncOverLoopback = false;
        }
      }
      if (raw === null) {
        try {
          raw = blockingPrompt(config.mark, body);
        } catch {
          return undefined;
        }
      }
      if (typeof raw !== 'string') return undefined;
      try {
        const answer = JSON.parse(raw) as { v?: unknown };
        return 'v' in answer ? decode(answer.v, null) : undefined;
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
      // Through the values alone: a getter is a member asked anew on every read, which freezing
      // must not read (each read may be a synchronous request of the main process).
      const freeze = (o: any): any => {
        if (o && (typeof o === 'object' || typeof o === 'function') && !Object.isFrozen(o)) {
          Object.freeze(o);
          for (const d of Object.values(Object.getOwnPropertyDescriptors(o))) if ('value' in d) freeze(d.value);
        }
        return o;
      };
      Object.defineProperty(window, name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
    },
  };
  Object.defineProperty(globalThis, '__corvelaPageTransport', { value: Object.freeze(t), writable: false, configurable: false });
  Object.defineProperty(globalThis, pushHook, {
    value: (channel: string, encoded: unknown[]) => {
      const deliver = (args: unknown[]) => {
        for (const l of [...(listeners.get(channel) ?? [])]) {
          try {
            l(...args);
          } catch (error) {
            console.error(error);
          }
        }
      };
      if (receiving === 0 && refsIn(encoded, []).length === 0)
        return deliver(decode(encoded, null) as unknown[]);
      receiving++;
      const arrived = receive(encoded);
      incoming = incoming
        .then(() => arrived)
        .then((args) => deliver(args as unknown[]))
        .catch((error) => console.error(error))
        .finally(() => receiving--);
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
export const NAME_SHIM = 'const __name = (f) => f;';

/** The script for the top frame: transport, then the bridge script's own code. */
export function bridgeScript(config: TransportConfig, bridgeSource: string, bridgeName: string): string {
  const args = [BINDING, PUSH_HOOK, config].map((a) => JSON.stringify(a)).join(',');
  // The bridge runs only where the transport did (top frame), and tells when it has run;
  // sourceURL names it in console messages.
  const ran = `void globalThis[${JSON.stringify(BINDING)}]?.({ kind: 'bridge-ran' }).catch(() => {});`;
  return (
    `(() => {${NAME_SHIM}(${transport.toString()})(${args});})();\n` +
    `if (window === window.top && globalThis.__corvelaPageTransport) {\ntry {\n${bridgeSource}\n} finally {\n${ran}\n}\n}\n` +
    `//# sourceURL=${encodeURI(bridgeName)}`
  );
}
