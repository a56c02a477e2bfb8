import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelListeners } from '../../protocol/listener-report.js';
import AdvancedView from './AdvancedView.js';
import { ChannelsProvider } from './ChannelsProvider.js';
import { installFakeHostApi, installSilentSockets } from './fake-host-api.js';
import { ListenerHealthProvider, listenerHealthLine } from './listener-health.js';

type Summary = ChannelListeners['summary'];

function summary(patch: Partial<Summary>): Summary {
  return {
    count: 12,
    reporting: 12,
    worstScheduleErrorMs: 0.62,
    medianRttMs: 4,
    withDropouts: 0,
    outOfStep: 0,
    withProblems: 0,
    ...patch,
  };
}

describe('listenerHealthLine', () => {
  it.each([
    [summary({}), '12 listeners · all in step (±0.6 ms)'],
    [summary({ withDropouts: 1, withProblems: 1 }), '12 listeners · 1 with dropouts'],
    [summary({ outOfStep: 2, withProblems: 2 }), '12 listeners · 2 out of step'],
    [summary({ reporting: 10 }), '12 listeners · 10 in step (±0.6 ms)'],
    [summary({ count: 1, reporting: 0, worstScheduleErrorMs: null }), '1 listener'],
    [summary({ count: 0, reporting: 0, worstScheduleErrorMs: null }), null],
  ])('%o → %s', (input, line) => {
    expect(listenerHealthLine(input)).toBe(line);
  });
});

describe('the channel card', () => {
  beforeEach(() => {
    installSilentSockets();
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    installFakeHostApi({
      'GET /api/host/channels': () => ({
        body: { channels: [{ id: 'ch1', name: 'Dance', inputs: [], streamIds: [], listenerCount: 2 }] },
      }),
      'POST /api/host/channels': (call) => ({
        body: { ok: true, channels: (call.body as { channels: unknown[] }).channels },
      }),
      'GET /api/host/windows': () => ({ body: { windows: [], helperConnected: true } }),
      'GET /api/host/info': () => ({ body: { ip: '192.168.1.20', prodUiPort: 3456 } }),
      'GET /api/host/p2p': () => ({ body: { supported: false } }),
      'GET /api/host/perf': () => ({ body: { cpu: { percent: 5 }, users: { clients: [{}, {}] } } }),
      'GET /api/host/audio-levels': () => ({ status: 503, body: {} }),
      'GET /api/host/app-meta': () => ({ body: { version: '1.4.0', lastUpdateCheckAt: null } }),
      'GET /api/host/listeners': () => ({
        body: {
          channels: [
            {
              id: 'ch1',
              name: 'Dance',
              listeners: [
                {
                  id: 'u_1',
                  device: 'iPhone · Safari',
                  state: 'playing',
                  bufferSeconds: 1.5,
                  scheduleErrorMs: -0.4,
                  clockRttMs: 6,
                  reportAgeMs: 1000,
                  dropoutsLastMinute: 0,
                  pingRttMs: 5,
                },
                {
                  id: 'u_2',
                  device: 'Android · Chrome',
                  state: 'recovering',
                  bufferSeconds: 0.2,
                  scheduleErrorMs: 3.1,
                  clockRttMs: 40,
                  reportAgeMs: 2000,
                  dropoutsLastMinute: 3,
                  pingRttMs: 38,
                },
              ],
              summary: summary({ count: 2, reporting: 2, withDropouts: 1, withProblems: 1 }),
            },
          ],
        },
      }),
    });
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('says how its listeners play, lists them, and the health pill counts the one in trouble', async () => {
    const router = createMemoryRouter(
      [
        {
          path: '/host/advanced',
          element: (
            <ChannelsProvider>
              <ListenerHealthProvider>
                <AdvancedView />
              </ListenerHealthProvider>
            </ChannelsProvider>
          ),
        },
      ],
      { initialEntries: ['/host/advanced'] },
    );
    render(<RouterProvider router={router} />);
    const line = await screen.findByRole('button', { name: '2 listeners · 1 with dropouts' });
    expect(await screen.findByText('1 listener struggling')).toBeTruthy();

    await userEvent.click(line);
    const dialog = screen.getByRole('dialog', { name: 'Listeners of Dance' });
    const rows = within(dialog).getAllByRole('row').slice(1);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ['iPhone · Safari', 'Playing', '1.5 s', '−0.4 ms', '6 ms', '0'],
      ['Android · Chrome', 'Recovering', '0.2 s', '+3.1 ms', '40 ms', '3'],
    ]);
  });
});
