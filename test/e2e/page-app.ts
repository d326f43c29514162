/**
 * For end-to-end tests: the page application built into a folder of the test's own (so a test
 * never races a build of dist/), and a loopback server for such a folder, as module scripts do
 * not run from file://.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { launchTestBrowser, type Browser } from '../../platform/chromium/test-browser';

export const repoRoot = resolve(import.meta.dirname, '../..');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Builds the page application with vite into `outDir`; `inputs` names the HTML entries (by
 * default the configuration's own).
 */
export async function buildPageApp(outDir: string, inputs?: Record<string, string>): Promise<void> {
  const script = `
    import { build } from 'vite';
    const [configFile, outDir, inputs] = process.argv.slice(1);
    const input = inputs ? JSON.parse(inputs) : undefined;
    await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...(input ? { rollupOptions: { input } } : {}) } });
  `;
  const args = [join(repoRoot, 'vite.config.ts'), outDir, ...(inputs ? [JSON.stringify(inputs)] : [])];
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed (${code}): ${stderr}`))));
  });
}

/** Serves the files below `root` on a loopback port; nothing outside it, and no directories. */
export function serveFolder(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // The browser asks for this by itself; the page files name no icon.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    const inside = relative(root, file);
    if (inside.startsWith('..') || inside.startsWith(sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

export interface ServedPageApp {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The page application built into a folder of its own (by `build`, the configuration's entries
 * unless given), served on loopback, and a headless Chromium to open it in.
 */
export async function servePageApp(folderPrefix: string, build: (outDir: string) => Promise<void> = (dir) => buildPageApp(dir)): Promise<ServedPageApp> {
  const outDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let server: Server | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    if (server) await new Promise((done) => server!.close(done));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build(outDir);
    server = await serveFolder(outDir);
    browser = await launchTestBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, browser, close };
}
