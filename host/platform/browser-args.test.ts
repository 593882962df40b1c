import { describe, expect, it } from 'vitest';
import { bootPageUrl, buildBrowserArgs, checkProxyServer, type BrowserArgsOptions } from './browser-args.js';

const base: BrowserArgsOptions = {
  profileDir: '/home/u/.config/Ostrelo/browser',
  platform: 'linux',
  isRoot: false,
  browserKind: 'chromium',
  switches: [],
  windowWidth: 1600,
  windowHeight: 980,
  bootPageUrl: bootPageUrl('#0f172a', 'Ostrelo'),
};

describe('buildBrowserArgs', () => {
  it('keeps the sandbox for an ordinary user and drops it only for root', () => {
    const user = buildBrowserArgs(base);
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    const root = buildBrowserArgs({ ...base, isRoot: true });
    expect(root).toContain('--no-sandbox');
    expect(root).toContain('--test-type');
  });

  it('drives the browser over its pipe with a dedicated profile and the app window', () => {
    const args = buildBrowserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/home/u/.config/Ostrelo/browser');
    expect(args).toContain('--window-size=1600,980');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    const app = args.find((arg) => arg.startsWith('--app='))!;
    expect(decodeURIComponent(app.slice('--app=data:text/html,'.length))).toContain('background:#0f172a');
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking', '--disable-component-update']));
  });

  it('merges every disable-features value into one flag and passes other switches through in order', () => {
    const args = buildBrowserArgs({
      ...base,
      switches: [
        { name: 'disable-features', value: 'MediaSessionService' },
        { name: 'max-connections-per-host', value: '6' },
        { name: 'disable-background-timer-throttling' },
        { name: 'disable-features', value: 'Translate,Foo' },
        { name: 'enable-features', value: 'Bar' },
      ],
    });
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    const features = disabled[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['MediaSessionService', 'Translate', 'Foo']));
    expect(features.filter((feature) => feature === 'Translate')).toHaveLength(1);
    expect(args).toContain('--enable-features=Bar');
    expect(args.indexOf('--max-connections-per-host=6')).toBeLessThan(args.indexOf('--disable-background-timer-throttling'));
  });

  it('refuses a switch that would open a debugging port', () => {
    expect(() => buildBrowserArgs({ ...base, switches: [{ name: 'remote-debugging-port', value: '9222' }] })).toThrow(/pipe only/);
  });

  it.each([
    ['linux', 'chromium', ['--class=Ostrelo'], []],
    ['win32', 'edge', ['--edge-skip-compat-layer-relaunch'], ['--class=Ostrelo']],
    ['darwin', 'chrome', [], ['--class=Ostrelo', '--edge-skip-compat-layer-relaunch']],
  ] as const)('adds the %s flags for %s', (platform, browserKind, present, absent) => {
    const args = buildBrowserArgs({ ...base, platform, browserKind });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
  });

  it('passes the host proxy through', () => {
    expect(buildBrowserArgs({ ...base, proxyServer: 'socks5://127.0.0.1:41234' })).toContain('--proxy-server=socks5://127.0.0.1:41234');
    expect(buildBrowserArgs(base).some((arg) => arg.startsWith('--proxy-server'))).toBe(false);
  });

  it.each(['socks5://user:secret@127.0.0.1:1080', 'socks5://127.0.0.1:1080 --no-sandbox', 'file:///etc/passwd', ''])('refuses the proxy %j', (value) => {
    expect(() => checkProxyServer(value)).toThrow(/socks5:\/\/127\.0\.0\.1:PORT/);
  });
});
