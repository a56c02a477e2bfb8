import { vi } from 'vitest';

// A fake of the server's /api/host routes for component tests: replies by "METHOD /path", records every call.

export interface FakeCall {
  method: string;
  path: string;
  /** The query string, "?" included, or empty. */
  search: string;
  body: unknown;
  headers: Headers;
}

export type FakeReply = { status?: number; body?: unknown; raw?: string } | 'network-error';
export type FakeRoute = (call: FakeCall) => FakeReply | Promise<FakeReply>;

export interface FakeHostApi {
  calls: FakeCall[];
  routes: Record<string, FakeRoute>;
  callsTo: (route: string) => FakeCall[];
  /** Bodies of POST /api/host/channels, in order. */
  pushes: () => { channels: Record<string, unknown>[] }[];
}

export function installFakeHostApi(routes: Record<string, FakeRoute>): FakeHostApi {
  const calls: FakeCall[] = [];
  const api: FakeHostApi = {
    calls,
    routes,
    callsTo: (route) => calls.filter((call) => `${call.method} ${call.path}` === route),
    pushes: () =>
      api
        .callsTo('POST /api/host/channels')
        .map((call) => call.body as { channels: Record<string, unknown>[] }),
  };
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const method = (init.method ?? 'GET').toUpperCase();
    const call: FakeCall = {
      method,
      path: url.pathname,
      search: url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: new Headers(init.headers),
    };
    calls.push(call);
    const route = api.routes[`${method} ${url.pathname}`];
    const reply: FakeReply = route ? await route(call) : { status: 404, body: { error: 'Not found' } };
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    const status = reply.status ?? 200;
    const text = reply.raw ?? JSON.stringify(reply.body ?? {});
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => JSON.parse(text) as unknown,
      text: async () => text,
    } as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return api;
}

/** A WebSocket that never connects: the views' live sockets stay quiet in tests that only fake the routes. */
export class SilentSocket {
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  addEventListener() {}
  removeEventListener() {}
  send() {}
  close() {}
}

export function installSilentSockets(): void {
  vi.stubGlobal('WebSocket', SilentSocket);
}
