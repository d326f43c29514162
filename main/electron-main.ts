/**
 * The installed app's entry on Electron. The runtime is installed by the first import, before any
 * other module of the app is loaded, and the start-up is the same as on the Chromium runtime. The
 * entry never waits: an ES module entry that awaits lets Electron become ready in between, after
 * which switches and schemes can no longer be set.
 */
import '../platform/electron/install';
import { startApp } from './start-app';

startApp();
