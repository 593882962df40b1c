/**
 * A host reduced to the platform: launches the browser, serves the test page
 * and answers bridge calls. The startup benchmark falls back to it while the
 * full host (dist/host/main.js) is not built.
 */
import { BridgeHost } from '../../host/ipc/bridge-host.js';
import { createChromiumPlatform } from '../../host/platform/chromium-platform.js';
import { fixturePagesDir } from '../../test/e2e/platform-harness.js';

const appRoot = new URL('../..', import.meta.url).pathname;
const platform = await createChromiumPlatform({ appRoot });
const bridge = new BridgeHost(platform);
platform.setBridgeHandler((call) => bridge.dispatch(call));
platform.onQuitRequested(() => void platform.shutdown().then(() => process.exit(0)));
await platform.start();
await platform.createMainWindow({
  width: 1600,
  height: 980,
  minWidth: 1200,
  minHeight: 760,
  backgroundColor: '#0f172a',
  title: 'Ostrelo Desktop',
  pagesDir: process.env.OSTRELO_BENCH_PAGES ?? fixturePagesDir,
  startPath: '/index.html',
  onExternalNavigation: () => {},
});
// The test page makes no call of its own: make the first one, as the studio's start-up does.
const window = platform.windows()[0] as unknown as { devtoolsSession: { send: (method: string, params: object) => Promise<unknown> } };
await window.devtoolsSession.send('Runtime.evaluate', { expression: 'desktopSettings.get().catch(() => {})', awaitPromise: true });
