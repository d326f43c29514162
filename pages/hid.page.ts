/**
 * Page script of the hidden HID window: wires the HID page to the main process's channels and
 * publishes the one object through which the main process asks for devices.
 */
import { on, publish, send } from '../platform/page';
import { HID_BRIDGE_NAME, HID_TO_PAGE, type DictationHidBridge } from '../common/dictation-devices';
import { pageHidApi } from './hid/devices';
import { HidPage } from './hid/hid-page';

const page = new HidPage(pageHidApi(), (channel, payload) => send(channel, payload));
on(HID_TO_PAGE.indicator, (state) => page.onIndicator(state));
on(HID_TO_PAGE.definitions, (list) => page.onDefinitions(list));
const bridge: DictationHidBridge = { requestDevices: () => page.requestDevices() };
publish(HID_BRIDGE_NAME, bridge);
void page.initialize();
