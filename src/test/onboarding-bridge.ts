import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { buildBridge, type BridgeTransport } from '../../common/bridge-builder';
import type { DictationStatus } from '../../common/channels';
import type { HotkeyBinding, HotkeySetResult, HotkeyTarget } from '../../common/hotkeys';
import { DESKTOP_BRIDGE_MEMBERS, type DesktopBridge } from '../../common/page-bridge';

type Listener = (...args: unknown[]) => void;

/** Channel (or push) → "group.member", so that tests speak of the members the page calls. */
const MEMBER_OF = new Map<string, string>();
for (const [group, members] of Object.entries(DESKTOP_BRIDGE_MEMBERS)) {
  for (const [name, spec] of Object.entries(members)) MEMBER_OF.set('push' in spec ? spec.push : spec.channel, `${group}.${name}`);
}

/**
 * The introduction's view of the main process in component tests: answers what the test sets,
 * records every call by member name in order, and pushes feedback and product lines. The page
 * object is built from the same member table as the bridge script's.
 */
export class OnboardingFakeBridge {
  language: unknown = 'en';
  draft: unknown = { step: null, platform: 'linux', productLine: null, contextCount: 0 };
  general: unknown = { keepRunningOnClose: true, autostart: false, cursorIndicator: 'bubble', costumes: false, trayIcon: 'auto' };
  audioDeviceId: unknown = null;
  voiceOnly: unknown = false;
  /** What "store.get" answers, by key. */
  storeValues: Record<string, unknown> = {};
  /** null: the status read fails. */
  status: DictationStatus | null = null;
  /** Answers of "onboarding-finish" in turn; an Error rejects. */
  finishAnswers: (undefined | Error)[] = [];
  previewAnswer = true;
  setHotkeyAnswer: (target: HotkeyTarget, binding: HotkeyBinding | null) => HotkeySetResult = () => ({ ok: true, hotkeys: this.status!.hotkeys });
  /** Replaces the answer of one request with reply, by member name. */
  readonly overrides = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  readonly calls: { member: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  private readonly transport: BridgeTransport = {
    invoke: (channel, args) => {
      const member = this.record(channel, args);
      const override = this.overrides.get(member);
      if (override) return override(...args);
      switch (member) {
        case 'dictation.getStatus':
          return this.status ? Promise.resolve(structuredClone(this.status)) : Promise.reject(new Error('no status'));
        case 'dictation.setHotkey':
          return Promise.resolve(this.setHotkeyAnswer(args[0] as HotkeyTarget, args[1] as HotkeyBinding | null));
        case 'dictation.requestMicrophone':
        case 'dictation.requestAccessibility':
          return Promise.resolve(true);
        case 'onboarding.previewIndicator':
          return Promise.resolve(this.previewAnswer);
        case 'onboarding.finish': {
          const answer = this.finishAnswers.shift();
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve();
        }
        case 'settings.updateGeneralSettings':
          return Promise.resolve({ success: true });
        default:
          return Promise.resolve(undefined);
      }
    },
    send: (channel, args) => void this.record(channel, args),
    sendSync: (channel, args) => {
      const member = this.record(channel, args);
      const answers: Record<string, unknown> = {
        'localization.getLanguage': this.language,
        'onboarding.getDraft': this.draft,
        'settings.getGeneralSettings': this.general,
        'settings.isVoiceOnly': this.voiceOnly,
        'dictation.getAudioDeviceId': this.audioDeviceId,
        'store.get': this.storeValues[args[0] as string],
      };
      return answers[member];
    },
    on: (channel, listener) => {
      this.record(channel, []);
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  readonly bridge = buildBridge(this.transport, DESKTOP_BRIDGE_MEMBERS) as unknown as DesktopBridge;

  callsOf(member: string): unknown[][] {
    return this.calls.filter((c) => c.member === member).map((c) => c.args);
  }

  get feedbackSubscribers(): number {
    return this.listeners.get('dictation-feedback')?.size ?? 0;
  }

  pushFeedback(feedback: unknown): void {
    this.push('dictation-feedback', feedback);
  }

  pushProductLine(value: unknown): void {
    this.push('product-line-changed', value);
  }

  private push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  private record(channel: string, args: unknown[]): string {
    const member = MEMBER_OF.get(channel) ?? channel;
    this.calls.push({ member, args });
    return member;
  }
}

export function installOnboardingBridge(): OnboardingFakeBridge {
  const fake = new OnboardingFakeBridge();
  window.desktopBridge = fake.bridge;
  return fake;
}

export function removeOnboardingBridge(): void {
  delete window.desktopBridge;
}

/**
 * For suites that draw the window on fake timers: each test gets a fresh fake bridge (with the
 * given status, if any), handed to `take`; after it the drawing, the timers and the bridge go.
 */
export function fakeBridgeForEachTest(take: (bridge: OnboardingFakeBridge) => void, status?: () => DictationStatus): void {
  beforeEach(() => {
    vi.useFakeTimers();
    const bridge = installOnboardingBridge();
    if (status) bridge.status = status();
    take(bridge);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    removeOnboardingBridge();
  });
}

/** A dictation status as the main process reports it, ready for dictating unless a test says otherwise. */
export function dictationStatus(overrides: Partial<DictationStatus> = {}): DictationStatus {
  return {
    enabled: true,
    microphone: 'granted',
    accessibility: true,
    insertMethod: 'paste',
    formattedDictation: true,
    priority: 'responsive',
    typeSupported: true,
    hotkeys: {
      smartDictation: { binding: { accelerator: 'Control+Shift+Space', activation: 'toggle' }, registered: true },
      rawDictation: { binding: null, registered: false },
      context: { binding: null, registered: false },
    },
    triggerButton: false,
    sdk: false,
    ...overrides,
  };
}
