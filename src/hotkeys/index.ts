export * from './accelerator';
export * from './presets';
export { queryKeyboardLayout, type KeyboardLayout } from './keyboard-layout';
export { HotkeyRecorder, type HotkeyRecorderProps } from './HotkeyRecorder';
export { HotkeyChoice, type HotkeyChoiceProps } from './HotkeyChoice';
export { KeyboardDiagram } from './KeyboardDiagram';
