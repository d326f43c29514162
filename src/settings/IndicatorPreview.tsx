/*
 * Draws one animated indicator design on a canvas by driving the globally published drawing
 * module. One effect mounts the drawing, feeds it levels and loops it through the preview states;
 * a second one sends appearance changes to the same handle, so the animation goes on without a
 * remount. Without the module the canvas stays empty.
 */
import { useEffect, useRef } from 'react';
import type { ProductLine } from '../../common/indicator';
import { PREVIEW_CYCLE, PREVIEW_HEIGHT_PX, PREVIEW_LEVEL_MS, PREVIEW_SCALE, previewAnchor, previewLevel, type PreviewDesign } from './preview';

interface IndicatorHandle {
  anchor(anchor: unknown): void;
  level(level: unknown): void;
  state(message: unknown): void;
  config(appearance: unknown): void;
  destroy(): void;
}

interface IndicatorModule {
  mount(canvas: HTMLCanvasElement, options: { scale: number; pointer: boolean }): IndicatorHandle;
}

/** Published by the indicator drawing module, which the page application runs before it renders. */
function indicatorModule(): IndicatorModule | null {
  const candidate = (globalThis as { CorvelaIndicator?: Partial<IndicatorModule> }).CorvelaIndicator;
  // Checks mount alone; the methods of the returned handle are taken on trust from the interface.
  return candidate && typeof candidate.mount === 'function' ? (candidate as IndicatorModule) : null;
}

export interface IndicatorPreviewProps {
  design: PreviewDesign;
  theme: ProductLine | null;
  costumes: boolean;
}

export function IndicatorPreview({ design, theme, costumes }: IndicatorPreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const handle = useRef<IndicatorHandle | null>(null);
  // The hot spot belongs to the design the preview was created with.
  const firstDesign = useRef(design);

  useEffect(() => {
    const surface = canvas.current;
    const module = indicatorModule();
    if (!surface || !module) return;
    const mounted = module.mount(surface, { scale: PREVIEW_SCALE, pointer: true });
    handle.current = mounted;
    const box = surface.getBoundingClientRect();
    mounted.anchor(previewAnchor(firstDesign.current, box.width, box.height));

    const start = performance.now();
    // Levels are computed from elapsed time in seconds, not from a tick count, so a late tick
    // still lands on the right point: 1500 ms after the start passes 1.5.
    const levelTimer = setInterval(() => mounted.level(previewLevel((performance.now() - start) / 1000)), PREVIEW_LEVEL_MS);
    // Holds just the latest timeout. Each step schedules one successor, so clearing this one ends
    // the loop.
    let stateTimer: ReturnType<typeof setTimeout> | undefined;
    const step = (index: number) => {
      const entry = PREVIEW_CYCLE[index]!;
      mounted.state(entry.state === null ? null : { state: entry.state });
      // Wraps to the first entry after the last: with four entries, index 3 gives (3 + 1) % 4 = 0.
      const next = (index + 1) % PREVIEW_CYCLE.length;
      stateTimer = setTimeout(() => step(next), entry.ms);
    };
    step(0);
    return () => {
      // Both timers stop before destroy, so no level or state call can reach a destroyed handle.
      clearInterval(levelTimer);
      clearTimeout(stateTimer);
      mounted.destroy();
      handle.current = null;
    };
  }, []);

  useEffect(() => {
    // Must stay below the mounting effect: effects run in declaration order, so the handle is
    // already set on the first pass. It is null when nothing was mounted, and the call is then
    // skipped.
    handle.current?.config({ design, theme, costumes });
  }, [design, theme, costumes]);

  return <canvas ref={canvas} className="cv-preview-canvas" style={{ height: PREVIEW_HEIGHT_PX }} aria-hidden="true" />;
}
