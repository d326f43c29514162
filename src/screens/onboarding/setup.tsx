export function MicrophoneStep() {
  return null;
}
export function IndicatorStep() {
  return null;
}
export function HotkeysStep() {
  return null;
}
