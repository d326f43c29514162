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

const app = await startStandinWebApp({ port: readPort() });
process.stdout.write(`${JSON.stringify({ url: app.url, port: app.port })}\n`);
const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
