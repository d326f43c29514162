/** The device layer as the HID page uses it. */
export * from './hid-types';
export * from './device-types';
export * from './device-errors';
export * from './device-filters';
export { DictationDeviceBase, type DictationDevice, type ButtonEventListener } from './device-base';
export { FootControlDevice } from './foot-control-device';
export { PowerMic3Device } from './powermic3-device';
export { SpeechMikeGamepadDevice } from './speechmike-gamepad-device';
export {
  SpeechMikeHidDevice,
  Command,
  COMMAND_TIMEOUT_MS,
  EventMode,
  LedIndex,
  LedMode,
  SimpleLedState,
  MotionEvent,
  SIMPLE_LED_STATES,
  PHI_SLIDERS,
  INT_SLIDERS,
  type LedState,
  type MotionEventListener,
} from './speechmike-hid-device';
export { DictationDeviceManager, type DeviceEventListener } from './dictation-device-manager';
export { HidDefinitionDevices, inputReportIds, controlsForInterface, type HidDefinitionCallbacks } from './hid-definition-devices';
