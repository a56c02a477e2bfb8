import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostApi, installSilentSockets } from './host/fake-host-api.js';
import { ROUTES } from './routes.js';

beforeEach(() => {
  installSilentSockets();
  installFakeHostApi({
    'GET /api/host/channels': () => ({ body: { channels: [] } }),
    'POST /api/host/channels': () => ({ body: { ok: true, channels: [] } }),
    'GET /api/host/windows': () => ({ body: { windows: [], helperConnected: true } }),
    'GET /api/host/info': () => ({ body: { ip: '192.168.1.20', prodUiPort: 3456 } }),
    'GET /api/host/p2p': () => ({ body: { supported: false } }),
    'GET /api/host/permissions': () => ({ body: { supported: false, recording: 'not-required' } }),
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('route table', () => {
  it('replaces an unknown path by the listener page at /', async () => {
    const router = createMemoryRouter(ROUTES, { initialEntries: ['/somewhere/else'] });
    render(<RouterProvider router={router} />);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/'), { timeout: 10_000 });
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows "Loading…" and then the advanced view inside the host layout when opened directly', async () => {
    const router = createMemoryRouter(ROUTES, { initialEntries: ['/host/advanced'] });
    render(<RouterProvider router={router} />);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    // the view's unit loads on demand, which takes a while on a busy machine
    await screen.findByRole('button', { name: 'Simple' }, { timeout: 10_000 });
    expect(document.querySelector('.host-root')).not.toBeNull();
    await act(() => router.navigate('/host'));
    expect(
      await screen.findByText('Choose audio to broadcast', undefined, { timeout: 10_000 }),
    ).toBeInTheDocument();
  });
});
