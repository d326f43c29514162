/*
 * Runs the server script as a child process against a port this test already holds, then checks
 * its exit code and stderr.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { expect, it } from 'vitest';

it('says in one line that its port is taken, and ends with a non-zero exit, without a stack trace', async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as AddressInfo).port;
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', new URL('./server.ts', import.meta.url).pathname, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Comparing the whole list of lines makes any extra line, such as a stack frame, fail.
    expect(stderr.trim().split('\n')).toEqual([
      `The stand-in web app cannot listen on 127.0.0.1:${port}: the port is taken (EADDRINUSE), most likely by the stand-in of another copy of the app.`,
    ]);
  } finally {
    holder.close();
  }
});
