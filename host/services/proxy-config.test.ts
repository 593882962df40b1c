import {
  createProxyBypassMatcher,
  createProxyLoginHandler,
  describeProxyFailure,
  normalizeProxyBypassRules,
  normalizeSocks5ProxyUrl,
  parseProxyCredentials,
  proxyRoutesEqual,
  redactProxyUrl,
  resolveProxyRoute,
  socksUpstreamFromUrl,
  type BypassTarget,
} from './proxy-config.js';
import { socks5Cases } from '../../test/unit/socks5-cases.js';

describe('normalizeSocks5ProxyUrl agrees with the studio on the shared cases', () => {
  it.each(socks5Cases.map((c) => [c.input, c.expected] as const))('%j → %j', (input, expected) => {
    expect(normalizeSocks5ProxyUrl(input)).toBe(expected);
  });
});

describe('normalizeSocks5ProxyUrl', () => {
  it.each([
    ['127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    ['  proxy.example:1080  ', 'socks5://proxy.example:1080'],
    ['socks://proxy.example:1080', 'socks5://proxy.example:1080'],
    ['SOCKS5H://proxy.example:1080', 'socks5h://proxy.example:1080'],
    ['socks5://[::1]:1080', 'socks5://[::1]:1080'],
    ['socks5://[0:0::1]:1080', 'socks5://[::1]:1080'],
    ['socks5://us%40er:p%3Ass@proxy.example:1080', 'socks5://us%40er:p%3Ass@proxy.example:1080'],
    ['socks5://user@proxy.example:1080', 'socks5://user@proxy.example:1080'],
    ['socks5://proxy.example:1080/path?query#fragment', 'socks5://proxy.example:1080'],
    ['socks5://proxy.example:01080', 'socks5://proxy.example:1080'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSocks5ProxyUrl(input)).toBe(expected);
  });

  it.each([
    ['no port', 'socks5://proxy.example'],
    ['port 0', 'socks5://proxy.example:0'],
    ['port out of range', 'socks5://proxy.example:65536'],
    ['HTTP proxy', 'http://proxy.example:8080'],
    ['HTTPS proxy', 'https://proxy.example:8443'],
    ['SOCKS4 proxy', 'socks4://proxy.example:1080'],
    ['empty host', 'socks5://:1080'],
    ['blank', '   '],
    ['not a text', 1080],
    ['null', null],
  ])('rejects %s', (_label, input) => {
    expect(normalizeSocks5ProxyUrl(input)).toBeNull();
  });
});

describe('parseProxyCredentials', () => {
  it.each([
    ['socks5://us%40er:p%3Ass%20word@h:1', { username: 'us@er', password: 'p:ss word' }],
    ['socks5://user@h:1', { username: 'user', password: '' }],
    // A broken escape stays as written instead of failing.
    ['socks5://user:100%25%zz@h:1', { username: 'user', password: '100%25%zz' }],
    ['socks5://h:1', null],
    ['not a url', null],
    ['', null],
    [null, null],
  ])('%j', (input, expected) => {
    expect(parseProxyCredentials(input)).toEqual(expected);
  });
});

it('redactProxyUrl hides the password and keeps the rest', () => {
  expect(redactProxyUrl('socks5://user:secret@h:1080')).toBe('socks5://user:***@h:1080');
  expect(redactProxyUrl('socks5://h:1080')).toBe('socks5://h:1080');
});

it.each([
  [' a.example , ,b.example,,  <local> ', 'a.example,b.example,<local>'],
  ['', ''],
  [42, ''],
  [null, ''],
])('normalizeProxyBypassRules(%j) → %j', (input, expected) => {
  expect(normalizeProxyBypassRules(input)).toBe(expected);
});

describe('resolveProxyRoute', () => {
  it.each([
    [{ proxyEnabled: true, proxyUrl: 'h:1080', proxyBypassRules: ' a , b ' }, { mode: 'fixed_servers', proxyRules: 'socks5://h:1080', proxyBypassRules: 'a,b' }],
    [{ proxyEnabled: true, proxyUrl: 'socks5://h:1080', proxyBypassRules: ' , ' }, { mode: 'fixed_servers', proxyRules: 'socks5://h:1080' }],
    [{ proxyEnabled: true, proxyUrl: '' }, { mode: 'direct' }],
    [{ proxyEnabled: true, proxyUrl: 'http://h:8080' }, { mode: 'direct' }],
    [{ proxyEnabled: false, proxyUrl: 'socks5://h:1080' }, { mode: 'direct' }],
    [{ proxyEnabled: 'true', proxyUrl: 'socks5://h:1080' }, { mode: 'direct' }],
  ])('%j', (settings, expected) => {
    expect(resolveProxyRoute(settings)).toEqual(expected);
  });

  it('counts an absent bypass list as an empty one when comparing routes', () => {
    expect(proxyRoutesEqual({ mode: 'fixed_servers', proxyRules: 'socks5://h:1' }, { mode: 'fixed_servers', proxyRules: 'socks5://h:1', proxyBypassRules: '' })).toBe(true);
    expect(proxyRoutesEqual({ mode: 'fixed_servers', proxyRules: 'socks5://h:1' }, { mode: 'fixed_servers', proxyRules: 'socks5://h:2' })).toBe(false);
    expect(proxyRoutesEqual({ mode: 'direct' }, { mode: 'fixed_servers', proxyRules: 'socks5://h:1' })).toBe(false);
  });
});

describe('createProxyLoginHandler', () => {
  const credentials = { username: 'u', password: 'p' };

  it('answers a proxy challenge with the current credentials', () => {
    const answer = vi.fn();
    expect(createProxyLoginHandler(() => credentials)({ isProxy: true }, answer)).toBe(true);
    expect(answer).toHaveBeenCalledWith('u', 'p');
  });

  it.each([
    ['a site challenge', { isProxy: false }, credentials],
    ['a proxy challenge without credentials', { isProxy: true }, null],
  ])('leaves %s to the default', (_label, challenge, current) => {
    const answer = vi.fn();
    expect(createProxyLoginHandler(() => current)(challenge, answer)).toBe(false);
    expect(answer).not.toHaveBeenCalled();
  });

  it('reads the credentials afresh at every challenge', () => {
    let current = { username: 'u', password: 'old' };
    const handler = createProxyLoginHandler(() => current);
    const answer = vi.fn();
    handler({ isProxy: true }, answer);
    current = { username: 'u', password: 'new' };
    handler({ isProxy: true }, answer);
    expect(answer).toHaveBeenLastCalledWith('u', 'new');
  });
});

describe('createProxyBypassMatcher (browser grammar)', () => {
  const http = (host: string, port = 80): BypassTarget => ({ scheme: 'http', host, port });
  const https = (host: string, port = 443): BypassTarget => ({ scheme: 'https', host, port });
  const tunnel = (host: string, port: number): BypassTarget => ({ scheme: null, host, port });

  it.each<[string, BypassTarget, boolean]>([
    // host patterns
    ['example.com', http('example.com'), true],
    ['example.com', http('EXAMPLE.com.'), true],
    ['example.com', http('www.example.com'), false],
    ['*example.com', http('www.example.com'), true],
    ['*example.com', http('badexample.com'), true],
    ['*.example.com', http('example.com'), false],
    ['.example.com', http('a.b.example.com'), true],
    ['.example.com', http('example.com'), false],
    ['*.example.com:8080', http('a.example.com', 8080), true],
    ['*.example.com:8080', http('a.example.com', 80), false],
    ['ex?mple.com', http('exemple.com'), true],
    ['*', https('anything.test'), true],
    // schemes
    ['https://secure.example', https('secure.example'), true],
    ['https://secure.example', http('secure.example'), false],
    ['http://ws.example', { scheme: 'ws', host: 'ws.example', port: 80 }, true],
    ['https://secure.example', tunnel('secure.example', 443), true],
    ['https://secure.example', tunnel('secure.example', 80), false],
    ['http://a.example:8080', tunnel('a.example', 8080), true],
    // IP literals and blocks
    ['10.1.2.3', http('10.1.2.3'), true],
    ['10.1.2.3:81', http('10.1.2.3'), false],
    ['<-loopback>,127.1', http('127.0.0.1'), true],
    ['<-loopback>,127.1', http('127.0.0.2'), false],
    ['[::5]', http('[0:0::5]'), true],
    ['[::5]:8080', http('::5', 8080), true],
    ['192.168.0.0/16', http('192.168.44.1'), true],
    ['192.168.0.0/16', http('192.169.0.1'), false],
    ['192.168/16', http('192.168.3.4'), true],
    ['10.0.0.0/8', http('::ffff:10.9.9.9'), true],
    ['fd00::/8', http('[fd12::1]'), true],
    ['fd00::/8', http('10.0.0.1'), false],
    ['10.0.0.0/8', http('ten.example'), false],
    // <local>: names without a dot, not IP literals
    ['<local>', http('intranet'), true],
    ['<local>', http('intranet.corp'), false],
    ['<local>', http('[fd12::1]'), false],
    // several rules, semicolons too
    ['a.example;b.example', http('b.example'), true],
    ['nonsense:port:x, b.example', http('b.example'), true],
  ])('%j with %j → %s', (rules, target, expected) => {
    expect(createProxyBypassMatcher(rules)(target)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['[::1]', true],
    ['169.254.1.1', true],
    ['[fe80::1]', true],
    ['localhost.example', false],
    ['128.0.0.1', false],
  ])('implicitly bypasses %s unless the rules say <-loopback>', (host, implicit) => {
    expect(createProxyBypassMatcher('')(http(host))).toBe(implicit);
    expect(createProxyBypassMatcher('<-loopback>')(http(host))).toBe(false);
  });

  it('with <-loopback>, other rules still apply', () => {
    const matcher = createProxyBypassMatcher('<-loopback>,127.0.0.1:9000');
    expect(matcher(http('127.0.0.1', 9000))).toBe(true);
    expect(matcher(http('127.0.0.1', 9001))).toBe(false);
  });
});

describe('SOCKS upstream details', () => {
  it('decodes credentials and unbrackets IPv6 hosts', () => {
    expect(socksUpstreamFromUrl('socks5h://us%40er:p%3Ass@[::1]:1080')).toEqual({ host: '::1', port: 1080, type: 5, userId: 'us@er', password: 'p:ss' });
    expect(socksUpstreamFromUrl('socks5://h:1')).toEqual({ host: 'h', port: 1, type: 5 });
  });

  it.each([
    ['Socks5 Authentication failed', 'refused the user name or password'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'Could not reach the SOCKS5 proxy'],
    ['Socks5 proxy rejected connection - HostUnreachable', 'could not connect to site.test:80'],
  ])('explains %j without the password', (message, expected) => {
    const upstream = socksUpstreamFromUrl('socks5://user:hunter2@127.0.0.1:1');
    const error = describeProxyFailure(new Error(message), upstream, 'site.test:80');
    expect(error.message).toContain(expected);
    expect(error.message).not.toContain('hunter2');
  });
});
