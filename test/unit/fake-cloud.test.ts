import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient } from '../../studio/api/api-client.js';
import { FAKE_GOOGLE_PATHS, FakeCloud, fakeAnswers } from '../stand-ins/fake-cloud/index.js';

const KEY = 'unit-desktop-key';
let cloud: FakeCloud;
let token: string;

beforeAll(async () => {
  cloud = await FakeCloud.start({ desktopKey: KEY });
});

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  cloud.resetOverrides();
  cloud.jobs.clear();
  cloud.jobSteps = ['queued', 'processing', 'succeeded'];
});

function client() {
  token = cloud.createSession({ deviceId: 'd', sessionId: 's' }).token;
  return createApiClient({
    baseUrl: cloud.baseUrl,
    apiKey: KEY,
    pollIntervalMs: 5,
    fetchImpl: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` } }),
  });
}

async function imageOf(url: string) {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { meta: await sharp(bytes).metadata(), stats: await sharp(bytes).stats() };
}

describe('the fake cloud', () => {
  it('refuses calls without the desktop key or a valid token', async () => {
    expect((await fetch(`${cloud.baseUrl}/api/v1/models`)).status).toBe(403);
    const noToken = await fetch(`${cloud.baseUrl}/api/v1/models`, { headers: { 'X-Desktop-Key': KEY } });
    expect(noToken.status).toBe(401);
  });

  it('runs a generation through its steps and answers a real picture of the asked size', async () => {
    const api = client();
    const job = await api.generate({ model: 'ostrelo-image-klein', prompt: 'a red fox', size: '96x64', output_format: 'png', transparent: true });
    expect(job.status).toBe('succeeded');
    expect(job.result?.size).toBe('96x64');
    const polls = cloud.requestsTo('GET', new RegExp(`/api/v1/generations/${job.id}$`));
    expect(polls).toHaveLength(3);
    const { meta, stats } = await imageOf(job.result!.data[0].url!);
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 96, 64, true]);
    // The corners are transparent, the centre is not.
    expect(stats.channels[3].min).toBe(0);
    expect(stats.channels[3].max).toBe(255);
  });

  it('answers base64 images when asked, in the asked format', async () => {
    const api = client();
    cloud.jobSteps = ['succeeded'];
    const job = await api.generate({ model: 'm', prompt: 'p', size: '32x40', output_format: 'jpeg', response_format: 'b64_json' as 'url' });
    const meta = await sharp(Buffer.from(job.result!.data[0].b64_json!, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 32, 40]);
  });

  it('keeps one job at a time: a second creation answers 409 with the running job, which is listed and can be cancelled', async () => {
    const api = client();
    const first = await api.createGenerationJob({ model: 'm', prompt: 'first prompt' });
    const conflict = await api.createGenerationJob({ model: 'm', prompt: 'second' }).catch((error: unknown) => error);
    expect(conflict).toMatchObject({ name: 'ApiError', status: 409 });
    expect((conflict as { data: { activeRequest: { id: string } } }).data.activeRequest).toMatchObject({
      id: first.id,
      type: 'generation',
      status: 'queued',
      summary: 'first prompt',
      cancelable: true,
    });
    expect((await api.getActiveJob()).activeRequest?.id).toBe(first.id);
    await api.cancelGenerationJob(first.id);
    await expect(api.waitForGenerationJob(first.id)).rejects.toThrow('Job cancelled');
    expect((await api.getActiveJob()).activeRequest).toBeNull();
  });

  it('fails a job with the scripted error', async () => {
    const api = client();
    cloud.jobSteps = ['processing', { status: 'failed', error: 'Content policy' }];
    await expect(api.generate({ model: 'm', prompt: 'p' })).rejects.toThrow('Content policy');
  });

  it('upscales the uploaded image by the factor', async () => {
    const api = client();
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#884422' } }).png().toBuffer();
    const form = new FormData();
    form.append('prompt', 'barn');
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'original.png');
    form.append('output_format', 'webp');
    form.append('upscale_type', 'native');
    form.append('upscale_model', 'fake');
    form.append('upscale_factor', '3');
    const job = await api.upscale(form);
    expect(job.request).toMatchObject({ upscale_factor: '3', upscale_type: 'native' });
    const { meta } = await imageOf(job.result!.data[0].url!);
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 60, 30]);
  });

  it('describes, improves prompts and detects objects in source pixels', async () => {
    const api = client();
    const png = await sharp({ create: { width: 50, height: 40, channels: 4, background: '#00000000' } }).png().toBuffer();
    const described = await api.describeImage({ image: png.toString('base64'), mimeType: 'image/png', context: 'general' });
    expect(described.description).toContain('50 by 40');
    expect((await api.improvePrompt({ prompt: 'a cat' })).prompt).toMatch(/^a cat, /);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'detect.png');
    const { detections } = await api.detectObjects(form);
    expect(detections[0].box).toEqual({ xmin: 10, ymin: 8, xmax: 40, ymax: 32 });
  });

  it('answers scripted failures, the latest script first', async () => {
    const api = client();
    cloud.respondAlways('GET', '/api/v1/models', fakeAnswers.htmlBadGateway());
    cloud.respondOnce('GET', '/api/v1/models', fakeAnswers.emptyBody());
    await expect(api.getModels()).resolves.toEqual({});
    await expect(api.getModels()).rejects.toMatchObject({ status: 502, message: 'Request failed with status 502', data: {} });
  });

  it('signs in through the fake Google only with the right PKCE verifier', async () => {
    const verifier = 'v'.repeat(64);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const consent = new URL(`${cloud.baseUrl}${FAKE_GOOGLE_PATHS.auth}`);
    const redirect = 'http://127.0.0.1:9/oauth2/callback';
    for (const [name, value] of Object.entries({
      client_id: cloud.google.clientId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'openid email profile',
      state: 'st',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    })) {
      consent.searchParams.set(name, value);
    }
    const exchange = async (codeVerifier: string) => {
      const answer = await fetch(consent, { redirect: 'manual' });
      const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
      const form = new URLSearchParams({
        client_id: cloud.google.clientId,
        code,
        code_verifier: codeVerifier,
        grant_type: 'authorization_code',
        redirect_uri: redirect,
        client_secret: cloud.google.clientSecret ?? '',
      });
      return fetch(`${cloud.baseUrl}${FAKE_GOOGLE_PATHS.token}`, { method: 'POST', body: form });
    };
    expect((await exchange('w'.repeat(64))).status).toBe(400);
    const good = await exchange(verifier);
    expect(good.status).toBe(200);
    const tokens = (await good.json()) as { id_token: string; access_token: string };
    const link = await fetch(`${cloud.baseUrl}/api/v1/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Desktop-Key': KEY },
      body: JSON.stringify({ device_id: 'dev', session_id: 'ses', id_token: tokens.id_token }),
    });
    const linked = (await link.json()) as { auth: { token: string }; user: { email: string } };
    expect(linked.user.email).toBe(cloud.google.user.email);
    const session = await fetch(`${cloud.baseUrl}/api/v1/auth/session`, {
      headers: { 'X-Desktop-Key': KEY, Authorization: `Bearer ${linked.auth.token}` },
    });
    expect(session.status).toBe(200);
  });
});
