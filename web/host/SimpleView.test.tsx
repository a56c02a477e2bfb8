import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelsProvider } from './ChannelsProvider.js';
import {
  installFakeHostApi,
  installSilentSockets,
  type FakeHostApi,
  type FakeReply,
} from './fake-host-api.js';
import SimpleView from './SimpleView.js';

function renderAt(path = '/host') {
  const router = createMemoryRouter(
    [
      {
        element: (
          <ChannelsProvider>
            <SimpleViewOutlet />
          </ChannelsProvider>
        ),
        children: [
          { path: '/host', element: <SimpleView /> },
          { path: '/host/advanced', element: <p>Advanced view</p> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

function SimpleViewOutlet() {
  return <Outlet />;
}

function detail(name: string, streamId: string, icon?: string) {
  return icon ? { name, streamId, pid: 1, icon } : { name, streamId, pid: 1 };
}

let api: FakeHostApi;
let storedChannels: unknown[] = [];
let windowsReply: () => FakeReply | Promise<FakeReply>;
beforeEach(() => {
  installSilentSockets();
  storedChannels = [];
  windowsReply = () => ({ body: { windows: [], helperConnected: true } });
  api = installFakeHostApi({
    'GET /api/host/channels': () => ({ body: { channels: storedChannels } }),
    'POST /api/host/channels': (call) => ({
      body: { ok: true, channels: (call.body as { channels: unknown[] }).channels },
    }),
    'GET /api/host/windows': () => windowsReply(),
    'GET /api/host/info': () => ({ body: { ip: '192.168.1.20', prodUiPort: 3456 } }),
    'GET /api/host/p2p': () => ({ body: { supported: false } }),
    'POST /api/host/stop': () => ({ body: { ok: true } }),
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('simple view', () => {
  it('creates "Channel 1" on an empty server and asks for audio', async () => {
    renderAt();
    expect(await screen.findByText('Choose audio to broadcast')).toBeInTheDocument();
    expect(screen.getByText('Tap to choose')).toBeInTheDocument();
    expect(screen.getByText('0 listeners')).toBeInTheDocument();
    expect(api.pushes()[0]!.channels.map((c) => c.name)).toEqual(['Channel 1']);
    expect(screen.getByRole('heading', { name: 'Quilmere' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quilmere' })).toBeInTheDocument();
    expect(await screen.findByText('192.168.1.20')).toHaveClass('host-address');
  });

  it.each([
    [1, '1 listener'],
    [2, '2 listeners'],
  ])('reads %i listener(s) as "%s"', async (count, text) => {
    storedChannels = [{ id: 'a', name: 'Main', inputDetails: [], listenerCount: count }];
    renderAt();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows three input icons, the first letter for one without an icon, and "+2" for five inputs', async () => {
    storedChannels = [
      {
        id: 'a',
        name: 'Main',
        listenerCount: 0,
        inputDetails: [
          detail('spotify - Mix', 'window_1'),
          detail('VLC - Film', 'window_2', 'iVBORw0KGgo='),
          detail('Music - Radio', 'window_3', 'iVBORw0KGgo='),
          detail('Four', 'window_4'),
          detail('Five', 'window_5'),
        ],
      },
    ];
    const user = userEvent.setup();
    renderAt();
    expect(await screen.findByText('+2')).toBeInTheDocument();
    const card = screen.getByRole('region', { name: 'Select input' });
    expect(within(card).getAllByRole('button', { name: /^Remove / })).toHaveLength(3);
    expect(within(card).getByRole('img', { name: 'spotify - Mix' })).toHaveTextContent('S');
    expect(within(card).getByRole('img', { name: 'VLC - Film' })).toHaveAttribute(
      'src',
      'data:image/png;base64,iVBORw0KGgo=',
    );
    await user.click(within(card).getByRole('button', { name: 'Remove VLC - Film' }));
    expect(api.callsTo('POST /api/host/stop').map((c) => c.body)).toEqual([
      { streamId: 'window_2', channelId: 'a' },
    ]);
    expect(await within(card).findByText('+1')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('never shows the spinner when discovery finishes within 200 ms', async () => {
    vi.useFakeTimers();
    windowsReply = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ body: { windows: [], helperConnected: true } }), 150),
      );
    renderAt();
    for (let t = 0; t < 400; t += 25) {
      await act(() => vi.advanceTimersByTimeAsync(25));
      expect(screen.queryByText('Finding apps and windows…')).toBeNull();
    }
    expect(screen.getByText('Choose audio to broadcast')).toBeInTheDocument();
  });

  it('shows the spinner from 200 ms while discovery takes longer', async () => {
    vi.useFakeTimers();
    windowsReply = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ body: { windows: [], helperConnected: true } }), 600),
      );
    renderAt();
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(screen.queryByText('Finding apps and windows…')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByText('Finding apps and windows…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText('Finding apps and windows…')).toBeNull();
  });

  it('opens the input dialog from step 1, closes it with Escape and gives focus back', async () => {
    const user = userEvent.setup();
    renderAt();
    await screen.findByText('Choose audio to broadcast');
    const cover = screen.getByRole('button', { name: 'Select input' });
    await user.click(cover);
    const dialog = screen.getByRole('dialog', { name: 'Select inputs' });
    expect(within(dialog).getByRole('heading', { name: 'Select Inputs' })).toBeInTheDocument();
    expect(within(dialog).getByText('0 inputs selected')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cover).toHaveFocus();
  });

  it('goes to the advanced view without a new restore, and leaves out a failing address', async () => {
    api.routes['GET /api/host/info'] = () => ({ status: 403, body: { error: 'Forbidden' } });
    const user = userEvent.setup();
    const router = renderAt();
    await screen.findByText('Choose audio to broadcast');
    expect(document.querySelector('.host-address')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Advanced' }));
    expect(router.state.location.pathname).toBe('/host/advanced');
    expect(screen.getByText('Advanced view')).toBeInTheDocument();
    const restores = api.callsTo('GET /api/host/channels').length;
    await act(() => router.navigate('/host'));
    expect(await screen.findByText('Choose audio to broadcast')).toBeInTheDocument();
    expect(api.pushes().map((p) => p.channels.length)).toEqual([1]);
    expect(api.callsTo('GET /api/host/channels').length).toBe(restores);
  });
});
