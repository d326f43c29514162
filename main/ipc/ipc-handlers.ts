/**
 * Registers every message channel of the channel table, once, through the one registry that
 * applies each channel's sender class. The shell calls it at start-up right after the main
 * window was created; the handlers live in `handlers/`, one module per area.
 */
import type { DictationHistoryItem } from '../dictation/dictation-service';
import { ChannelRegistry } from './channel-registry';
import type { ChannelServices, SettingsAdditionsChannel, SettingsFileChannels } from './handlers/deps';
import { registerDictationChannels } from './handlers/dictation-channels';
import { registerIntroductionChannels } from './handlers/introduction-channels';
import { registerNavigationChannels } from './handlers/navigation-channels';
import { registerSettingsChannels } from './handlers/settings-channels';
import { registerWebAppChannels } from './handlers/web-app-channels';
import { registerWindowChannels } from './handlers/window-channels';
import type { MicrophoneCheck } from './microphone-check';
import type { PageAppLocation } from './sender-tests';

export type { ChannelServices, SettingsAdditionsChannel, SettingsFileChannels };

export interface RegisteredChannels {
  registry: ChannelRegistry;
  microphoneCheck: MicrophoneCheck;
}

export function registerIpcHandlers(
  services: ChannelServices,
  pageApp: PageAppLocation,
  describeHistoryEntry: (entry: DictationHistoryItem) => string,
): RegisteredChannels {
  const registry = new ChannelRegistry(services.windowManager, pageApp);
  registerSettingsChannels(registry, services);
  registerWindowChannels(registry, services);
  registerNavigationChannels(registry, services);
  const microphoneCheck = registerDictationChannels(registry, services);
  registerIntroductionChannels(registry, services, { check: microphoneCheck, describeHistoryEntry });
  registerWebAppChannels(registry, services);
  return { registry, microphoneCheck };
}
