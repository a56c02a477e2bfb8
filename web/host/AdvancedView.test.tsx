import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AdvancedView from './AdvancedView.js';
import { ChannelsProvider } from './ChannelsProvider.js';
import { installFakeHostApi, installSilentSockets, type FakeHostApi } from './fake-host-api.js';

function detail(name: string, streamId: string) {
  return { name, streamId, pid: 1 };
}

function stubWindowWidth(narrow: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: narrow,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

function renderView() {
  const router = createMemoryRouter(
    [
      {
        path: '/host/advanced',
        element: (
          <ChannelsProvider>
            <AdvancedView />
          </ChannelsProvider>
        ),
      },
      { path: '/host', element: <p>Simple view</p> },
    ],
    { initialEntries: ['/host/advanced'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

let api: FakeHostApi;
let storedChannels: unknown[];
beforeEach(() => {
  installSilentSockets();
  stubWindowWidth(false);
  Element.prototype.scrollIntoView = vi.fn();
  storedChannels = [];
  api = installFakeHostApi({
    'GET /api/host/channels': () => ({ body: { channels: storedChannels } }),
    'POST /api/host/channels': (call) => ({
      body: { ok: true, channels: (call.body as { channels: unknown[] }).channels },
    }),
    'GET /api/host/windows': () => ({ body: { windows: [], helperConnected: true } }),
    'GET /api/host/info': () => ({ body: { ip: '192.168.1.20', prodUiPort: 3456 } }),
    'GET /api/host/p2p': () => ({ body: { supported: false } }),
    'GET /api/host/perf': () => 'network-error',
    'GET /api/host/audio-levels': () => ({ status: 503, body: {} }),
    'GET /api/host/app-meta': () => ({ body: { version: '1.4.0', lastUpdateCheckAt: null } }),
    'POST /api/host/stop': () => ({ body: { ok: true } }),
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('advanced view', () => {
  it('with every endpoint of its indicators failing still shows the channels and "Checking system"', async () => {
    storedChannels = [{ id: 'a', name: 'Lounge', inputDetails: [], listenerCount: 1 }];
    renderView();
    const card = await screen.findByRole('article', { name: 'Lounge' });
    expect(screen.getByText('Checking system')).toBeInTheDocument();
    expect(within(card).getByText('No input selected')).toBeInTheDocument();
    expect(within(card).getByText('Nothing playing on this channel')).toBeInTheDocument();
    expect(within(card).getByTitle('1 listener')).toHaveTextContent('1');
    expect(card).toHaveClass('is-empty');
    expect(card.querySelectorAll('rect')).toHaveLength(6);
  });

  it('the overflow dialog removes the marked inputs in marking order and renames only on a change', async () => {
    storedChannels = [
      {
        id: 'a',
        name: 'Lounge',
        listenerCount: 0,
        inputDetails: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'].map((name, i) =>
          detail(name, `window_${i + 1}`),
        ),
      },
    ];
    const user = userEvent.setup();
    renderView();
    const card = await screen.findByRole('article', { name: 'Lounge' });
    await user.click(within(card).getByRole('button', { name: '+3' }));
    let dialog = screen.getByRole('dialog', { name: 'Manage channel inputs' });
    expect(within(dialog).getByText('6 inputs in channel')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Update' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.pushes()).toHaveLength(1);
    expect(api.callsTo('POST /api/host/stop')).toHaveLength(0);

    await user.click(within(card).getByRole('button', { name: '+3' }));
    dialog = screen.getByRole('dialog', { name: 'Manage channel inputs' });
    await user.click(within(dialog).getByRole('button', { name: 'Four' }));
    await user.click(within(dialog).getByRole('button', { name: 'Two' }));
    expect(within(dialog).getByText('4 inputs in channel (2 pending removal)')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Two' }));
    await user.click(within(dialog).getByRole('button', { name: 'Two' }));
    const name = within(dialog).getByRole('textbox', { name: 'Channel name' });
    await user.clear(name);
    await user.type(name, '  Garden  ');
    await user.click(within(dialog).getByRole('button', { name: 'Update' }));
    expect(api.callsTo('POST /api/host/stop').map((call) => call.body)).toEqual([
      { streamId: 'window_4', channelId: 'a' },
      { streamId: 'window_2', channelId: 'a' },
    ]);
    expect(await screen.findByRole('article', { name: 'Garden' })).toBeInTheDocument();
    expect(api.pushes()[1]!.channels[0]!.name).toBe('Garden');

    // marks and the edited name are gone when it opens again
    await user.click(
      within(screen.getByRole('article', { name: 'Garden' })).getByRole('button', { name: '+1' }),
    );
    dialog = screen.getByRole('dialog', { name: 'Manage channel inputs' });
    expect(within(dialog).getByRole('textbox', { name: 'Channel name' })).toHaveValue('Garden');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps at most one of the two header dialogs open; "Simple" goes to /host', async () => {
    const user = userEvent.setup();
    const router = renderView();
    await screen.findByRole('heading', { name: 'Channels' });
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('dialog', { name: 'User settings' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'How it works' }));
    expect(screen.getByRole('dialog', { name: 'How it works' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'User settings' })).toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Sections' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Simple' }));
    expect(router.state.location.pathname).toBe('/host');
  });

  it('on narrow windows shows the bottom navigation, whose items scroll to the channels or open settings', async () => {
    stubWindowWidth(true);
    const user = userEvent.setup();
    renderView();
    const nav = await screen.findByRole('navigation', { name: 'Sections' });
    expect(within(nav).getByRole('button', { name: 'CHANNELS' })).toHaveAttribute('aria-current', 'page');
    await user.click(within(nav).getByRole('button', { name: 'DASH' }));
    expect(within(nav).getByRole('button', { name: 'DASH' })).toHaveAttribute('aria-current', 'page');
    await user.click(within(nav).getByRole('button', { name: 'Broadcast live' }));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(2);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    await user.click(within(nav).getByRole('button', { name: 'SETTINGS' }));
    expect(screen.getByRole('dialog', { name: 'User settings' })).toBeInTheDocument();
    expect(within(nav).getByRole('button', { name: 'SETTINGS' })).toHaveAttribute('aria-current', 'page');
  });
});
