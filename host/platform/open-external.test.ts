import { describe, expect, it } from 'vitest';
import { ExternalUrlRefusedError, externalOpenCommand, openExternalUrl } from './open-external.js';

describe('opening web addresses in the default browser', () => {
  it.each([
    ['linux', { command: 'xdg-open', args: ['https://example.com/a?b=1&c=2'] }],
    ['darwin', { command: 'open', args: ['https://example.com/a?b=1&c=2'] }],
    ['win32', { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2'] }],
  ] as const)('uses the opener of %s with the address as one argument', (platform, expected) => {
    expect(externalOpenCommand('https://example.com/a?b=1&c=2', platform)).toEqual(expected);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'ms-settings:display', 'smb://host/share', 'not a url', 'http://'])('refuses %j', (url) => {
    expect(() => externalOpenCommand(url, 'linux')).toThrow(ExternalUrlRefusedError);
  });

  it('hands the normalised address to the opener and nothing for a refused one', async () => {
    const started: Array<[string, string[]]> = [];
    const spawnImpl = async (command: string, args: string[]) => void started.push([command, args]);
    await openExternalUrl('HTTPS://Example.com/x y', { platform: 'linux', spawnImpl });
    await expect(openExternalUrl('file:///x', { platform: 'linux', spawnImpl })).rejects.toThrow(ExternalUrlRefusedError);
    // A single entry proves that the refusal came before the opener was called.
    expect(started).toEqual([['xdg-open', ['https://example.com/x%20y']]]);
  });
});
