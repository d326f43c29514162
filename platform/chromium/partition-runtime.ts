/**
 * What a storage partition needs of the runtime: whether the app is ready, and a browser context
 * opened for it. The runtime passes itself in as this, so that a partition never imports it.
 */
import type { BrowserContext } from 'playwright-core';

/** A partition as the engine sees it: its name, and whether it keeps its storage on disk. */
export interface EnginePartition {
  readonly name: string;
  readonly persistent: boolean;
}

export interface PartitionRuntime {
  readonly app: { isReady(): boolean };
  openContext(partition: EnginePartition): Promise<BrowserContext>;
}
