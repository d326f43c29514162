/*
 * Checks how `HidDefinitionDevices` turns declared controls into lists of pressed buttons, using
 * virtual interfaces in place of hardware. A test usually grants or plugs interfaces, passes
 * definitions to `setDefinitions`, sends raw reports and compares the recorded callbacks with the
 * expected lists. Covered are decoding, the merging of equal units, changes and withdrawal of
 * definitions, plugging and unplugging, and failures or delays in opening. `rig` supplies fresh
 * state for a test, so ids start at the base again.
 */
import { describe, expect, it } from 'vitest';
import { HID_DEVICE_ID_BASE, type HidDeviceDefinition } from '../../../common/dictation-devices';
import { SPEECHMIKE_MODELS, VirtualFootControl, VirtualHid, genericInterface, speechMikeUnit } from '../../../test/hid';
import { settle } from '../../../test/hid/harness';
import { DictationDeviceManager } from './dictation-device-manager';
import { HidDefinitionDevices, controlsForInterface, inputReportIds } from './hid-definition-devices';

const VENDOR = 0x33a2;
const PRODUCT = 0x0100;

/**
 * `Middle` is down when the low four bits of byte 1 are zero, which is why many tests send 0x01
 * there to keep it up. An override replaces the whole `controls` array, not single rows.
 */
function pedalDefinition(overrides: Partial<HidDeviceDefinition> = {}): HidDeviceDefinition {
  return {
    deviceFamily: 'om-pedal',
    vendorId: VENDOR,
    productId: PRODUCT,
    controls: [
      { button: 'left', reportId: 1, byte: 0, mask: 0x01, value: 0x01 },
      { button: 'right', reportId: 1, byte: 0, mask: 0x02, value: 0x02 },
      { button: 'Middle', reportId: 1, byte: 1, mask: 0x0f, value: 0x00 },
    ],
    ...overrides,
  };
}

function rig() {
  const hid = new VirtualHid();
  const buttons: Array<[number, string, string[]]> = [];
  let changes = 0;
  const devices = new HidDefinitionDevices(
    {
      onButtons: (id, family, pressed) => void buttons.push([id, family, pressed]),
      onDevicesChanged: () => void changes++,
    },
    hid,
  );
  // The counter is handed out as a function because a plain value would stay at 0.
  return { hid, devices, buttons, changes: () => changes };
}

const unit = (productName = 'OM Pedal', reportIds = [1]) =>
  genericInterface({ vendorId: VENDOR, productId: PRODUCT, productName, reportIds });

