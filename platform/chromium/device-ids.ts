/**
 * Media device ids that a persistent partition keeps across restarts. Chromium derives a page's
 * device ids from a salt of its browser context, and a context other than the browser's own
 * profile draws a new salt at every launch: a microphone saved by its id would match nothing after
 * a restart. In such a partition's pages the capture devices' ids are therefore the partition's
 * own, made from a key kept with the partition's data, the page's origin and the device's name
 * (and its place among devices of the same name); the page's requests are translated back.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-write';
import { readRegularFile } from '../regular-file';

export const DEVICE_KEY_FILE = 'device-id-key';
const KEY_BYTES = 32;
/** A key in base64 with room for a line end. */
const MAX_KEY_FILE_BYTES = 1024;

/**
 * The partition's device key, made on first use. A file that is no key is set aside; a key that
 * cannot be written lasts this run only.
 */
export function partitionDeviceKey(dir: string): Buffer {
  const file = join(dir, DEVICE_KEY_FILE);
  let text: string | null;
  try {
    text = readRegularFile(file, { maxBytes: MAX_KEY_FILE_BYTES })?.toString('latin1') ?? null;
  } catch {
    // Not a key file (a pipe in its place, say): set aside as one that holds no key.
    text = '';
  }
  if (text !== null) {
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
    try {
      renameSync(file, `${file}.unreadable-${Date.now()}`);
    } catch {}
    console.warn(`The device key of a storage partition could not be read and was set aside: ${file}`);
  }
  const key = randomBytes(KEY_BYTES);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileAtomic(file, key.toString('base64'), { mode: 0o600 });
  } catch (error) {
    console.warn('Could not keep the device key of a storage partition:', error instanceof Error ? error.message : error);
  }
  return key;
}

/**
 * The script that gives a partition's pages its own capture device ids. The key is imported
 * before any page script runs and is held by nothing a page can reach.
 */
export function stableDeviceIdsScript(key: Buffer): string {
  return `(() => {
  const Devices = globalThis.MediaDevices;
  const Track = globalThis.MediaStreamTrack;
  const subtle = globalThis.crypto && globalThis.crypto.subtle;
  if (!Devices || !Track || !subtle) return;
  const imported = subtle.importKey('raw', Uint8Array.from(atob(${JSON.stringify(key.toString('base64'))}), (c) => c.charCodeAt(0)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  imported.catch(() => {});
  const CAPTURE = new Set(['audioinput', 'videoinput']);
  const ENGINE_OWN = new Set(['', 'default', 'communications']);
  const toOwn = new Map();
  const toEngine = new Map();
  const enumerate = Devices.prototype.enumerateDevices;
  const openStream = Devices.prototype.getUserMedia;
  const { getSettings, getCapabilities, getConstraints, applyConstraints } = Track.prototype;
  const encoder = new TextEncoder();
  const hex = (bytes) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
  const replace = (target, name, value) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });

  async function learn(devices) {
    const key = await imported;
    const seen = new Map();
    for (const device of devices) {
      if (!CAPTURE.has(device.kind) || ENGINE_OWN.has(device.deviceId) || device.label === '') continue;
      const name = device.kind + '\\n' + device.label;
      const place = seen.get(name) || 0;
      seen.set(name, place + 1);
      const own = hex(await subtle.sign('HMAC', key, encoder.encode(location.origin + '\\n' + name + '\\n' + place)));
      toOwn.set(device.deviceId, own);
      toEngine.set(own, device.deviceId);
    }
  }
  const learnNow = (devices) => enumerate.call(devices).then(learn);

  // Ids in a constraint, a settings or a capabilities dictionary, one way or the other.
  function mapIds(value, map) {
    if (typeof value === 'string') return map.get(value) || value;
    if (Array.isArray(value)) return value.map((v) => mapIds(v, map));
    if (value && typeof value === 'object') {
      const out = { ...value };
      for (const k of ['exact', 'ideal']) if (k in value) out[k] = mapIds(value[k], map);
      return out;
    }
    return value;
  }
  function mapSet(set, map) {
    if (!set || typeof set !== 'object') return set;
    const out = { ...set };
    if ('deviceId' in set) out.deviceId = mapIds(set.deviceId, map);
    if (Array.isArray(set.advanced)) out.advanced = set.advanced.map((s) => mapSet(s, map));
    return out;
  }
  function idsIn(set) {
    const ids = [];
    const add = (v) => {
      if (typeof v === 'string') ids.push(v);
      else if (Array.isArray(v)) v.forEach(add);
      else if (v && typeof v === 'object') { add(v.exact); add(v.ideal); }
    };
    if (set && typeof set === 'object') {
      add(set.deviceId);
      if (Array.isArray(set.advanced)) set.advanced.forEach((s) => s && add(s.deviceId));
    }
    return ids;
  }
  // A page that asks for an id before it listed the devices in this document.
  async function toEngineSet(devices, set) {
    if (idsIn(set).some((id) => !ENGINE_OWN.has(id) && !toEngine.has(id) && !toOwn.has(id))) await learnNow(devices).catch(() => {});
    return mapSet(set, toEngine);
  }

  replace(Devices.prototype, 'enumerateDevices', async function enumerateDevices() {
    const devices = await enumerate.call(this);
    await learn(devices);
    return devices.map((device) => {
      const own = toOwn.get(device.deviceId);
      if (!own) return device;
      const json = device.toJSON();
      Object.defineProperty(device, 'deviceId', { value: own, enumerable: true, configurable: true });
      replace(device, 'toJSON', () => ({ ...json, deviceId: own }));
      if (typeof device.getCapabilities === 'function') {
        const capabilities = device.getCapabilities.bind(device);
        replace(device, 'getCapabilities', () => mapSet(capabilities(), toOwn));
      }
      return device;
    });
  });

  replace(Devices.prototype, 'getUserMedia', async function getUserMedia(constraints) {
    let asked = constraints;
    if (constraints && typeof constraints === 'object') {
      asked = { ...constraints };
      for (const kind of ['audio', 'video']) if (kind in constraints) asked[kind] = await toEngineSet(this, constraints[kind]);
    }
    const stream = await openStream.call(this, asked);
    const unknown = stream.getTracks().some((track) => {
      const id = getSettings.call(track).deviceId;
      return typeof id === 'string' && !ENGINE_OWN.has(id) && !toOwn.has(id);
    });
    if (unknown) await learnNow(this).catch(() => {});
    return stream;
  });

  const trackMethods = {
    getSettings() { return mapSet(getSettings.call(this), toOwn); },
    getCapabilities() { return mapSet(getCapabilities.call(this), toOwn); },
    getConstraints() { return mapSet(getConstraints.call(this), toOwn); },
    async applyConstraints(constraints) { return applyConstraints.call(this, await toEngineSet(navigator.mediaDevices, constraints)); },
  };
  for (const [name, method] of Object.entries(trackMethods)) replace(Track.prototype, name, method);
})();`;
}
