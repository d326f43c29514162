/**
 * The one Chromium process tree that holds every storage partition. The default partition is the
 * browser's own profile on disk; every other partition is a browser context of that same browser.
 * A named persistent partition keeps its cookies, local storage and IndexedDB in a file of its
 * own beside the profile, read when it opens and written while its pages live and at shut-down,
 * and media device ids of its own that stay the same across restarts:
 * Chromium keeps only one profile per process on disk, and a second process per partition would
 * cost a whole browser (about 200 MB) for the sake of a few cookies.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserType, Page as PwPage } from 'playwright-core';
import { settlesWithin } from '../settles-within';
import type { EnginePartition } from './partition-runtime';
import { PartitionStorage } from './partition-storage';
import { PipedBrowser } from './piped-browser';
import { requireWithCodeCache } from './code-cache';
import { withFetchGlobalsDeferred } from './deferred-fetch-globals';
import { driverDefaultArgs } from './engine-access';
import { mergeDisabledFeatures, type LaunchFlags } from './feature-flags';
import { partitionDeviceKey, stableDeviceIdsScript } from './device-ids';

export interface BrowserEngineOptions {
  executable: string;
  headless: boolean;
  /** Where partitions keep their data on disk (the app's session data). */
  sessionDir(): string;
  /** Where the driver's compiled code is kept for the next start (in the app's own data). */
  cacheDir(): string;
  /** The command-line flags of the browser that serves this partition. */
  args(partitionName: string): string[] | Promise<string[]>;
  env(): Record<string, string>;
  /** A partition that needs a process of its own (a microphone of its own is a browser-wide flag). */
  ownProcess(partitionName: string): boolean;
  /** Made ready for pages before it is handed out. */
  prepare(context: BrowserContext): Promise<void>;
  /** The blank page a freshly launched browser opens with. */
  keepFirstPage(context: BrowserContext, page: PwPage): Promise<void>;
  /** A browser ended (also when it was closed on purpose). */
  ended(): void;
}

/** How long after a page of a persistent partition loads its storage is written. */
const SAVE_AFTER_LOAD_MS = 1500;
/** How long a shut-down waits for the partitions' storage to be written. */
const SAVE_AT_EXIT_MS = 2000;

/** The folder name of a partition's data: "persist:name" without its prefix, made safe. */
export function partitionDirName(name: string): string {
  return name === '' ? 'default' : name.slice('persist:'.length).replace(/[^A-Za-z0-9._-]/g, '_');
}

interface Launched {
  browser: Browser;
  /** The profile's own context; null for a browser launched without a profile. */
  profile: BrowserContext | null;
  /** Ends the browser, settling once its process has gone. */
  close(): Promise<void>;
  /** Lets go of what the browser keeps of every request its pages made so far; the driver's own launches cannot. */
  forgetNetworkRecords(): void;
}

/**
 * The driver is a large module, loaded only once a browser has been asked for, while that browser
 * starts. Required rather than imported (an import first scans the whole of it for its exports),
 * and compiled from a code cache once one has been written.
 */
let driver: Promise<BrowserType> | null = null;
function loadDriver(cacheDir: string): Promise<BrowserType> {
  driver ??= new Promise<BrowserType>((resolve, reject) => {
    // A turn of the event loop first, so that a browser just started gets on with it.
    setImmediate(() => {
      try {
        const module = withFetchGlobalsDeferred(() => requireWithCodeCache('playwright-core', import.meta.url, cacheDir)) as typeof import('playwright-core');
        resolve(module.chromium);
      } catch (error) {
        driver = null;
        reject(error as Error);
      }
    });
  });
  return driver;
}

/**
 * A profile folder that cannot be made or written would keep the browser from starting, so the
 * default partition then runs in memory for this run instead, and the log says so.
 */
function usableProfile(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch (error) {
    console.warn(`Browser profile ${dir} cannot be written (${(error as Error).message}); keeping this session's data in memory only`);
    return false;
  }
}

/**
 * A context with the partition's stored state. State the engine refuses (an origin's storage past
 * its quota, say) would keep the partition from ever opening, so it is tried again with the
 * cookies alone, then empty; the stored file is kept beside before the next save replaces it.
 */
async function restoredContext(browser: Browser, storage: PartitionStorage): Promise<BrowserContext> {
  const state = storage.read();
  const attempts = state ? [state, { cookies: state.cookies, origins: [] }, undefined] : [undefined];
  for (let i = 0; ; i++) {
    try {
      return await browser.newContext({ viewport: null, storageState: attempts[i] });
    } catch (error) {
      if (i === attempts.length - 1 || !browser.isConnected()) throw error;
      if (i === 0) storage.keepBeside();
      console.warn(`Stored data of a storage partition could not be restored (${(error as Error).message.replace(/\s+/g, ' ').slice(0, 200)}); opening it with less`);
    }
  }
}

export class BrowserEngine {
  private main: Promise<Launched> | null = null;
  /** Settles once a browser's driver has loaded, whether or not it loaded. */
  private readonly driverLoaded: Promise<void>;
  private markDriverLoaded!: () => void;
  /** Browsers of partitions that need a process of their own. */
  private readonly own = new Map<string, Promise<Launched>>();
  private readonly stored = new Map<
    BrowserContext,
    { storage: PartitionStorage; timer: NodeJS.Timeout | null }
  >();

