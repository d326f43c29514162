/**
 * Storage partitions of the Chromium runtime: each is a browser context, opened on first use.
 */
import type { BrowserContext } from 'playwright-core';
import type { PartitionsApi } from '../types';
import { PartitionHooks } from '../emulated/partition';
import type { PartitionRuntime } from './partition-runtime';

export class ChromiumPartition extends PartitionHooks {
  private contextPromise: Promise<BrowserContext> | null = null;

  constructor(
    name: string,
    private readonly runtime: PartitionRuntime,
  ) {
    super(name);
  }

  context(): Promise<BrowserContext> {
    // The promise itself is kept, not the context it gives, so callers that come while the context
    // is still opening share the one openContext call.
    if (!this.contextPromise) this.contextPromise = this.runtime.openContext(this);
    return this.contextPromise;
  }
}

export class ChromiumPartitions implements PartitionsApi {
  private readonly byName = new Map<string, ChromiumPartition>();

  constructor(private readonly runtime: PartitionRuntime) {}

  fromPartition(name: string): ChromiumPartition {
    // Checked before the lookup, so a name already known is refused as well while the app is not
    // ready; defaultPartition passes through here too.
    if (!this.runtime.app.isReady()) throw new Error('Session can only be received when app is ready');
    let p = this.byName.get(name);
    // One object per name, so that its users share one context.
    if (!p) this.byName.set(name, (p = new ChromiumPartition(name, this.runtime)));
    return p;
  }

  get defaultPartition(): ChromiumPartition {
    return this.fromPartition('');
  }

  all(): ChromiumPartition[] {
    // A copy in order of creation; changing it leaves the map untouched.
    return [...this.byName.values()];
  }
}
