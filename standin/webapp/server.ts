import { startStandinWebApp } from './standin-server';

/**
 * Runs the stand-in web app on its own: `node dist/standin/webapp.js [--port N]`, the port also
 * from CORVELA_STANDIN_PORT; absent, the port a development build looks for by default (4780);
 * 0 takes a free one. Prints one JSON line with its address.
 */
export const DEFAULT_PORT = 4780;
function readPort(): number {
  const at = process.argv.indexOf('--port');
  const text = at !== -1 ? process.argv[at + 1] : process.env.CORVELA_STANDIN_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid port: ${text}`);
    process.exit(2);
  }
  return port;
}

const port = readPort();
let app: Awaited<ReturnType<typeof startStandinWebApp>>;
try {
  app = await startStandinWebApp({ port });
} catch (error) {
  // Said in one line: most likely another copy's stand-in answers on the port already.
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`The stand-in web app cannot listen on 127.0.0.1:${port}: ${code === 'EADDRINUSE' ? 'the port is taken (EADDRINUSE), most likely by the stand-in of another copy of the app' : error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
}
process.stdout.write(`${JSON.stringify({ url: app.url, port: app.port })}\n`);
const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
