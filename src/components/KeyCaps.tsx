import type { ReactNode } from 'react';

const MODIFIER_SYMBOLS = new Set(['⌘', '⌃', '⌥', '⇧']);

/**
 * "Ctrl + Shift + E" → Ctrl, Shift, E; "⌘⇧E" → ⌘, ⇧, E; "⇧" → ⇧. Leading modifier symbols each get
 * a cap of their own as long as something is left after them.
 */
export function splitKeyCaps(label: string): string[] {
  if (label.includes(' + ')) return label.split(' + ');
  const caps: string[] = [];
  let rest = label;
  while (rest.length > 1 && MODIFIER_SYMBOLS.has(rest[0]!)) {
    caps.push(rest[0]!);
    rest = rest.slice(1);
  }
  if (rest !== '') caps.push(rest);
  return caps;
}

export function KeyCap({ children }: { children?: ReactNode }) {
  return <kbd className="cv-keycap">{children}</kbd>;
}

export function KeyCaps({ label, className }: { label: string; className?: string }) {
  return (
    <span className={className ? `cv-keycaps ${className}` : 'cv-keycaps'}>
      {splitKeyCaps(label).map((cap, index) => (
        <KeyCap key={index}>{cap}</KeyCap>
      ))}
    </span>
  );
}
