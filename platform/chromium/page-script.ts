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
  /**
   * Where a page of another origin fetches the bytes set apart for it, below its own origin. It
   * names a token of its own, not the secret: what the page's origin runs (a service worker of
   * it, say) may see this address.
   */
  ownBytes: string;
  /** Where synchronous requests go (the runtime's loopback server). */
  sync: string;
  /** The loopback server's origin: a page of this origin reaches it directly. */
  loopbackOrigin: string;
  /** The longest synchronous request the runtime answers, in characters of its body. */
  maxSync: number;
}

export const SYNC_MARK = '__corvela_sync__';

/** The longest synchronous request body the runtime reads; its requests name a key or a setting. */
export const MAX_SYNC_REQUEST_BYTES = 1024 * 1024;

/** Runs in every frame of every page. */
function frameFront(binding: string): void {
  const call = (globalThis as any)[binding] as ((msg: unknown) => Promise<any>) | undefined;
  if (typeof call !== 'function') return;
  // Taken before any page script runs, as the transport's are: what a page stands in for later
  // does not change what these report or open.
  const apply = Reflect.apply;
  const NativeDOMException = DOMException;
  const selection = getSelection.bind(window);
  const later = setTimeout.bind(window);
  const hasFocus = Document.prototype.hasFocus;
  const doc = document;
  const NativeString = String;
  const md = navigator.mediaDevices as MediaDevices | undefined;
  if (md && typeof md.getUserMedia === 'function') {
    const original = md.getUserMedia.bind(md);
    const ask = async (constraints: MediaStreamConstraints | undefined) => {
      const mediaTypes: string[] = [];
      if (constraints?.audio) mediaTypes.push('audio');
      if (constraints?.video) mediaTypes.push('video');
      const granted = await call({ kind: 'permission', permission: 'media', mediaTypes });
      if (!granted) throw new NativeDOMException('Permission denied', 'NotAllowedError');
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
      const selectionText = NativeString(selection() ?? '');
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
      return apply(nativeOpen, window, [url, target ?? '_blank', asWindow(features === undefined ? '' : NativeString(features))]);
    },
  });
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link || link.target.toLowerCase() !== '_blank' || link.hasAttribute('download')) return;
    event.preventDefault();
    const rel = link.relList;
    const features = [rel.contains('noopener') || rel.contains('noreferrer') ? 'noopener' : '', rel.contains('noreferrer') ? 'noreferrer' : ''].filter(Boolean).join(',');
    apply(nativeOpen, window, [link.href, '_blank', asWindow(features)]);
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
      later(() => {
        if (focusEvents === seen) report(apply(hasFocus, doc, []) as boolean);
      }, 0);
    });
  }
}

