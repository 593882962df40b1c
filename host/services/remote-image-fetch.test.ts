import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemoteImage, isPrivateAddress } from './remote-image-fetch.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/image.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'X-Extra': 'yes' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else if (req.url === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('nope');
    } else if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.alloc(4096));
    } else if (req.url === '/to-local') {
      res.writeHead(302, { Location: 'http://127.0.0.1:9/secret' });
      res.end();
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The "public" host below is routed to the local test server, standing in for the internet.
const publicHost = 'images.example.test';
const viaLocalServer = (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(String(input));
  if (url.hostname === publicHost) url.host = new URL(base).host;
  return fetch(url, init);
};
const resolvePublic = async (host: string) => (host === publicHost ? ['93.184.216.34'] : ['127.0.0.1']);

describe('fetchRemoteImage', () => {
  it('answers the status, lower-cased headers and the whole body', async () => {
    const result = await fetchRemoteImage(`http://${publicHost}/image.png`, { fetchImpl: viaLocalServer, resolveHost: resolvePublic });
    expect(result).toMatchObject({ ok: true, status: 200, mimeType: 'image/png' });
    expect(result.headers['x-extra']).toBe('yes');
    expect([...result.bytes]).toEqual([1, 2, 3, 4]);
  });

  it('answers an HTTP error instead of failing', async () => {
    const result = await fetchRemoteImage(`http://${publicHost}/missing`, { fetchImpl: viaLocalServer, resolveHost: resolvePublic });
    expect(result).toMatchObject({ ok: false, status: 404 });
    expect(Buffer.from(result.bytes).toString()).toBe('nope');
  });

  it.each([
    ['file:///etc/passwd', 'Only http and https'],
    ['not a url', 'not a valid address'],
    ['http://127.0.0.1/x', 'cannot be fetched'],
    ['http://localhost/x', 'cannot be fetched'],
    ['http://[::1]/x', 'cannot be fetched'],
    ['http://10.1.2.3/x', 'cannot be fetched'],
  ])('refuses %s', async (url, message) => {
    await expect(fetchRemoteImage(url, { fetchImpl: viaLocalServer, resolveHost: resolvePublic })).rejects.toThrow(message);
  });

  it('checks every redirect hop', async () => {
    await expect(fetchRemoteImage(`http://${publicHost}/to-local`, { fetchImpl: viaLocalServer, resolveHost: resolvePublic })).rejects.toThrow('cannot be fetched');
  });

  it('caps the size it reads', async () => {
    await expect(fetchRemoteImage(`${base}/huge`, { fetchImpl: fetch, allowPrivateAddresses: () => true, maxBytes: 1024 })).rejects.toThrow('larger than');
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true], ['10.0.0.1', true], ['172.16.5.4', true], ['172.32.0.1', false], ['192.168.1.1', true],
    ['169.254.1.1', true], ['100.64.0.1', true], ['8.8.8.8', false], ['::1', true], ['fd00::1', true],
    ['fe80::1', true], ['::ffff:127.0.0.1', true], ['2001:4860::8888', false], ['0.0.0.0', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