describe('HidDefinitionDevices', () => {
  it('adopts granted interfaces on setDefinitions, ids from the base, and reports changes only', async () => {
    const { hid, devices, buttons, changes } = rig();
    const pedal = unit();
    hid.grant(pedal);
    await devices.setDefinitions([pedalDefinition()]);
    expect(pedal.opened).toBe(true);
    expect(changes()).toBe(2); // a record was made, then the end of setDefinitions
    expect(devices.describe()).toEqual([{ id: HID_DEVICE_ID_BASE, name: 'OM Pedal', family: 'om-pedal', supportsLed: false }]);
    expect(devices.filters()).toEqual([{ vendorId: VENDOR, productId: PRODUCT }]);

    pedal.input([0x00, 0x01], 1); // nothing down: the first list goes out all the same
    pedal.input([0x00, 0x05], 1); // "Middle" has value 0 under mask 0x0f: still up
    pedal.input([0x03, 0x00], 1); // left, right, and Middle down
    pedal.input([0x03, 0x10], 1); // nothing changed that a control sees
    pedal.input([0x02], 1); // too short for byte 1: Middle reads 0 and is down
    pedal.input([0x00, 0x00], 2); // another report id: no control, ignored
    // Six reports give three lists. 0x10 & 0x0f is 0, so `Middle` stays down in the fourth and
    // nothing is sent; capitals sort before small letters, which puts `Middle` first.
    expect(buttons).toEqual([
      [HID_DEVICE_ID_BASE, 'om-pedal', []],
      [HID_DEVICE_ID_BASE, 'om-pedal', ['Middle', 'left', 'right']],
      [HID_DEVICE_ID_BASE, 'om-pedal', ['Middle', 'right']],
    ]);
  });

  it('a value with bits outside its mask is never down', async () => {
    const { hid, devices, buttons } = rig();
    const pedal = hid.plug(unit());
    // The byte under mask 0x01 yields 0 or 1 and never 3. The first report still produces the
    // initial empty list, and the second changes nothing.
    await devices.setDefinitions([pedalDefinition({ controls: [{ button: 'x', reportId: 1, byte: 0, mask: 0x01, value: 0x03 }] })]);
    pedal.input([0xff], 1);
    pedal.input([0x00], 1);
    expect(buttons.map((b) => b[2])).toEqual([[]]);
  });

  it('two units of one model are one device; a control counts while down on either', async () => {
    const { hid, devices, buttons } = rig();
    const a = unit('First');
    const b = unit('Second');
    hid.grant(a, b);
    await devices.setDefinitions([pedalDefinition()]);
    expect(devices.describe().map((d) => d.name)).toEqual(['First']);
    a.input([0x01, 0x01], 1);
    b.input([0x02, 0x01], 1);
    a.input([0x00, 0x01], 1);
    hid.unplug(b);
    // Pressed controls are merged over both units: left on the first, right added by the second,
    // left released, and then the unplugged unit takes its right with it while the first keeps the
    // device alive.
    expect(buttons.map((x) => x[2])).toEqual([['left'], ['left', 'right'], ['right'], []]);
    hid.unplug(a);
    expect(devices.describe()).toEqual([]);
  });

  it('the first definition of an identity decodes; filters list every definition', async () => {
    const { hid, devices } = rig();
    hid.grant(unit());
    await devices.setDefinitions([pedalDefinition({ deviceFamily: 'first' }), pedalDefinition({ deviceFamily: 'second' })]);
    // Both definitions share one vendor and product id, so the interface belongs to the earlier of
    // the two.
    expect(devices.describe().map((d) => d.family)).toEqual(['first']);
    expect(devices.filters()).toHaveLength(2);
  });

  it('a state marker on report 1 gates that report only', async () => {
    const { hid, devices, buttons } = rig();
    const pedal = unit('OM', [1, 2]);
    hid.grant(pedal);
    await devices.setDefinitions([
      pedalDefinition({
        stateMarker: { reportId: 1, byte: 2, value: 0xaa },
        controls: [
          { button: 'left', reportId: 1, byte: 0, mask: 1, value: 1 },
          { button: 'aux', reportId: 2, byte: 0, mask: 1, value: 1 },
        ],
      }),
    ]);
    pedal.input([0x01, 0, 0xaa], 1);
    pedal.input([0x00, 0, 0x55], 1); // status report: the set stays as it was
    pedal.input([0x00, 0], 1); // too short for the marker: does not match
    pedal.input([0x01], 2); // other id: decoded, and only its own list replaced
    pedal.input([0x00, 0, 0xaa], 1);
    // The reports with 0x55 and with the marker byte absent leave `left` held, so it still appears
    // beside `aux` and goes only with the next report carrying 0xaa.
    expect(buttons.map((b) => b[2])).toEqual([['left'], ['aux', 'left'], ['aux']]);
  });

  it('withdrawing a definition while a control is down sends no button report and closes the interfaces', async () => {
    const { hid, devices, buttons, changes } = rig();
    const pedal = unit();
    hid.grant(pedal);
    await devices.setDefinitions([pedalDefinition()]);
    pedal.input([0x01, 0x01], 1);
    const before = changes();
    await devices.setDefinitions([]);
    // No empty list follows the held `left`; the consumer learns of the loss through
    // `onDevicesChanged`, called once here.
    expect(buttons).toHaveLength(1);
    expect(devices.describe()).toEqual([]);
    expect(pedal.opened).toBe(false);
    expect(pedal.listenerCount('inputreport')).toBe(0);
    expect(changes()).toBe(before + 1);
  });

  it('a changed definition reports an empty list once, then decodes with the new one', async () => {
    const { hid, devices, buttons } = rig();
    const pedal = unit();
    hid.grant(pedal);
    await devices.setDefinitions([pedalDefinition()]);
    pedal.input([0x01, 0x01], 1);
    await devices.setDefinitions([pedalDefinition({ controls: [{ button: 'left', reportId: 1, byte: 0, mask: 0x01, value: 0x00 }] })]);
    expect(pedal.opened).toBe(true);
    pedal.input([0x00, 0x00], 1);
    // The empty list clears the `left` held under the old rows. With value 0x00 under mask 0x01
    // the new row is down when the bit is clear, so the report 0x00 presses it again.
    expect(buttons.map((b) => b[2])).toEqual([['left'], [], ['left']]);
  });

  it('an identical list keeps everything open and reports no buttons, yet tells of devices', async () => {
    const { hid, devices, buttons, changes } = rig();
    const pedal = unit();
    hid.grant(pedal);
    await devices.setDefinitions([pedalDefinition()]);
    pedal.input([0x01, 0x01], 1);
    const before = changes();
    // `pedalDefinition()` builds a new object, so the lists have to be compared by content for the
    // interface to stay open.
    await devices.setDefinitions([pedalDefinition()]);
    expect(buttons).toHaveLength(1);
    expect(pedal.openCount).toBe(1);
    expect(changes()).toBe(before + 1);
  });

  it('applies a control only to interfaces with its report id and first collection usage', () => {
    const definition = pedalDefinition({
      controls: [
        { button: 'any', reportId: 1, byte: 0, mask: 1, value: 1 },
        { button: 'consumer', reportId: 1, byte: 0, mask: 2, value: 2, usagePage: 0x0c },
        { button: 'vendor', reportId: 1, byte: 0, mask: 4, value: 4, usagePage: 0xff00, usage: 1 },
        { button: 'report3', reportId: 3, byte: 0, mask: 1, value: 1 },
      ],
    });
    const consumer = genericInterface({ vendorId: VENDOR, productId: PRODUCT, usagePage: 0x0c, usage: 1, reportIds: [1] });
    // Report ids are gathered from all collections and their children, and a report without an id
    // counts as 0. Usage is judged by the first collection alone, here 0xff00/1, so `consumer`
    // drops out although report 1 is present.
    const nested = genericInterface({
      vendorId: VENDOR,
      productId: PRODUCT,
      collections: [{ usagePage: 0xff00, usage: 1, children: [{ inputReports: [{ reportId: 3 }, {}] }] }, { inputReports: [{ reportId: 1 }] }],
    });
    expect(controlsForInterface(definition, consumer).map((c) => c.button)).toEqual(['any', 'consumer']);
    expect([...inputReportIds(nested)]).toEqual([3, 0, 1]);
    expect(controlsForInterface(definition, nested).map((c) => c.button)).toEqual(['any', 'vendor', 'report3']);
    // Without collections there are no report ids, so not even a control without a usage applies.
    expect(controlsForInterface(definition, genericInterface({ vendorId: VENDOR, productId: PRODUCT, collections: [] }))).toEqual([]);
  });

  it('follows connect and disconnect events; a device that comes back gets a new id', async () => {
    const { hid, devices, buttons, changes } = rig();
    await devices.setDefinitions([pedalDefinition()]);
    const pedal = unit('');
    hid.plug(pedal);
    // Adopting a connected interface is asynchronous, so reports are sent only after things have
    // settled.
    await settle();
    // An empty product name falls back to the ids in hex without padding, so 0x0100 shows as 100.
    expect(devices.describe()).toEqual([{ id: HID_DEVICE_ID_BASE, name: 'HID 33a2:100', family: 'om-pedal', supportsLed: false }]);
    pedal.input([0x01, 0x01], 1);
    const before = changes();
    hid.unplug(pedal);
    expect(changes()).toBe(before + 1);
    expect(buttons).toHaveLength(1);
    hid.plug(pedal);
    await settle();
    // The counter moves on when the same interface object returns, so an id kept from before the
    // unplugging does not name the new record.
    expect(devices.describe()[0].id).toBe(HID_DEVICE_ID_BASE + 1);
    pedal.input([0x01, 0x01], 1);
    expect(buttons.at(-1)).toEqual([HID_DEVICE_ID_BASE + 1, 'om-pedal', ['left']]);
  });

  it('an interface that will not open stays in the record and another can carry the controls', async () => {
    const { hid, devices, buttons } = rig();
    const held = unit('Held');
    held.failOpen = new Error('exclusive');
    const free = unit('Free');
    hid.grant(held, free);
    await devices.setDefinitions([pedalDefinition()]);
    // The first unit gives the name even though it failed to open, and the failure does not reject
    // `setDefinitions`. The second then delivers right from 0x02.
    expect(devices.describe().map((d) => d.name)).toEqual(['Held']);
    free.input([0x02, 0x01], 1);
    expect(buttons.map((b) => b[2])).toEqual([['right']]);
  });

  it('setDefinitions fails when the granted list cannot be read, keeping what it did', async () => {
    const { hid, devices } = rig();
    const pedal = unit();
    hid.grant(pedal);
    await devices.setDefinitions([pedalDefinition()]);
    hid.failGetDevices = new Error('enumeration failed');
    // The withdrawal happens before the granted list is read, so the record is gone and the
    // interface closed although the call rejects.
    await expect(devices.setDefinitions([])).rejects.toThrow('enumeration failed');
    expect(devices.describe()).toEqual([]);
    expect(pedal.opened).toBe(false);
  });

  it('a definition of a device-layer model decodes beside the device layer, under its own id', async () => {
    const hid = new VirtualHid();
    const pedals = new VirtualFootControl(3);
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    hid.grant(pedals, mike.vendor);
    const manager = new DictationDeviceManager(hid);
    const layer: number[] = [];
    manager.addButtonEventListener((_d, m) => void layer.push(m));
    await manager.init();
    const seen: Array<[number, string[]]> = [];
    const devices = new HidDefinitionDevices({ onButtons: (id, _f, p) => void seen.push([id, p]), onDevicesChanged: () => {} }, hid);
    await devices.setDefinitions([
      { deviceFamily: 'my-pedals', vendorId: 0x0911, productId: 0x1844, controls: [{ button: 'L', reportId: 0, byte: 0, mask: 1, value: 1 }] },
    ]);
    // One report reaches both layers through the same interface: the manager maps bit 0 to
    // `REWIND`, which is 1, and the definition names it `L`.
    pedals.pedals(0x01);
    expect(layer).toEqual([1]);
    expect(seen).toEqual([[HID_DEVICE_ID_BASE, ['L']]]);
    await devices.setDefinitions([]);
    expect(pedals.opened).toBe(false);
  });

  it('an interface withdrawn while it was still opening is closed once the open completes', async () => {
    const { hid, devices } = rig();
    const pedal = unit();
    hid.grant(pedal);
    let finishOpen: () => void = () => {};
    const realOpen = pedal.open.bind(pedal);
    // Holds the open back until the test calls `finishOpen`; the real open then runs and the
    // promise resolves after it.
    pedal.open = () => new Promise<void>((resolve) => (finishOpen = () => void realOpen().then(resolve)));
    const first = devices.setDefinitions([pedalDefinition()]);
    await settle();
    // Completes while the first call is still waiting, so withdrawal must not depend on the
    // pending open. Once that open finishes, the first call has to notice that its interface is no
    // longer wanted and close it.
    await devices.setDefinitions([]);
    finishOpen();
    await first;
    expect(pedal.opened).toBe(false);
    expect(pedal.listenerCount('inputreport')).toBe(0);
    expect(devices.describe()).toEqual([]);
  });
});