  constructor(private readonly options: BrowserEngineOptions) {
    this.driverLoaded = new Promise((resolve) => (this.markDriverLoaded = resolve));
  }

  /** The browser context of a partition, starting the browser when it is the first. */
  async context(partition: EnginePartition): Promise<BrowserContext> {
    const own = this.options.ownProcess(partition.name);
    const launched = await (own ? this.ownBrowser(partition.name) : this.mainBrowser());
    let context: BrowserContext;
    if (partition.name === '' && launched.profile) context = launched.profile;
    else if (partition.persistent) context = await this.storedContext(launched.browser, partition.name);
    else context = await launched.browser.newContext({ viewport: null });
    await this.options.prepare(context);
    return context;
  }

  /**
   * Starts the browser ahead of the first page, so that it starts beside the app's own start-up.
   * Settles once the driver has loaded (the browser still starting), or the start has failed.
   */
  warmUp(): Promise<void> {
    const launched = this.mainBrowser();
    const settled = launched.then(
      () => {},
      () => {},
    );
    return Promise.race([this.driverLoaded, settled]);
  }

  private mainBrowser(): Promise<Launched> {
    if (!this.main) {
      this.main = this.launchProfile();
      this.main.catch(() => (this.main = null));
    }
    return this.main;
  }

  private async launchProfile(): Promise<Launched> {
    const dir = join(this.options.sessionDir(), 'Partitions', partitionDirName(''));
    if (!usableProfile(dir)) return this.launchWithoutProfile('');
    const started = PipedBrowser.start({
      executable: this.options.executable,
      headless: this.options.headless,
      profileDir: dir,
      args: await this.options.args(''),
      env: this.options.env(),
    });
    let chromium: BrowserType;
    try {
      chromium = await loadDriver(this.options.cacheDir());
    } catch (error) {
      started.kill();
      throw error;
    } finally {
      this.markDriverLoaded();
    }
    const browser = await started.connect(chromium);
    browser.on('disconnected', () => this.options.ended());
    try {
      const profile = browser.contexts()[0];
      if (!profile) throw new Error('The page engine started without its profile');
      for (const page of profile.pages()) await this.options.keepFirstPage(profile, page);
      return { browser, profile, close: () => started.close(), forgetNetworkRecords: () => started.forgetNetworkRecords() };
    } catch (error) {
      started.kill();
      throw error;
    }
  }

  private ownBrowser(name: string): Promise<Launched> {
    let launched = this.own.get(name);
    if (!launched) {
      launched = this.launchWithoutProfile(name);
      launched.catch(() => this.own.delete(name));
      this.own.set(name, launched);
    }
    return launched;
  }

  /** A browser whose contexts keep nothing on disk of their own. */
  private async launchWithoutProfile(name: string): Promise<Launched> {
    const chromium = await loadDriver(this.options.cacheDir());
    const browser = await chromium.launch({
      executablePath: this.options.executable,
      headless: this.options.headless,
      ...(await this.flags(chromium, name)),
      env: this.options.env(),
    });
    browser.on('disconnected', () => this.options.ended());
    return { browser, profile: null, close: () => browser.close(), forgetNetworkRecords: () => {} };
  }

  private async flags(chromium: BrowserType, name: string): Promise<LaunchFlags> {
    return mergeDisabledFeatures(driverDefaultArgs(chromium, this.options.headless), await this.options.args(name));
  }

  private async storedContext(browser: Browser, name: string): Promise<BrowserContext> {
    const dir = join(this.options.sessionDir(), 'Partitions', partitionDirName(name));
    const storage = new PartitionStorage(dir);
    const context = await restoredContext(browser, storage);
    await context.addInitScript({ content: stableDeviceIdsScript(partitionDeviceKey(dir)) });
    const entry = { storage, timer: null as NodeJS.Timeout | null };
    this.stored.set(context, entry);
    const later = () => {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        entry.timer = null;
        if (context.pages().length > 0) void storage.save(context);
      }, SAVE_AFTER_LOAD_MS);
      entry.timer.unref();
    };
    // What a page keeps is written once it has settled after a load, while the page can still
    // be read (a page that is gone could only be read by opening its origin again).
    context.on('page', (page) => page.on('load', later));
    context.on('close', () => {
      if (entry.timer) clearTimeout(entry.timer);
      this.stored.delete(context);
    });
    return context;
  }

  /** Writes every persistent partition's storage while its pages still live. */
  async saveAll(): Promise<void> {
    const saves = [...this.stored].map(([context, entry]) => {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      return context.pages().length > 0 ? entry.storage.save(context) : Promise.resolve();
    });
    await settlesWithin(Promise.allSettled(saves), SAVE_AT_EXIT_MS);
  }

  /** Lets go of what the browsers keep of every request their pages made so far. */
  async forgetNetworkRecords(): Promise<void> {
    const launched = [this.main, ...this.own.values()].filter((l): l is Promise<Launched> => l !== null);
    for (const l of await Promise.allSettled(launched)) if (l.status === 'fulfilled') l.value.forgetNetworkRecords();
  }

  /** Ends every browser; one that does not close in time is left to its process group's end. */
  async close(timeoutMs: number): Promise<void> {
    const launched = [this.main, ...this.own.values()].filter((l): l is Promise<Launched> => l !== null);
    this.main = null;
    this.own.clear();
    const closing = Promise.allSettled(launched.map(async (l) => (await l).close()));
    await settlesWithin(closing, timeoutMs);
  }
}
