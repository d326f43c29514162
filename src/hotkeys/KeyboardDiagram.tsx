/*
 * Draws a small SVG keyboard section and lights the keys named by the caller. The rows come from a
 * table of key widths that depends on the platform, and each key's position is the running sum of
 * the widths before it. A gradient mask fades the drawing out to the right, so the rows may run
 * past the edge of the view box.
 */
import { useState } from 'react';
import { ACCENT_COLOR } from '../components/looks';
import { pageOnMac } from './accelerator';
import type { DiagramKey } from './presets';

/**
 * Widths are in key units; a cell without an id is a blank key that can never be lit.
 */
type Row = [width: number, id?: DiagramKey][];

/**
 * Both sizes are in view box units. Five rows of 12 with four gaps of 2 give the view box height
 * of 68, so a change here needs a new viewBox and mask size.
 */
const UNIT = 12;
const GAP = 2;

function rows(mac: boolean): Row[] {
  const ones = (n: number): Row => Array.from({ length: n }, () => [1] as [number]);
  return [
    [[1, 'caret'], ...ones(7)],
    [[1.5], [1], [1], [1, 'e'], ...ones(4)],
    [[1.75], ...ones(6)],
    [[1.25, 'shift'], ...ones(6)],
    mac ? [[1], [1, 'control'], [1], [1.25, 'command'], [5]] : [[1.5, 'control'], [1.25], [1.25], [5]],
  ];
}

export function keyText(id: DiagramKey, mac: boolean): string {
  switch (id) {
    case 'caret':
      return '^';
    case 'e':
      return 'E';
    case 'control':
      // The one text longer than a character; the drawing below picks a smaller font for it.
      return mac ? '⌃' : 'Strg';
    case 'command':
      return '⌘';
    case 'shift':
      return '⇧';
  }
}

// Several diagrams share a page: each names its own gradient and mask.
let diagramCounter = 0;

/** The left part of a keyboard with the keys of a chord lit. */
export function KeyboardDiagram({ keys, className }: { keys: readonly DiagramKey[]; className?: string }) {
  // The initializer form keeps the id stable across re-renders, so the url(#...) references go on
  // matching their gradient and mask.
  const [id] = useState(() => `keyboard-${++diagramCounter}`);
  const mac = pageOnMac();
  return (
    <svg className={className} viewBox="0 0 100 68" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={`${id}-fade`} x1="0" x2="1" y1="0" y2="0">
          <stop offset="0.6" stopColor="#fff" stopOpacity="1" />
          <stop offset="1" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
        <mask id={`${id}-mask`} maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="68">
          <rect x="0" y="0" width="100" height="68" fill={`url(#${id}-fade)`} />
        </mask>
      </defs>
      <g mask={`url(#${id}-mask)`}>
        {rows(mac).map((row, r) => {
          // Restarts at the left edge for each row and is moved on by the inner map, which
          // therefore has to run in key order.
          let x = 0;
          return row.map(([units, keyId], k) => {
            // A wide key also covers the gaps it spans: 1.5 units give 18 + 1 = 19, and 5 units
            // give 60 + 8 = 68.
            const width = units * UNIT + (units - 1) * GAP;
            const left = x;
            // In the second row the widths 19, 12 and 12 put the fourth key, E, at 21 + 14 + 14 =
            // 49.
            x += width + GAP;
            const lit = keyId !== undefined && keys.includes(keyId);
            const text = lit ? keyText(keyId, mac) : '';
            return (
              <g key={`${r}-${k}`} data-key={keyId} data-lit={lit || undefined}>
                <rect
                  x={left}
                  y={r * (UNIT + GAP)}
                  width={width}
                  height={UNIT}
                  rx={2.5}
                  fill={lit ? ACCENT_COLOR : '#eef1f2'}
                  stroke={lit ? 'none' : '#c9d1d3'}
                  strokeWidth={lit ? 0 : 0.5}
                />
                {lit && (
                  <text
                    x={left + width / 2}
                    y={r * (UNIT + GAP) + UNIT / 2}
                    fill="#fff"
                    fontFamily="system-ui, sans-serif"
                    fontWeight={600}
                    fontSize={text.length > 1 ? 5.5 : 7.5}
                    textAnchor="middle"
                    dominantBaseline="central"
                  >
                    {text}
                  </text>
                )}
              </g>
            );
          });
        })}
      </g>
    </svg>
  );
}