/** Runs in the top frame of a window with a bridge script, before the bridge script. */
function transport(binding: string, pushHook: string, config: TransportConfig): void {
  if (window !== window.top) return;
  const call = (globalThis as any)[binding] as ((msg: unknown) => Promise<any>) | undefined;
  if (typeof call !== 'function') return;
  // Every global this transport uses is taken here, before any page script runs, and every method
  // is called through what was taken: a page that later stands in for a global or a prototype's
  // method (URL, JSON, XMLHttpRequest, Promise.prototype.then) sees nothing of what crosses, and
  // never the page's secret. Nothing of the page's own reaches a function of the transport either
  // (no callbacks handed to a method the page could have replaced).
  const { apply, defineProperty, getOwnPropertyDescriptor: describe, getPrototypeOf, setPrototypeOf } = Reflect;
  setPrototypeOf(config, null);
  const NativeObject = Object;
  const ObjectProto = NativeObject.prototype;
  const { keys, freeze, isFrozen, getOwnPropertyDescriptors } = NativeObject;
  const isArray = Array.isArray;
  const NativeMap = Map;
  const NativeSet = Set;
  const NativePromise = Promise;
  const NativeError = Error;
  const NativeUint8Array = Uint8Array;
  const NativeArrayBuffer = ArrayBuffer;
  const NativeBlob = Blob;
  const NativeRequest = XMLHttpRequest;
  const { stringify, parse } = JSON;
  const { isView } = ArrayBuffer;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const toHex = Number.prototype.toString;
  const padStart = String.prototype.padStart;
  const toBase64Native = (NativeUint8Array.prototype as Uint8Array & { toBase64?: () => string }).toBase64;
  const fromBase64Native = (NativeUint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  const nativeBtoa = btoa;
  const nativeAtob = atob;
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  const subarray = NativeUint8Array.prototype.subarray;
  const TypedArrayProto = getPrototypeOf(NativeUint8Array.prototype) as object;
  const byteLength = describe(TypedArrayProto, 'byteLength')!.get!;
  const viewBuffer = describe(TypedArrayProto, 'buffer')!.get!;
  const viewOffset = describe(TypedArrayProto, 'byteOffset')!.get!;
  const bufferLength = describe(NativeArrayBuffer.prototype, 'byteLength')!.get!;
  const dataViewLength = describe(DataView.prototype, 'byteLength')!.get!;
  const dataViewBuffer = describe(DataView.prototype, 'buffer')!.get!;
  const dataViewOffset = describe(DataView.prototype, 'byteOffset')!.get!;
  const mapGet = NativeMap.prototype.get;
  const mapSet = NativeMap.prototype.set;
  const setAdd = NativeSet.prototype.add;
  const setDelete = NativeSet.prototype.delete;
  const setForEach = NativeSet.prototype.forEach;
  const then = NativePromise.prototype.then;
  const xhrOpen = NativeRequest.prototype.open;
  const xhrSend = NativeRequest.prototype.send;
  const xhrStatus = describe(NativeRequest.prototype, 'status')!.get!;
  const xhrText = describe(NativeRequest.prototype, 'responseText')!.get!;
  const xhrResponse = describe(NativeRequest.prototype, 'response')!.get!;
  const xhrResponseType = describe(NativeRequest.prototype, 'responseType')!.set!;
  const listen = EventTarget.prototype.addEventListener;
  const blockingPrompt = window.prompt.bind(window);
  const readyState = describe(Document.prototype, 'readyState')!.get!;
  const queryAll = Document.prototype.querySelectorAll;
  const getAttribute = Element.prototype.getAttribute;
  const listLength = describe(NodeList.prototype, 'length')!.get!;
  const listItem = NodeList.prototype.item;
  const toLowerCase = String.prototype.toLowerCase;
  const split = String.prototype.split;
  const trim = String.prototype.trim;
  const test = RegExp.prototype.exec;
  const logError = console.error.bind(console);
  const doc = document;
  const loc = location;

  const listeners = new NativeMap<string, Set<(...args: unknown[]) => void>>();
  // Also on a page of no secure origin, where randomUUID is missing.
  const newId = (): string => {
    const bytes = getRandomValues(new NativeUint8Array(16));
    let id = '';
    for (let i = 0; i < 16; i++) id += apply(padStart, apply(toHex, bytes[i]!, [16]), [2, '0']);
    return id;
  };
  const sameThen = <T, R>(p: Promise<T>, ok: (v: T) => R | Promise<R>, failed?: (e: unknown) => R | Promise<R>): Promise<R> =>
    apply(then, p, [ok, failed]) as Promise<R>;
  /** Settles once every one has, in the order given; no method of the page is asked. */
  const allOf = <T,>(promises: Promise<T>[]): Promise<T[]> =>
    new NativePromise<T[]>((resolve, reject) => {
      const results: T[] = [];
      let left = promises.length;
      if (left === 0) return resolve(results);
      for (let i = 0; i < promises.length; i++) {
        sameThen(
          promises[i]!,
          (value) => {
            put(results, i, value);
            if (--left === 0) resolve(results);
          },
          reject,
        );
      }
    });
  // The binding's serialiser drops bytes: small ones travel as base64 in a one-field record, large
  // ones beside the message through the loopback server, named by id (wire-bytes.ts).
  const BYTES = '__corvelaBytes';
  const REF = '__corvelaBytesRef';
  const APART_FROM = 32 * 1024;
  const plain = (v: unknown): v is Record<string, unknown> => {
    if (v === null || typeof v !== 'object') return false;
    const proto = getPrototypeOf(v);
    return proto === ObjectProto || proto === null;
  };
  const record = (): Record<string, unknown> => ({});
  const put = (target: object, key: string | number, value: unknown): void =>
    void defineProperty(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  const append = <T,>(list: T[], value: T): void => put(list, list.length, value);
  const resolved = <T,>(value: T): Promise<T> => new NativePromise<T>((resolve) => resolve(value));
  /** By the engine's own brand, not by anything the page can answer for the value. */
  const hasBrand = (v: unknown, brand: () => unknown): boolean => {
    try {
      apply(brand, v, []);
      return true;
    } catch {
      return false;
    }
  };
  const isArrayBuffer = (v: unknown): v is ArrayBuffer => hasBrand(v, bufferLength);
  // A brand that does not hold is told by a throw, which costs far more than the check: lists and
  // views are told apart without one first, so that of a message's own values only a record is
  // asked whether it is a buffer.
  const asBytes = (v: unknown): Uint8Array | null => {
    if (v === null || typeof v !== 'object') return null;
    if (isView(v)) {
      if (hasBrand(v, dataViewLength)) return new NativeUint8Array(apply(dataViewBuffer, v, []), apply(dataViewOffset, v, []), apply(dataViewLength, v, []));
      return new NativeUint8Array(apply(viewBuffer, v, []), apply(viewOffset, v, []), apply(byteLength, v, []));
    }
    if (isArray(v)) return null;
    if (isArrayBuffer(v)) return new NativeUint8Array(v);
    return null;
  };
  const toBase64 = (u: Uint8Array): string => {
    if (typeof toBase64Native === 'function') return apply(toBase64Native, u, []) as string;
    let text = '';
    const length = apply(byteLength, u, []) as number;
    for (let i = 0; i < length; i += 0x8000) text += apply(fromCharCode, null, apply(subarray, u, [i, i + 0x8000]) as unknown as number[]);
    return nativeBtoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof fromBase64Native === 'function') return apply(fromBase64Native, NativeUint8Array, [text]) as Uint8Array;
    const bin = nativeAtob(text);
    const u = new NativeUint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = apply(charCodeAt, bin, [i]) as number;
    return u;
  };
  /** `apart` collects the large bytes to upload; without it everything goes inline. */
  const encode = (v: unknown, apart: [string, Uint8Array][] | null, depth = 0): unknown => {
    if (depth > 32) return v;
    const bytes = asBytes(v);
    if (bytes) {
      if (apart && (apply(byteLength, bytes, []) as number) >= APART_FROM) {
        const id = newId();
        append(apart, [id, bytes]);
        const ref = record();
        put(ref, REF, id);
        return ref;
      }
      const inline = record();
      put(inline, BYTES, toBase64(bytes));
      return inline;
    }
    if (isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) put(out, i, encode(v[i], apart, depth + 1));
      return out;
    }
    if (plain(v)) {
      const out = record();
      const names = keys(v);
      for (let i = 0; i < names.length; i++) put(out, names[i]!, encode(v[names[i]!], apart, depth + 1));
      return out;
    }
    return v;
  };
  const onlyKey = (v: Record<string, unknown>, key: string): boolean => {
    const names = keys(v);
    return names.length === 1 && names[0] === key && typeof v[key] === 'string';
  };
  const refsIn = (v: unknown, into: string[], depth = 0): string[] => {
    if (depth > 32) return into;
    if (isArray(v)) for (let i = 0; i < v.length; i++) refsIn(v[i], into, depth + 1);
    else if (plain(v)) {
      if (onlyKey(v, REF)) append(into, v[REF] as string);
      else {
        const names = keys(v);
        for (let i = 0; i < names.length; i++) refsIn(v[names[i]!], into, depth + 1);
      }
    }
    return into;
  };
  const decode = (v: unknown, fetched: Map<string, Uint8Array> | null, depth = 0): unknown => {
    if (depth > 32) return v;
    if (isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) put(out, i, decode(v[i], fetched, depth + 1));
      return out;
    }
    if (!plain(v)) return v;
    if (onlyKey(v, BYTES)) return fromBase64(v[BYTES] as string);
    if (onlyKey(v, REF)) return (fetched && (apply(mapGet, fetched, [v[REF]]) as Uint8Array | undefined)) ?? new NativeUint8Array(0);
    const out = record();
    const names = keys(v);
    for (let i = 0; i < names.length; i++) put(out, names[i]!, decode(v[names[i]!], fetched, depth + 1));
    return out;
  };
  /**
   * One request to the loopback server or the page's own origin, settling with its status and
   * body; nothing of the request (its address among it) is handed to anything of the page's.
   */
  const exchange = (method: 'GET' | 'POST', address: string, body: Blob | null, binary: boolean): Promise<{ status: number; body: unknown }> =>
    new NativePromise((resolve) => {
      const request = new NativeRequest();
      const settle = () => resolve({ status: apply(xhrStatus, request, []) as number, body: apply(xhrResponse, request, []) });
      const failed = () => resolve({ status: 0, body: null });
      try {
        apply(xhrOpen, request, [method, address, true]);
        if (binary) apply(xhrResponseType, request, ['arraybuffer']);
        apply(listen, request, ['load', settle]);
        apply(listen, request, ['error', failed]);
        apply(listen, request, ['abort', failed]);
        apply(xhrSend, request, [body]);
      } catch {
        failed();
      }
    });
  // Only a page of the loopback server's own origin, under a content policy that lets it connect to
  // its own origin, reaches the server without a refusal in its console; any other page (the web
  // app) keeps to the binding and the blocking prompt, and fetches the bytes set apart for it from
  // its own origin, where the runtime answers for it.
  let reach: boolean | null = null;
  let allowsOwn: boolean | null = null;
  const documentRead = () => apply(readyState, doc, []) !== 'loading';
  const reachesLoopback = (): boolean => {
    if (reach !== null) return reach;
    const same = loc.origin === config.loopbackOrigin;
    const allowed = connectsToOwnOrigin();
    // Settled once the document's head has been read.
    if (documentRead()) reach = same && allowed;
    return same && allowed;
  };
  /** As far as the page's own policy tells (a policy sent as a header it cannot read). */
  const connectsToOwnOrigin = (): boolean => {
    if (allowsOwn !== null) return allowsOwn;
    const metas = apply(queryAll, doc, ['meta[http-equiv]']) as NodeList;
    let allowed = true;
    const count = apply(listLength, metas, []) as number;
    for (let i = 0; i < count && allowed; i++) {
      const meta = apply(listItem, metas, [i]) as Element;
      const kind = apply(getAttribute, meta, ['http-equiv']) as string | null;
      if (kind === null || apply(toLowerCase, kind, []) !== 'content-security-policy') continue;
      const policy = (apply(getAttribute, meta, ['content']) as string | null) ?? '';
      const directives = apply(split, policy, [';']) as string[];
      let sources: string[] | null = null;
      let fallback: string[] | null = null;
      for (let d = 0; d < directives.length; d++) {
        const parts = apply(split, apply(trim, directives[d]!, []), [/\s+/]) as string[];
        const name = apply(toLowerCase, parts[0] ?? '', []) as string;
        if (name === 'connect-src' && sources === null) sources = parts;
        else if (name === 'default-src' && fallback === null) fallback = parts;
      }
      const list = sources ?? fallback;
      if (list === null) continue;
      let self = false;
      for (let s = 1; s < list.length; s++) if (list[s] === "'self'") self = true;
      allowed = self;
    }
    if (documentRead()) allowsOwn = allowed;
    return allowed;
  };
  // A policy sent as a header may still refuse it: then the binding carries them for this document.
  let ownOriginRefused = false;
  const HTTP = /^https?:$/;
  const bytesAddress = (id: string): string | null => {
    if (reachesLoopback()) return `${config.bytes}/${id}`;
    if (ownOriginRefused || apply(test, HTTP, [loc.protocol]) === null || !connectsToOwnOrigin()) return null;
    return `${loc.origin}${config.ownBytes}/${id}`;
  };
  const upload = (id: string, u: Uint8Array): Promise<void> =>
    // A plain-text body keeps it a simple request: no preflight before it.
    sameThen(exchange('POST', `${config.bytes}/${id}`, new NativeBlob([u as BlobPart], { type: 'text/plain' }), false), (reply) => {
      if (reply.status !== 200 || reply.body !== 'stored') throw new NativeError('not stored');
    });
  const viaBinding = (id: string): Promise<Uint8Array> =>
    sameThen(call({ kind: 'bytes', id }), (encoded) => decode(encoded, null) as Uint8Array);
  const download = (id: string): Promise<Uint8Array> => {
    const address = bytesAddress(id);
    // Out of reach (the page's content policy, say): the binding carries them instead.
    if (address === null) return viaBinding(id);
    return sameThen(exchange('GET', address, null, true), (reply) => {
      if (reply.status === 200 && isArrayBuffer(reply.body)) return new NativeUint8Array(reply.body);
      if (reply.status === 0 && !reachesLoopback()) ownOriginRefused = true;
      return viaBinding(id);
    });
  };
  /** A value from the main process, once the bytes it names have arrived. */
  const receive = (v: unknown): Promise<unknown> => {
    const ids = refsIn(v, []);
    if (ids.length === 0) return resolved(decode(v, null));
    const fetched = new NativeMap<string, Uint8Array>();
    const downloads: Promise<unknown>[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      put(downloads, i, sameThen(download(id), (bytes) => apply(mapSet, fetched, [id, bytes])));
    }
    return sameThen(allOf(downloads), () => decode(v, fetched));
  };
  // Messages leave in the order they were sent: one whose bytes are still uploading holds up the
  // ones after it, and a message waits only for that.
  let outgoing: Promise<void> = resolved(undefined);
  let uploading = 0;
  const dispatch = (build: (encodeArgs: (args: unknown[]) => unknown) => unknown): Promise<any> => {
    const apart: [string, Uint8Array][] | null = reachesLoopback() ? [] : null;
    const message = build((args) => encode(args, apart));
    if ((apart === null || apart.length === 0) && uploading === 0) return call(message);
    uploading++;
    let reply: Promise<any> = resolved(undefined);
    const uploads = (): Promise<unknown> => {
      const sent: Promise<void>[] = [];
      for (let i = 0; i < (apart ?? []).length; i++) put(sent, i, upload(apart![i]![0], apart![i]![1]));
      return allOf(sent);
    };
    const issued = sameThen(
      sameThen(outgoing, uploads),
      () => void (reply = call(message)),
      () => void (reply = call(build((args) => encode(args, null)))),
    );
    outgoing = sameThen(
      issued,
      () => void uploading--,
      () => void uploading--,
    );
    return sameThen(issued, () => reply);
  };
  let syncOverLoopback = true;
  /** The synchronous request's body, the secret written into it rather than handed to JSON. */
  const syncBody = (channel: string, args: unknown[]): string | null => {
    const encodedArgs = stringify(encode(args, null));
    if (typeof encodedArgs !== 'string') return null;
    const body = `{"s":${stringify(config.secret)},"c":${stringify(channel)},"a":${encodedArgs}}`;
    return body.length > config.maxSync ? null : body;
  };
  // Pushes reach the listeners in the order sent, also when one waits for its bytes.
  let incoming: Promise<void> = resolved(undefined);
  let receiving = 0;
  const t = {
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return sameThen(
        dispatch((encodeArgs) => ({ kind: 'invoke', channel, args: encodeArgs(args) })),
        (reply: { ok: boolean; value?: unknown; message?: string }) => {
          if (reply && reply.ok) return receive(reply.value);
          throw new NativeError(reply?.message ?? 'Request failed');
        },
      );
    },
    send(channel: string, args: unknown[]): void {
      sameThen(
        dispatch((encodeArgs) => ({ kind: 'send', channel, args: encodeArgs(args) })),
        () => {},
        () => {},
      );
    },
    sendSync(channel: string, args: unknown[]): unknown {
      if (typeof channel !== 'string' || !isArray(args)) return undefined;
      let body: string | null;
      try {
        body = syncBody(channel, args);
      } catch {
        return undefined;
      }
      // Too large to be answered: the runtime would refuse it.
      if (body === null) return undefined;
      let raw: string | null = null;
      // A synchronous request to the runtime's loopback server holds the page the way it expects
      // without a dialog; where the page's content policy refuses it, a blocking prompt that the
      // runtime answers does the same.
      if (syncOverLoopback && reachesLoopback()) {
        try {
          const request = new NativeRequest();
          apply(xhrOpen, request, ['POST', config.sync, false]);
          apply(xhrSend, request, [body]);
          if (apply(xhrStatus, request, []) === 200) raw = apply(xhrText, request, []) as string;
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
        const answer = parse(raw) as { v?: unknown };
        return plain(answer) && describe(answer, 'v') ? decode(answer.v, null) : undefined;
      } catch {
        return undefined;
      }
    },
    on(channel: string, listener: (...args: unknown[]) => void): void {
      let set = apply(mapGet, listeners, [channel]) as Set<(...args: unknown[]) => void> | undefined;
      if (!set) apply(mapSet, listeners, [channel, (set = new NativeSet())]);
      apply(setAdd, set, [listener]);
    },
    off(channel: string, listener: (...args: unknown[]) => void): void {
      const set = apply(mapGet, listeners, [channel]) as Set<unknown> | undefined;
      if (set) apply(setDelete, set, [listener]);
    },
    publish(name: string, api: object): void {
      // Through the values alone: a getter is a member asked anew on every read, which freezing
      // must not read (each read may be a synchronous request of the main process).
      const deepFreeze = (o: any): any => {
        if (o && (typeof o === 'object' || typeof o === 'function') && !isFrozen(o)) {
          freeze(o);
          const descriptors = getOwnPropertyDescriptors(o);
          const names = keys(descriptors);
          for (let i = 0; i < names.length; i++) {
            const d = descriptors[names[i]!]!;
            if ('value' in d) deepFreeze(d.value);
          }
        }
        return o;
      };
      defineProperty(window, name, { __proto__: null, value: deepFreeze(api), writable: false, configurable: false, enumerable: true } as PropertyDescriptor);
    },
  };
  defineProperty(globalThis, '__corvelaPageTransport', { __proto__: null, value: freeze(t), writable: false, configurable: false } as PropertyDescriptor);
  defineProperty(globalThis, pushHook, {
    __proto__: null,
    value: (channel: string, encoded: unknown[]) => {
      const deliver = (args: unknown[]) => {
        const set = apply(mapGet, listeners, [channel]) as Set<(...args: unknown[]) => void> | undefined;
        if (!set) return;
        // A copy first: a listener may take itself off, or add another, as it runs.
        const now: ((...args: unknown[]) => void)[] = [];
        apply(setForEach, set, [(l: (...args: unknown[]) => void) => append(now, l)]);
        for (let i = 0; i < now.length; i++) {
          try {
            apply(now[i]!, undefined, args);
          } catch (error) {
            logError(error);
          }
        }
      };
      if (receiving === 0 && refsIn(encoded, []).length === 0) return deliver(decode(encoded, null) as unknown[]);
      receiving++;
      const arrived = receive(encoded);
      const delivered = sameThen(
        sameThen(incoming, () => arrived),
        (args) => deliver(args as unknown[]),
      );
      incoming = sameThen(
        delivered,
        () => void receiving--,
        (error) => {
          receiving--;
          logError(error);
        },
      );
    },
    writable: false,
    configurable: false,
    enumerable: false,
  } as PropertyDescriptor);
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
