// The stand-in web app's server alone, in a process of its own: the web app's real server never
// runs inside the desktop app's process. Prints its address as one JSON line and ends with its
// standard input.
import { startStandinWebApp } from '../../standin/webapp/standin-server';

const standin = await startStandinWebApp();
process.stdout.write(`${JSON.stringify({ url: standin.url, port: standin.port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void standin.close().then(() => process.exit(0)));
