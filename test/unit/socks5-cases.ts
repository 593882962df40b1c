/**
 * One table of SOCKS5 proxy addresses and their canonical form, shared by the
 * host's normaliser and the studio's, which must agree on every entry.
 */
export interface Socks5Case {
  input: unknown;
  expected: string | null;
}

export const socks5Cases: readonly Socks5Case[] = [
  // Not an address at all
  { input: undefined, expected: null },
  { input: null, expected: null },
  { input: 1080, expected: null },
  { input: { url: 'socks5://127.0.0.1:1080' }, expected: null },
  { input: '', expected: null },
  { input: '   ', expected: null },

  // Canonical already, or only blanks around it
  { input: 'socks5://127.0.0.1:1080', expected: 'socks5://127.0.0.1:1080' },
  { input: '  socks5://127.0.0.1:1080\n', expected: 'socks5://127.0.0.1:1080' },
  { input: 'socks5h://localhost:9050', expected: 'socks5h://localhost:9050' },

  // No scheme: socks5 is assumed
  { input: '127.0.0.1:1080', expected: 'socks5://127.0.0.1:1080' },
  { input: 'localhost:1080', expected: 'socks5://localhost:1080' },
  { input: '[::1]:1080', expected: 'socks5://[::1]:1080' },
  { input: 'user:secret@10.0.0.2:1080', expected: 'socks5://user:secret@10.0.0.2:1080' },

  // Scheme spellings
  { input: 'socks://10.0.0.1:9050', expected: 'socks5://10.0.0.1:9050' },
  { input: 'SOCKS5://10.0.0.1:9050', expected: 'socks5://10.0.0.1:9050' },
  { input: 'SOCKS5H://Proxy.Example.com:1080', expected: 'socks5h://Proxy.Example.com:1080' },
  { input: 'socks4://10.0.0.1:1080', expected: null },
  { input: 'http://127.0.0.1:8080', expected: null },
  { input: 'https://proxy.example.com:443', expected: null },
  { input: 'ftp://host:21', expected: null },

  // Ports
  { input: 'socks5://127.0.0.1', expected: null },
  { input: 'socks5://127.0.0.1:', expected: null },
  { input: 'socks5://127.0.0.1:0', expected: null },
  { input: 'socks5://127.0.0.1:1', expected: 'socks5://127.0.0.1:1' },
  { input: 'socks5://127.0.0.1:65535', expected: 'socks5://127.0.0.1:65535' },
  { input: 'socks5://127.0.0.1:65536', expected: null },
  { input: 'socks5://127.0.0.1:01080', expected: 'socks5://127.0.0.1:1080' },
  { input: 'socks5://127.0.0.1:10a', expected: null },

  // Hosts
  { input: 'socks5://:1080', expected: null },
  { input: 'socks5://host name:1080', expected: null },
  { input: 'socks5://[::1]:1080', expected: 'socks5://[::1]:1080' },
  { input: 'socks5://[2001:db8::7]:1080', expected: 'socks5://[2001:db8::7]:1080' },

  // Credentials, in the parser's percent-encoded form
  { input: 'socks5://user:secret@127.0.0.1:1080', expected: 'socks5://user:secret@127.0.0.1:1080' },
  { input: 'socks5://user@127.0.0.1:1080', expected: 'socks5://user@127.0.0.1:1080' },
  { input: 'socks5://user:@127.0.0.1:1080', expected: 'socks5://user@127.0.0.1:1080' },
  { input: 'socks5://:secret@127.0.0.1:1080', expected: 'socks5://127.0.0.1:1080' },
  { input: 'socks5://user:pa ss@127.0.0.1:1080', expected: 'socks5://user:pa%20ss@127.0.0.1:1080' },
  { input: 'socks5://user:p@ss@127.0.0.1:1080', expected: 'socks5://user:p%40ss@127.0.0.1:1080' },
  { input: 'socks5://us%65r:s%2Fcret@127.0.0.1:1080', expected: 'socks5://us%65r:s%2Fcret@127.0.0.1:1080' },

  // Path, query and fragment are dropped
  { input: 'socks5://127.0.0.1:1080/', expected: 'socks5://127.0.0.1:1080' },
  { input: 'socks5h://127.0.0.1:1080/path?query=1#part', expected: 'socks5h://127.0.0.1:1080' },
];
