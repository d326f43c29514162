/**
 * `npm run desktop -- <command> [--json]`: works the running app on this machine (see HELP).
 */
import { resolve } from 'node:path';
import { HELP, sendControl } from './control';

/**
 * Each column is as wide as its longest cell, and two spaces part the columns. The last cell of a
 * row stays unpadded, so no line ends in blanks. `rows` needs at least a header row, since the
 * columns are counted from `rows[0]`.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')).join('\n');
}

function human(command: string, result: unknown): string {
  if (typeof result === 'string') return result;
  if (command === 'windows' && Array.isArray(result)) {
    if (result.length === 0) return 'No windows.';
    const rows = [['ID', 'VISIBLE', 'FOCUSED', 'BOUNDS', 'ROUTE/ADDRESS', 'TITLE']];
    for (const w of result as { id: number; visible: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number }; route: string | null; url: string; title: string }[]) {
      const b = w.bounds;
      // The route wins when there is one. A longer address is cut to 57 characters plus three
      // dots, which makes exactly 60.
      const where = w.route ?? (w.url.length > 60 ? w.url.slice(0, 57) + '...' : w.url);
      rows.push([String(w.id), w.visible ? 'yes' : 'no', w.focused ? 'yes' : 'no', `${b.width}x${b.height}+${b.x}+${b.y}`, where, w.title]);
    }
    return table(rows);
  }
  if ((command === 'tray' || command === 'menu') && Array.isArray(result)) {
    // Each tray gives a heading line followed by its own menu lines, so several trays flatten into
    // one list in order.
    const items = command === 'tray' ? (result as { id: number; toolTip: string; menu: MenuLine[] }[]).flatMap((t) => [`tray ${t.id} "${t.toolTip}"`, ...t.menu.map(menuLine)]) : (result as MenuLine[]).map(menuLine);
    return items.length ? items.join('\n') : 'Nothing.';
  }
  if (Array.isArray(result) && result.length === 0) return 'Nothing.';
  return JSON.stringify(result, null, 2);
}

interface MenuLine {
  path: string[];
  id?: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
}

function menuLine(item: MenuLine): string {
  // The indent follows the depth: a path of `['File', 'Open']` has length 2 and gets four spaces,
  // while a top-level item gets two and so sits under its tray heading.
  const indent = '  '.repeat(item.path.length);
  if (item.type === 'separator') return `${indent}----`;
  const flags = [!item.enabled && 'disabled', !item.visible && 'hidden', item.checked && 'checked', item.accelerator].filter(Boolean).join(', ');
  return `${indent}${item.path[item.path.length - 1]}${item.id ? ` [${item.id}]` : ''}${flags ? ` (${flags})` : ''}`;
}

/**
 * Resolves to the exit code: 0 when the app did the command, 1 when the app answered with an
 * error, 2 when no usable answer came back. Help is printed here without contacting the app, so it
 * also works while the app is down.
 */
async function main(argv: string[]): Promise<number> {
  const json = argv.includes('--json');
  const args = argv.filter((a) => a !== '--json');
  const command = args[0] ?? 'help';
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(json ? JSON.stringify({ ok: true, result: HELP }) : HELP);
    return 0;
  }
  // A file named on the command line is relative to where the command was typed.
  if (command === 'screenshot' && args[2]) args[2] = resolve(process.env.INIT_CWD || process.cwd(), args[2]);
  try {
    const reply = await sendControl(args);
    if (json) console.log(JSON.stringify(reply));
    else if (reply.ok) console.log(human(command, reply.result));
    else console.error(`Error: ${reply.error}`);
    return reply.ok ? 0 : 1;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (json) console.log(JSON.stringify({ ok: false, error: message }));
    else console.error(`Error: ${message}`);
    return 2;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
