/**
 * Runs the fake Ostrelo cloud (API and Google sign-in) on a fixed loopback
 * port so the studio can be tried end to end on one machine:
 *
 *   npm run fake-cloud            # port 47800
 *   npm run fake-cloud -- --port 48000 --key my-desktop-key
 *
 * It prints the .env lines that point the studio at it.
 */
import { FakeCloud } from '../test/stand-ins/fake-cloud/index.js';

export const DEFAULT_FAKE_CLOUD_PORT = 47800;
export const DEFAULT_FAKE_DESKTOP_KEY = 'fake-desktop-key';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const portText = argument('port') ?? process.env.FAKE_CLOUD_PORT ?? String(DEFAULT_FAKE_CLOUD_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`Not a port number: ${portText}`);
  process.exit(2);
}
const desktopKey = argument('key') ?? DEFAULT_FAKE_DESKTOP_KEY;

const fake = await FakeCloud.start({
  port,
  desktopKey,
  onRequest: (request, status) => {
    console.log(`${new Date().toISOString()}  ${status}  ${request.method} ${request.path}`);
  },
}).catch((error: unknown) => {
  console.error(`Could not start the fake cloud on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`Fake Ostrelo cloud listening on ${fake.baseUrl}`);
console.log('Put these lines into the .env file of the project (or export them) and start the studio:\n');
for (const [key, value] of Object.entries(fake.env())) console.log(`${key}=${value}`);
// Result images come from this machine, which the studio refuses unless told otherwise.
console.log('OSTRELO_ALLOW_LOCAL_REMOTE_IMAGES=1');
console.log('\nSign-in approves at once as the fake Google account; generations answer real pictures. Ctrl+C stops it.');

const stop = () => {
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
