import type { CDPSession, Page } from 'playwright-core';

/**
 * How many objects of each named kind a page still holds after a full collection, from a heap
 * snapshot: the engine's own objects (a request's loader, a clipboard write's promise) are in it
 * by their class names, which no script can count.
 */
export async function heldObjects(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
    const fields = snapshot.snapshot.meta.node_fields;
    const nameAt = fields.indexOf('name');
    const counts = new Map(names.map((name) => [name, 0]));
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      const name = snapshot.strings[snapshot.nodes[i + nameAt]!]!;
      const count = counts.get(name);
      if (count !== undefined) counts.set(name, count + 1);
    }
    return Object.fromEntries(counts);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
