import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAKER_WEB_SITE } from '../../protocol/build-settings.js';
import { installFakeHostApi, type FakeHostApi } from './fake-host-api.js';
import { ShareListenTabs } from './ShareListenTabs.js';

const CODE = 'yry4nk3ugrrzosjgwgfgoxkzbwk7bkwbzi8huyj4iuqhmwdunzmo';

function p2pState(enabled: boolean, connectedPeers = 0, pairingCode = CODE) {
  return { supported: true, host: { enabled, pairingCode: enabled ? pairingCode : '', connectedPeers } };
}

let api: FakeHostApi;
let host = p2pState(false);
beforeEach(() => {
  host = p2pState(false);
  api = installFakeHostApi({
    'GET /api/host/info': () => ({
      body: { ip: '192.168.1.20', apiPort: 3456, devUiPort: 5173, prodUiPort: 3456 },
    }),
    'GET /api/host/p2p': () => ({ body: host }),
    'POST /api/host/p2p': (call) => {
      host = p2pState((call.body as { enabled: boolean }).enabled);
      return { body: host };
    },
    'POST /api/host/p2p/reset-code': () => {
      host = p2pState(true, 0, 'newcode');
      return { body: host };
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const enableCalls = () => api.callsTo('POST /api/host/p2p').map((call) => call.body);
const pane = (name: 'browser' | 'app') =>
  document.querySelectorAll<HTMLElement>('.share-pane')[name === 'browser' ? 0 : 1]!;

describe('browser tab', () => {
  it('shows the listener link and its QR code', async () => {
    render(<ShareListenTabs />);
    expect(await screen.findByText('http://192.168.1.20:3456/')).toBeInTheDocument();
    await vi.waitFor(() =>
      expect(screen.getByAltText('QR code to open the listener page in a browser')).toHaveAttribute(
        'src',
        expect.stringMatching(/^data:image\/png;base64,/),
      ),
    );
    expect(screen.getByRole('button', { name: 'Browser' })).toHaveAttribute('aria-pressed', 'true');
    expect(pane('app')).toHaveAttribute('aria-hidden', 'true');
    expect(pane('app')).toHaveAttribute('inert');
  });

  it('warns about a localhost link, and follows the address when a network comes up', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let ip = 'localhost';
    api.routes['GET /api/host/info'] = () => ({
      body: { ip, apiPort: 3456, devUiPort: 5173, prodUiPort: 3456 },
    });
    render(<ShareListenTabs tabs={['browser']} />);
    expect(await screen.findByText('http://localhost:3456/')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Phones can’t open a localhost address.');
    ip = '192.168.1.20';
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('http://192.168.1.20:3456/')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the link empty and the copy button disabled when the info request fails', async () => {
    api.routes['GET /api/host/info'] = () => ({ status: 403, body: { error: 'Forbidden' } });
    render(<ShareListenTabs tabs={['browser']} />);
    await act(async () => {});
    expect(screen.getByText('…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy listener link' })).toBeDisabled();
  });

  it('copies the link and says "Copied!" for a moment', async () => {
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    render(<ShareListenTabs tabs={['browser']} />);
    await screen.findByText('http://192.168.1.20:3456/');
    await user.click(screen.getByRole('button', { name: 'Copy listener link' }));
    expect(writeText).toHaveBeenCalledWith('http://192.168.1.20:3456/');
    expect(await screen.findByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    await vi.waitFor(
      () => expect(screen.getByRole('button', { name: 'Copy listener link' })).toBeInTheDocument(),
      {
        timeout: 2000,
      },
    );
  });
});

describe('app tab', () => {
  it('shows only the unsupported text and sends no enable request', async () => {
    api.routes['GET /api/host/p2p'] = () => ({ body: { supported: false } });
    const user = userEvent.setup();
    render(<ShareListenTabs />);
    await user.click(screen.getByRole('button', { name: 'App' }));
    expect(
      await within(pane('app')).findByText('P2P streaming is not supported on this machine.'),
    ).toBeInTheDocument();
    expect(within(pane('app')).queryByText('Anywhere')).toBeNull();
    expect(enableCalls()).toEqual([]);
  });

  it('enables once when chosen; "Turn off" holds until the tab is chosen again', async () => {
    const user = userEvent.setup();
    render(<ShareListenTabs />);
    await act(async () => {});
    expect(enableCalls()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'App' }));
    expect(await screen.findByText('Nobody listening yet')).toBeInTheDocument();
    expect(enableCalls()).toEqual([{ enabled: true }]);
    await user.click(screen.getByRole('button', { name: 'Turn off' }));
    expect(await screen.findByRole('button', { name: 'Show pairing code' })).toBeInTheDocument();
    expect(screen.getByText('Pair your phone to listen from anywhere.')).toBeInTheDocument();
    await act(async () => {});
    expect(enableCalls()).toEqual([{ enabled: true }, { enabled: false }]);
    await user.click(screen.getByRole('button', { name: 'Browser' }));
    await user.click(screen.getByRole('button', { name: 'App' }));
    await screen.findByText('Nobody listening yet');
    expect(enableCalls()).toEqual([{ enabled: true }, { enabled: false }, { enabled: true }]);
  });

  it('switches QR code, hint and copy link between pairing and download', async () => {
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    render(<ShareListenTabs defaultTab="app" />);
    const group = await screen.findByRole('group', { name: 'App QR code options' });
    expect(within(group).getByRole('button', { name: 'Pair in Quilmere' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByText('Open Quilmere on your phone and tap Scan QR code.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy pairing link' }));
    expect(writeText).toHaveBeenLastCalledWith(`quilmere://pair?code=${CODE}`);
    await screen.findByRole('img', { name: 'QR code to pair the Quilmere mobile app' });

    await user.click(within(group).getByRole('button', { name: 'Get the app' }));
    expect(screen.getByText('Scan with your phone’s camera for iOS or Android.')).toBeInTheDocument();
    await screen.findByRole('img', { name: 'QR code to download Quilmere for iOS or Android' });
    await user.click(await screen.findByRole('button', { name: 'Copy app download link' }));
    expect(writeText).toHaveBeenLastCalledWith(`${MAKER_WEB_SITE}/app#code=${CODE}`);
  });

  it('asks in the page before resetting the code and sends nothing when declined', async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, 'confirm');
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    render(<ShareListenTabs defaultTab="app" />);
    await user.click(await screen.findByRole('button', { name: 'Reset' }));
    const question = screen.getByRole('dialog', { name: 'Reset pairing code?' });
    expect(question).toHaveTextContent(
      'Reset your pairing code? The current code stops working immediately, and anyone you shared it with will need the new one.',
    );
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Reset pairing code?' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    await user.keyboard('{Escape}');
    expect(api.callsTo('POST /api/host/p2p/reset-code')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    await user.click(screen.getByRole('button', { name: 'Reset code' }));
    await user.click(await screen.findByRole('button', { name: 'Copy pairing link' }));
    expect(api.callsTo('POST /api/host/p2p/reset-code')).toHaveLength(1);
    expect(writeText).toHaveBeenLastCalledWith('quilmere://pair?code=newcode');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('refreshes the peer count every 5 s while on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    host = p2pState(true);
    render(<ShareListenTabs defaultTab="app" />);
    expect(await screen.findByText('Nobody listening yet')).toBeInTheDocument();
    host = p2pState(true, 1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('1 listening')).toHaveClass('is-live');
    expect(api.callsTo('GET /api/host/p2p').length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [{ status: 503, body: { error: 'P2P is not available' } }, 'P2P is not available'],
    [{ status: 400, raw: '<html>' }, 'Could not toggle P2P'],
    ['network-error' as const, 'Failed to fetch'],
  ])('shows a failed enable (%o) in the alert box', async (reply, text) => {
    api.routes['POST /api/host/p2p'] = () => reply;
    render(<ShareListenTabs defaultTab="app" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Show pairing code' })).toBeEnabled();
  });

  it.each([
    [{ status: 403, body: { error: 'Forbidden' } }, 'API request failed: 403'],
    ['network-error' as const, 'Failed to fetch'],
  ])('shows a failed load (%o)', async (reply, text) => {
    api.routes['GET /api/host/p2p'] = () => reply;
    render(<ShareListenTabs defaultTab="app" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Show pairing code' })).toBeDisabled();
    expect(enableCalls()).toEqual([]);
  });
});
