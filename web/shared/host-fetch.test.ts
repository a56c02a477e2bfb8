import { afterEach, describe, expect, it, vi } from 'vitest';
import { getControlToken, getHostBridge } from './host-bridge.js';
import { hostFetch } from './host-fetch.js';

afterEach(() => {
  delete window.audioStreamer;
  vi.unstubAllGlobals();
});

function captureFetch() {
  const fetchMock = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{}'));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('hostFetch', () => {
  it('sets the control token over a caller value and keeps every other option', async () => {
    window.audioStreamer = { version: 1, controlToken: 'a'.repeat(64) };
    const fetchMock = captureFetch();
    const signal = new AbortController().signal;
    await hostFetch('/api/host/channels', {
      method: 'POST',
      body: '{"channels":[]}',
      signal,
      headers: { 'content-type': 'application/json', 'x-control-token': 'forged' },
    });
    const [path, init] = fetchMock.mock.calls[0]!;
    expect(path).toBe('/api/host/channels');
    expect(init).toMatchObject({ method: 'POST', body: '{"channels":[]}', signal });
    const headers = init!.headers as Headers;
    expect(headers.get('x-control-token')).toBe('a'.repeat(64));
    expect(headers.get('content-type')).toBe('application/json');
  });

  it.each([
    ['no bridge', undefined],
    ['an empty token', { version: 1, controlToken: '' }],
    ['a bridge without the token member', { version: 1 }],
  ])('sends no token header at all with %s', async (_name, bridge) => {
    if (bridge) window.audioStreamer = bridge;
    const fetchMock = captureFetch();
    await hostFetch('/api/host/info');
    expect((fetchMock.mock.calls[0]![1]!.headers as Headers).has('x-control-token')).toBe(false);
    expect(getControlToken()).toBe('');
  });

  it('returns error answers as received', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":"Forbidden"}', { status: 403 }));
    const response = await hostFetch('/api/host/info');
    expect(response.status).toBe(403);
    expect(getHostBridge()).toBeUndefined();
  });
});
