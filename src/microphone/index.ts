export * from './constants';
export { useMicrophoneMonitor, type Hearing, type MicrophoneCheck } from './useMicrophoneMonitor';
export { useAudioDevices } from './useAudioDevices';
export { useWindowAttention } from './useWindowAttention';
export { LevelMeter, MicrophoneSection, MicrophoneStatus } from './MicrophoneSection';
