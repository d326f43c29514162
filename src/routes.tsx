import type { ComponentType } from 'react';
import { OnboardingWindow } from './screens/onboarding/OnboardingWindow';
import { ReprocessWindow } from './screens/ReprocessWindow';
import { SetupScreen } from './screens/SetupScreen';
import { SettingsWindow } from './settings/SettingsWindow';

/** Each window opens on its own fragment; matching is exact and nothing catches the rest. */
export const ROUTES: Readonly<Record<string, ComponentType>> = {
  '/': SettingsWindow,
  '/setup': SetupScreen,
  '/onboarding': OnboardingWindow,
  '/reprocess': ReprocessWindow,
};

/** The path in an address fragment: "" and "#" are "/". */
export function routePath(hash: string): string {
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  return path === '' ? '/' : path;
}

export function AppRoutes() {
  // A window's route never changes, so the fragment is read as it is and not watched.
  const path = routePath(window.location.hash);
  const Screen = Object.prototype.hasOwnProperty.call(ROUTES, path) ? ROUTES[path] : undefined;
  return Screen ? <Screen /> : null;
}
