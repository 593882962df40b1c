import { describe, expect, it } from 'vitest';
import { redactSecrets, shouldCaptureResponseBody, summarizeRequestBody, summarizeUrl } from './ostrelo-api-debug.js';

describe('summarizeUrl', () => {
  it.each([
    ['https://api.example.com/api/v1/models?x=1#f', 'https://api.example.com/api/v1/models'],
    ['http://127.0.0.1:8080/api/v1/generations/j1', 'http://127.0.0.1:8080/api/v1/generations/j1'],
    ['https://user:pass@api.example.com/p', 'https://api.example.com/p'],
    ['/api/v1/models?x=1', '/api/v1/models?x=1'],
    ['api/v1/models', 'api/v1/models'],
    ['', ''],
  ])('%s gives %s', (input, expected) => {
    expect(summarizeUrl(input)).toBe(expected);
  });
});

describe('shouldCaptureResponseBody', () => {
  it.each([
    ['http://h/api/v1/jobs/active', true],
    ['http://h/api/v1/generations', true],
    ['http://h/api/v1/generations/gen_1', true],
    ['http://h/api/v1/upscales', true],
    ['http://h/base/api/v1/upscales/ups_1', true],
    ['http://h/api/v1/auth/session', true],
    ['http://h/api/v1/generations/gen_1/cancel', false],
    ['http://h/api/v1/upscales/u/cancel', false],
    ['http://h/api/v1/generations/', false],
    ['http://h/api/v1/models', false],
    ['http://h/api/v1/auth/google', false],
    ['http://h/api/v1/auth/session?x=1', false],
  ])('%s: %s', (url, expected) => {
    expect(shouldCaptureResponseBody(url)).toBe(expected);
  });
});

describe('summarizeRequestBody', () => {
  it('summarises a text body with its length and a 240-unit preview', () => {
    const text = `{"prompt":"${'a'.repeat(400)}"}`;
    const summary = summarizeRequestBody({ type: 'text', text });
    expect(summary).toEqual({ type: 'text', length: text.length, preview: text.slice(0, 240) });
  });

  it('summarises form fields in order, files by size with the defaults', () => {
    const summary = summarizeRequestBody({
      type: 'form-data',
      fields: [
        { name: 'prompt', valueType: 'text', value: 'p'.repeat(200) },
        { name: 'image', valueType: 'file', filename: 'original.png', mimeType: 'image/png', bytes: new Uint8Array(1234) },
        { name: 'raw', valueType: 'file' },
      ],
    });
    expect(summary).toEqual({
      type: 'form-data',
      fields: [
        { name: 'prompt', valueType: 'text', length: 200, preview: 'p'.repeat(120) },
        { name: 'image', valueType: 'file', filename: 'original.png', mimeType: 'image/png', bytes: 1234 },
        { name: 'raw', valueType: 'file', filename: 'blob', mimeType: 'application/octet-stream', bytes: 0 },
      ],
    });
  });

  it.each([[undefined], [null], [{ type: 'blob' }]])('gives null for %j', (body) => {
    expect(summarizeRequestBody(body as never)).toBeNull();
  });

  it('keeps secrets out of previews', () => {
    const link = JSON.stringify({ device_id: 'd', session_id: 's', id_token: 'eyJhbGciOi.secret-part' });
    const text = summarizeRequestBody({ type: 'text', text: link });
    expect(text).toMatchObject({ type: 'text', length: link.length });
    const preview = text?.type === 'text' ? text.preview : '';
    expect(preview).not.toContain('secret-part');
    expect(preview).toContain('"device_id":"d"');
    const form = summarizeRequestBody({ type: 'form-data', fields: [{ name: 'api_key', valueType: 'text', value: 'k-123' }] });
    expect(JSON.stringify(form)).not.toContain('k-123');
  });
});

describe('redactSecrets', () => {
  it.each([
    ['whole JSON', '{"auth":{"token":"T0K","expiresAt":1},"user":{"id":"u"}}', ['T0K'], ['"user":{"id":"u"}']],
    ['cut JSON', '{"id_token":"abc.def.ghi","prompt":"keep me", "access_token": "zz', ['abc.def.ghi', 'zz'], ['keep me']],
    ['a form', 'client_id=c&client_secret=s3cr3t&code=x', ['s3cr3t'], ['client_id=c', 'code=x']],
    ['plain text', 'nothing secret here', [], ['nothing secret here']],
  ])('masks %s', (_name, text, hidden, kept) => {
    const out = redactSecrets(text);
    for (const secret of hidden) expect(out).not.toContain(secret);
    for (const piece of kept) expect(out).toContain(piece);
  });
});
