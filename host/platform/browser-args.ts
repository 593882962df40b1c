import type { BrowserKind } from './find-browser.js';

/**
 * The browser's command line. Chromium's sandbox stays on; only a root
 * process (where Chromium refuses to start sandboxed) gets `--no-sandbox`,
 * with `--test-type` to hide the warning bar that flag brings.
 */

export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface BrowserArgsOptions {
  profileDir: string;
  platform: NodeJS.Platform;
  isRoot: boolean;
  browserKind: BrowserKind;
  /** Switches the host appended (`appendSwitch`), in order. */
  switches: readonly EngineSwitch[];
  /** For example socks5://127.0.0.1:PORT: the host's local forwarder. */
  proxyServer?: string;
  windowWidth: number;
  windowHeight: number;
  bootPageUrl: string;
}

/** Features switched off so the browser starts quietly and calls home as little as it can. */
export const quietDisabledFeatures = [
  'Translate',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetching',
  'MediaRouter',
  'DialMediaRouteProvider',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
] as const;

const quietStartFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-search-engine-choice-screen',
  '--no-pings',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
  '--noerrdialogs',
  // WebRTC in embedded frames must not go around the proxy.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** The dark page the window shows until the studio is served into it. */
export function bootPageUrl(backgroundColor: string, title: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="margin:0;background:${escapeHtml(backgroundColor)}"></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function buildBrowserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${Math.round(options.windowWidth)},${Math.round(options.windowHeight)}`,
    ...quietStartFlags,
  ];
  if (options.platform === 'linux') args.push('--class=Ostrelo');
  if (options.browserKind === 'edge' && options.platform === 'win32') args.push('--edge-skip-compat-layer-relaunch', '--do-not-de-elevate');
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (options.proxyServer !== undefined) args.push(`--proxy-server=${checkProxyServer(options.proxyServer)}`);

  const disabled: string[] = [...quietDisabledFeatures];
  const enabled: string[] = [];
  for (const entry of options.switches) {
    const name = checkSwitchName(entry.name);
    if (name === 'disable-features' || name === 'enable-features') {
      const list = name === 'disable-features' ? disabled : enabled;
      for (const feature of (entry.value ?? '').split(',')) {
        const trimmed = feature.trim();
        if (trimmed && !list.includes(trimmed)) list.push(trimmed);
      }
      continue;
    }
    args.push(entry.value === undefined ? `--${name}` : `--${name}=${entry.value}`);
  }
  args.push(`--disable-features=${disabled.join(',')}`);
  if (enabled.length > 0) args.push(`--enable-features=${enabled.join(',')}`);
  args.push(`--app=${options.bootPageUrl}`);
  return args;
}

function checkSwitchName(name: string): string {
  const bare = name.replace(/^--/, '');
  if (!/^[a-z0-9][a-z0-9-]*$/i.test(bare)) throw new Error(`Not a browser switch name: "${name}".`);
  if (bare === 'remote-debugging-port' || bare === 'remote-debugging-address') {
    throw new Error('The browser is driven over its pipe only; a debugging port would let any local process drive it.');
  }
  return bare;
}

/**
 * The proxy flag takes a bare scheme://host:port. Credentials would be
 * visible to every local user in the process list (and Chromium cannot use
 * them for SOCKS anyway): the host's forwarder holds them instead.
 */
export function checkProxyServer(value: string): string {
  const trimmed = value.trim();
  if (!/^(socks5|socks4|socks|http|https):\/\/[^\s/@]+$/i.test(trimmed)) {
    throw new Error(`The browser proxy must look like socks5://127.0.0.1:PORT, without credentials; got "${value}".`);
  }
  return trimmed;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
