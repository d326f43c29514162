// The stand-in web app's page: answers the desktop's requests through the page bridge with what
// the scenario on its server says, and announces scenario changes as the web app's change notices.
/* global window, document, EventSource */
'use strict';

(function () {
  const METHODS = ['desktop.ping', 'getLanguage', 'getProductLine', 'isVoiceOnly', 'isReady', 'dictation', 'localApi.request'];
  const NOTICES = { language: 'languageChanged', voiceOnly: 'voiceOnlyChanged', productLine: 'productLineChanged' };
  const desktop = window.desktopFunctions;
  const registered = new Set();

  const show = (id, text) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };

  // The audio in whatever form it crossed: a typed array, a list of numbers, or (as JSON) an
  // object of numbered entries.
  function bytesOf(audio) {
    if (audio == null) return new Uint8Array(0);
    if (audio instanceof Uint8Array) return audio;
    if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
    if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
    if (Array.isArray(audio)) return Uint8Array.from(audio);
    if (typeof audio === 'object') {
      const keys = Object.keys(audio);
      const bytes = new Uint8Array(keys.length);
      for (let i = 0; i < keys.length; i++) bytes[i] = Number(audio[i]) & 0xff;
      return bytes;
    }
    return new Uint8Array(0);
  }

  async function digestOf(bytes) {
    if (!window.crypto || !window.crypto.subtle) return null;
    const hash = await window.crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  const lengthOrNull = (value) => (typeof value === 'string' ? value.length : null);

  // Shapes, sizes and names only: the stand-in never keeps dictated audio, selections, snippets or
  // field contents. The digest lets a test tell that the very recording arrived.
  async function summarize(method, params) {
    if (method === 'dictation' && params && typeof params === 'object') {
      const context = params.context || {};
      const app = context.app || {};
      const snippets = Array.isArray(context.snippets) ? context.snippets : [];
      const target = params.target;
      const bytes = bytesOf(params.audio);
      return {
        fields: Object.keys(params),
        mode: params.mode,
        mimeType: params.mimeType,
        durationMs: params.durationMs,
        audioBytes: bytes.length,
        audioSha256: await digestOf(bytes),
        hasSelection: typeof context.selectedText === 'string',
        selectionLength: lengthOrNull(context.selectedText),
        selectionTruncated: context.selectionTruncated === true,
        snippetCount: snippets.length,
        snippetLengths: snippets.map((snippet) => (typeof snippet === 'string' ? snippet.length : null)),
        application: { name: typeof app.name === 'string' ? app.name : null, bundleId: typeof app.bundleId === 'string' ? app.bundleId : null },
        hasWindowTitle: typeof app.windowTitle === 'string',
        priority: params.priority,
        formatted: params.formatted === true,
        skillCount: Array.isArray(params.skills) ? params.skills.length : null,
        bound: target != null,
        target:
          target && typeof target === 'object'
            ? {
                label: typeof target.field === 'string' ? target.field : null,
                format: target.format,
                valueLength: lengthOrNull(target.value),
                valueIsCursor: target.value === '<cursor/>',
                skillCount: Array.isArray(target.skills) ? target.skills.length : null,
                actionCount: Array.isArray(target.actions) ? target.actions.length : null,
              }
            : null,
      };
    }
    if (method === 'isReady') return params;
    if (method === 'localApi.request' && params && typeof params === 'object') return { action: params.action };
    return params === undefined ? null : { kind: typeof params };
  }

  async function ask(method, params) {
    const response = await fetch('/api/call', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method, summary: await summarize(method, params) }),
    });
    if (!response.ok) throw new Error(`stand-in server answered ${response.status}`);
    return response.json();
  }

  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  async function answer(method, params) {
    show('last', method);
    const { scenario, dictation } = await ask(method, params);
    switch (method) {
      case 'desktop.ping':
        return true;
      case 'getLanguage':
        return scenario.language;
      case 'getProductLine':
        return scenario.signedIn ? { productLine: scenario.productLine } : null;
      case 'isVoiceOnly':
        return scenario.signedIn ? scenario.voiceOnly : null;
      case 'isReady':
        return scenario.ready ? { ready: true } : { ready: false, reason: scenario.reason == null ? undefined : scenario.reason };
      case 'dictation': {
        if (dictation.delayMs) await wait(dictation.delayMs);
        if (dictation.hang) return new Promise(() => {});
        if (typeof dictation.error === 'string') throw new Error(dictation.error);
        if (Array.isArray(dictation.steps)) return { steps: dictation.steps };
        return { text: typeof dictation.text === 'string' ? dictation.text : '' };
      }
      case 'localApi.request':
        return { handledBy: 'corvela-standin', action: params && params.action, payload: params ? params.payload : null };
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  // Every answer is read to its end, even one nobody needs: Chromium keeps the whole request of
  // an answer left unread (its loader, streams and buffers) for as long as the page lives.
  const drained = (response) => response.arrayBuffer().then(() => undefined);

  function report() {
    void post('/api/status', { bridge: Boolean(desktop), handlers: [...registered].sort(), applicationType: desktop ? desktop.applicationType : null });
  }

  function applyHandlers(unhandled) {
    if (!desktop) return;
    for (const method of METHODS) {
      if (unhandled.includes(method)) {
        desktop.rpc.unhandle(method);
        registered.delete(method);
      } else if (!registered.has(method)) {
        desktop.rpc.handle(method, (params) => answer(method, params));
        registered.add(method);
      }
    }
    show('handlers', [...registered].join(', ') || 'none');
    report();
  }

  show('bridge', desktop ? `connected (${desktop.applicationType} ${desktop.applicationVersion})` : 'not available');
  applyHandlers([]);

  const events = new EventSource('/api/events');
  events.addEventListener('scenario', (event) => {
    const data = JSON.parse(event.data);
    applyHandlers(Array.isArray(data.unhandled) ? data.unhandled : []);
  });
  // Dictation hardware: the profile is pushed at every load and whenever the test sets a new one;
  // the lamp owners the desktop announces are reported back, as is each device request.
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(drained)
      .catch(() => {});
  }
  function pushProfile(profile) {
    if (!desktop || !desktop.hardware || profile == null) return;
    show('profile', 'pushed');
    void Promise.resolve(desktop.hardware.setDeviceProfile(profile)).catch(() => {});
  }
  // Asked for only once the event stream is open: a profile set before then is in the answer,
  // one set after comes as an event. Asked again after a reconnection, for one set in between.
  // An event that comes while the answer is on its way is as new as the answer, and pushed.
  let profileEvents = 0;
  events.addEventListener('open', () => {
    const seen = profileEvents;
    void fetch('/api/hardware-profile')
      .then((response) => response.json())
      .then((body) => profileEvents === seen && pushProfile(body.profile))
      .catch(() => {});
  });
  events.addEventListener('hardware-profile', (event) => {
    profileEvents++;
    pushProfile(JSON.parse(event.data).profile);
  });
  if (desktop) {
    // One report after the other, so that the log keeps the order the owners came in.
    let ownerReports = Promise.resolve();
    desktop.on('hardware-led-owner', (message) => {
      const owner = message && typeof message.owner === 'string' ? message.owner : String(message);
      show('led-owner', owner);
      ownerReports = ownerReports.then(() => post('/api/led-owner', { owner }));
    });
  }
  const requestButton = document.getElementById('request-devices');
  if (requestButton) {
    requestButton.addEventListener('click', async () => {
      const filters = [{ vendorId: 0x0911 }, { vendorId: 0x0554 }, { vendorId: 0x33a2 }];
      try {
        if (!navigator.hid) throw new Error('WebHID is not available');
        const granted = await navigator.hid.requestDevice({ filters });
        show('devices', granted.map((device) => device.productName).join(', ') || 'none');
        void post('/api/hid-request', { granted: granted.length });
      } catch (error) {
        show('devices', 'failed');
        void post('/api/hid-request', { granted: 0, error: error && error.message ? error.message : String(error) });
      }
    });
  }

  events.addEventListener('changed', (event) => {
    const { topic } = JSON.parse(event.data);
    const notice = NOTICES[topic];
    if (desktop && notice) desktop.settings[notice]();
  });
})();
