/**
 * A scriptable stand-in of NAPS2's console program. What it answers comes from a scenario file
 * named by the environment variable NAPS2_STANDIN_SCENARIO (JSON, see `Scenario`); without one
 * it lists no devices and fails every scan as an unknown device.
 *
 *   naps2-console --listdevices --driver wia
 *   naps2-console -o out.pdf --device "Name" --force --v [--dpi N] [--pagesize P] [--source S] --driver wia
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

/** How one run for one driver behaves. */
export interface Behaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never ends by itself: a hung driver. */
  hang?: boolean;
  /** Scans only: pages written to the output file (0 writes none). Default 1. */
  pages?: number;
}

export interface Scenario {
  listdevices?: Partial<Record<string, Behaviour>>;
  scan?: Partial<Record<string, Behaviour>>;
  /** Each run appends its arguments as one JSON line to this file. */
  record?: string;
}

export interface ParsedArgs {
  mode: 'listdevices' | 'scan' | 'unknown';
  driver: string;
  output: string | null;
  device: string | null;
  options: Record<string, string>;
}

const VALUE_SWITCHES = new Set(['-o', '--device', '--driver', '--dpi', '--pagesize', '--source']);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const values: Record<string, string> = {};
  let listdevices = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--listdevices') listdevices = true;
    else if (VALUE_SWITCHES.has(arg) && i + 1 < argv.length) values[arg] = argv[++i];
  }
  const output = values['-o'] ?? null;
  return {
    mode: listdevices ? 'listdevices' : output ? 'scan' : 'unknown',
    driver: values['--driver'] ?? 'default',
    output,
    device: values['--device'] ?? null,
    options: Object.fromEntries(Object.entries(values).filter(([k]) => ['--dpi', '--pagesize', '--source'].includes(k))),
  };
}

/** A small but well-formed PDF with one empty page per scanned page. */
export function pdfDocument(pages: number): Buffer {
  const objects: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>');
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function readScenario(): Scenario {
  const file = process.env.NAPS2_STANDIN_SCENARIO;
  if (!file) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as Scenario;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const scenario = readScenario();
  if (scenario.record) appendFileSync(scenario.record, JSON.stringify(argv) + '\n');
  const parsed = parseArgs(argv);
  if (parsed.mode === 'unknown') {
    process.stderr.write('Usage: NAPS2.Console --listdevices --driver <driver> | -o <file> [options]\n');
    return 2;
  }
  const table = parsed.mode === 'listdevices' ? scenario.listdevices : scenario.scan;
  const fallback: Behaviour =
    parsed.mode === 'listdevices' ? {} : { stderr: 'The selected scanning device was not found.', exitCode: 1, pages: 0 };
  const behaviour = table?.[parsed.driver] ?? fallback;

  if (behaviour.hang) {
    setInterval(() => {}, 1 << 30);
    return new Promise<number>(() => {});
  }
  if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
  const exitCode = behaviour.exitCode ?? 0;
  if (parsed.mode === 'scan' && exitCode === 0 && parsed.output && (behaviour.pages ?? 1) > 0) {
    writeFileSync(parsed.output, pdfDocument(behaviour.pages ?? 1));
  }
  if (behaviour.stdout) process.stdout.write(behaviour.stdout);
  if (behaviour.stderr) process.stderr.write(behaviour.stderr);
  return exitCode;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`naps2 stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 70;
  },
);
