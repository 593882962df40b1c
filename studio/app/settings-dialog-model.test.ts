import { describe, expect, it } from 'vitest';
import type { DesktopSettings, IpCheckResult, IpProbeResult } from '../api/index.js';
import { DEFAULT_DESKTOP_SETTINGS } from './desktop-settings-normalize.js';
import {
  buildSettingsPatch,
  describeIpCheck,
  INVALID_PROXY_FOR_APPLY,
  isDraftDirty,
  maskProxyAddress,
  PROXY_PASSWORD_MASK as MASK,
  redactProxySecret,
  unmaskProxyAddress,
} from './settings-dialog-model.js';

const saved: DesktopSettings = { ...DEFAULT_DESKTOP_SETTINGS, proxyUrl: 'socks5://127.0.0.1:1080', proxyEnabled: true };

describe('settings patch', () => {
  it('sends only the changed fields, the address in canonical form', () => {
    const draft = { ...saved, defaultFileExtension: 'png' as const, tolvaneScale: 0.1, proxyUrl: ' socks://10.0.0.1:9050 ' };
    expect(buildSettingsPatch(draft, saved)).toEqual({
      ok: true,
      patch: { defaultFileExtension: 'png', tolvaneScale: 0.1, proxyUrl: 'socks5://10.0.0.1:9050' },
    });
  });

  it.each([
    ['10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['socks://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['', null],
    ['   ', null],
  ])('address %j goes out as %j', (typed, sent) => {
    expect(buildSettingsPatch({ ...saved, proxyUrl: typed }, saved)).toEqual({ ok: true, patch: { proxyUrl: sent } });
  });

  it.each(['socks5://10.0.0.1', 'http://10.0.0.1:8080', 'socks5://:1080'])('refuses %j and sends nothing', (typed) => {
    expect(buildSettingsPatch({ ...saved, proxyUrl: typed }, saved)).toEqual({ ok: false, error: INVALID_PROXY_FOR_APPLY });
  });

  it('a change of blanks only makes the draft dirty but leaves the address out of the patch', () => {
    const draft = { ...saved, proxyUrl: '  socks5://127.0.0.1:1080  ' };
    expect(isDraftDirty(draft, saved)).toBe(true);
    expect(buildSettingsPatch(draft, saved)).toEqual({ ok: true, patch: {} });
  });

  it('counts an absent address as empty when testing for changes', () => {
    const noProxy = { ...saved, proxyUrl: null };
    expect(isDraftDirty({ ...noProxy, proxyUrl: '' }, noProxy)).toBe(false);
    expect(isDraftDirty(null, noProxy)).toBe(false);
    expect(isDraftDirty({ ...noProxy, proxyBypassRules: 'localhost' }, noProxy)).toBe(true);
  });

  it('sends the bypass rules as typed', () => {
    expect(buildSettingsPatch({ ...saved, proxyBypassRules: ' localhost , ' }, saved)).toEqual({
      ok: true,
      patch: { proxyBypassRules: ' localhost , ' },
    });
  });
});

const probe = (patch: Partial<IpProbeResult>): IpProbeResult => ({
  route: 'direct',
  ok: true,
  ip: '203.0.113.5',
  endpoint: 'https://echo.example',
  error: null,
  latencyMs: 20,
  ...patch,
});
const check = (direct: Partial<IpProbeResult>, proxy: Partial<IpProbeResult> | null): IpCheckResult => ({
  checkedAt: '2025-01-01T00:00:00.000Z',
  direct: probe(direct),
  proxy: proxy ? probe({ route: 'proxy', ...proxy }) : null,
});

describe('IP check view', () => {
  it.each([
    ['proxy off', check({}, null), false, '203.0.113.5', 'not tested', null],
    [
      'proxy on without an address',
      check({}, null),
      true,
      '203.0.113.5',
      'not tested',
      'Proxy route not tested — enable the proxy and set a valid SOCKS5 address.',
    ],
    [
      'same address both ways',
      check({}, { ip: '203.0.113.5' }),
      true,
      '203.0.113.5',
      '203.0.113.5',
      'Same IP on both routes — the proxy is not changing your egress address (check the address and bypass rules).',
    ],
    ['different addresses', check({}, { ip: '198.51.100.7' }), true, '203.0.113.5', '198.51.100.7', 'Different IPs — traffic is leaving through the proxy.'],
    ['failed proxy', check({}, { ok: false, ip: null, error: 'proxy refused' }), true, '203.0.113.5', 'failed', null],
  ])('%s', (_label, result, enabled, direct, viaProxy, verdict) => {
    const view = describeIpCheck(result, enabled);
    expect(view.direct).toBe(direct);
    expect(view.viaProxy).toBe(viaProxy);
    expect(view.verdict?.text ?? null).toBe(verdict);
  });

  it('puts the proxy failure inside the block only when the direct route worked', () => {
    expect(describeIpCheck(check({}, { ok: false, ip: null, error: 'proxy refused' }), true)).toMatchObject({
      proxyError: 'proxy refused',
      directError: null,
    });
    expect(describeIpCheck(check({ ok: false, ip: null, error: 'offline' }, { ok: false, ip: null, error: 'proxy refused' }), true)).toMatchObject({
      direct: 'failed',
      proxyError: null,
      directError: 'offline',
      verdict: null,
    });
  });

  it('gives warning and success tones to the two verdicts', () => {
    expect(describeIpCheck(check({}, { ip: '203.0.113.5' }), true).verdict?.tone).toBe('warning');
    expect(describeIpCheck(check({}, { ip: '198.51.100.7' }), true).verdict?.tone).toBe('success');
  });
});

describe('proxy password mask', () => {
  it.each([
    ['socks5://ada:hunter2@10.0.0.1:1080', `socks5://ada:${MASK}@10.0.0.1:1080`],
    ['socks5://ada:x@10.0.0.1:1080', `socks5://ada:${MASK}@10.0.0.1:1080`],
    ['  ada:a-much-longer-secret@10.0.0.1:1080', `  ada:${MASK}@10.0.0.1:1080`],
    ['socks5://ada:p@ss@host:1080/x', `socks5://ada:${MASK}@host:1080/x`],
    ['socks5://ada@10.0.0.1:1080', 'socks5://ada@10.0.0.1:1080'],
    ['socks5://ada:@10.0.0.1:1080', 'socks5://ada:@10.0.0.1:1080'],
    ['socks5://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['', ''],
  ])('%j shows as %j', (address, shown) => {
    expect(maskProxyAddress(address)).toBe(shown);
  });

  it('the mask length never depends on the password', () => {
    expect(maskProxyAddress('socks5://a:1@h:1').length).toBe(maskProxyAddress('socks5://a:1234567890abcdef@h:1').length);
  });

  const real = 'socks5://ada:hunter2@10.0.0.1:1080';
  it.each([
    ['an edit elsewhere keeps the hidden password', `socks5://bob:${MASK}@10.0.0.2:1080`, 'socks5://bob:hunter2@10.0.0.2:1080'],
    ['typing after the mask extends it', `socks5://ada:${MASK}9@10.0.0.1:1080`, 'socks5://ada:hunter29@10.0.0.1:1080'],
    ['typing before the mask prefixes it', `socks5://ada:0${MASK}@10.0.0.1:1080`, 'socks5://ada:0hunter2@10.0.0.1:1080'],
    ['a shortened mask clears it', `socks5://ada:${MASK.slice(1)}@10.0.0.1:1080`, 'socks5://ada:@10.0.0.1:1080'],
    ['a replaced mask is the new password', 'socks5://ada:n3w@10.0.0.1:1080', 'socks5://ada:n3w@10.0.0.1:1080'],
    ['removing the credentials removes it', 'socks5://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
  ])('%s', (_label, typed, expected) => {
    expect(unmaskProxyAddress(typed, real)).toBe(expected);
  });

  it('keeps a typed address unchanged when nothing was hidden', () => {
    expect(unmaskProxyAddress('socks5://ada:pw@h:1', 'socks5://h:1')).toBe('socks5://ada:pw@h:1');
    expect(unmaskProxyAddress('socks5://ada:pw@h:1', null)).toBe('socks5://ada:pw@h:1');
  });

  it('round-trips a whole session of typing a password character by character', () => {
    let address = 'socks5://ada:@10.0.0.1:1080';
    for (const char of 'secret') {
      const shown = maskProxyAddress(address);
      const at = shown.indexOf('@');
      address = unmaskProxyAddress(shown.slice(0, at) + char + shown.slice(at), address);
    }
    expect(address).toBe('socks5://ada:secret@10.0.0.1:1080');
    expect(maskProxyAddress(address)).not.toContain('secret');
  });

  it('redacts the password from messages shown beside the field', () => {
    expect(redactProxySecret('proxy ada:s3cr%40t refused (s3cr@t)', 'socks5://ada:s3cr%40t@h:1')).toBe(`proxy ada:${MASK} refused (${MASK})`);
    expect(redactProxySecret(null, real)).toBeNull();
    expect(redactProxySecret('plain', null)).toBe('plain');
  });
});
