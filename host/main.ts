/*
 * Starts the desktop host: it resolves the paths, takes the instance lock, starts the proxy
 * forwarder, creates the Chromium platform and then runs the app. The order matters, because the
 * lock must be held before anything else starts and the browser needs the forwarder's port.
 * Shutdown goes the other way, with the app first, then the forwarder, then the lock.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from './platform/chromium-platform.js';
import { alreadyRunningMessage, InstanceLock } from './platform/instance-lock.js';
import { resolveDesktopPaths } from './platform/user-paths.js';
import { DesktopApp } from './desktop-app.js';
import { browserProxyArgs, ProxyForwarder } from './services/proxy-forwarder.js';

// dist/host/main.js → the application's root folder is two levels up.
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Splits at the first '=' only, so '--a=b=c' gives 'a' and 'b=c'; a bare switch has no value.
 */
function argValue(arg: string): [string, string | undefined] {
  const body = arg.replace(/^--/, '');
  const eq = body.indexOf('=');
  return eq < 0 ? [body, undefined] : [body.slice(0, eq), body.slice(eq + 1)];
}

async function main(): Promise<void> {
  const paths = await resolveDesktopPaths({ appRoot });
  const lock = await new InstanceLock({ userDataDir: paths.userData }).acquire();
  if (!lock.acquired) {
    console.log(alreadyRunningMessage(lock.owner));
    process.exitCode = 0;
    return;
  }

  // The browser reaches the network only through the host's forwarder, which follows the user's proxy route.
  const forwarder = new ProxyForwarder();
  const port = await forwarder.start();
  const [proxyServerArg, ...otherProxyArgs] = browserProxyArgs(port);
  const platform = await createChromiumPlatform({ appRoot, proxyServer: argValue(proxyServerArg!)[1] });
  for (const arg of otherProxyArgs) platform.appendSwitch(...argValue(arg));

  const app = new DesktopApp({ platform, browserSession: forwarder });
  platform.onQuitRequested(() => {
    // Using finally makes the cleanup and exit happen even when quitting fails.
    void app.quit().finally(async () => {
      await forwarder.close().catch(() => {});
      await lock.release();
      process.exit(0);
    });
  });
  try {
    await app.start();
  } catch (error) {
    console.error(`[desktop] The studio could not start: ${error instanceof Error ? error.message : String(error)}`);
    await app.quit('start_failed');
    await forwarder.close().catch(() => {});
    await lock.release();
    process.exit(1);
  }
}

void main();
