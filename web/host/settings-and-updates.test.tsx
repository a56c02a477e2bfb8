import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../shared/host-bridge.js';
import type { UpdateStatus } from '../../protocol/update-status.js';
import { installFakeHostApi, type FakeHostApi, type FakeReply } from './fake-host-api.js';
import { HowItWorksDialog } from './HowItWorksDialog.js';
import { UpdateBanner } from './UpdateBanner.js';
import {
  formatCheckTime,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateStatusProvider,
  useUpdateStatus,
  type UpdateStatusValue,
} from './update-status.js';
import { updateStatusLine, UserSettingsDialog } from './UserSettingsDialog.js';

const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

const status = (fields: Partial<UpdateStatus> = {}): UpdateStatus => ({
  version: '1.4.0',
  supported: true,
  lastUpdateCheckAt: null,
  update: null,
  error: null,
  ...fields,
});
const UPDATE = { latestVersion: '1.5.0', downloadUrl: 'https://quilmere.app/d/1.5.0', releaseNotes: null };

let seen: UpdateStatusValue | undefined;
function Probe() {
  seen = useUpdateStatus();
  return null;
}

function installBridge(members: Partial<HostBridge>) {
  vi.stubGlobal('audioStreamer', { version: 1, controlToken: 'c'.repeat(64), ...members });
}

let api: FakeHostApi;
let appMeta: () => FakeReply;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  window.localStorage.clear();
  document.body.removeAttribute('data-accent');
  appMeta = () => ({ body: { version: '1.4.0', lastUpdateCheckAt: null } });
  api = installFakeHostApi({ 'GET /api/host/app-meta': () => appMeta() });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('UpdateStatusProvider', () => {
  it('checks at mount and every 6 hours through the bridge', async () => {
    const checkForUpdates = vi.fn(async () => status({ lastUpdateCheckAt: 1000 }));
    installBridge({ checkForUpdates });
    render(
      <UpdateStatusProvider>
        <Probe />
      </UpdateStatusProvider>,
    );
    expect(seen!.checking).toBe(true);
    await flush();
    expect(seen!.checking).toBe(false);
    expect(seen!.status).toEqual(status({ lastUpdateCheckAt: 1000 }));
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('keeps the known update when a later call fails, and says so in `error`', async () => {
    const answers: (() => Promise<unknown>)[] = [
      async () => status({ update: UPDATE }),
      () => Promise.reject(new Error('System actions are only available in the host window.')),
      async () => 'garbage',
    ];
    installBridge({ checkForUpdates: () => answers.shift()!() });
    render(
      <UpdateStatusProvider>
        <Probe />
      </UpdateStatusProvider>,
    );
    await flush();
    await act(() => seen!.checkForUpdates());
    expect(seen!.status).toEqual(
      status({ update: UPDATE, error: 'Couldn’t check for updates. Try again later.' }),
    );
    await act(() => seen!.checkForUpdates());
    expect(seen!.status!.update).toEqual(UPDATE);
  });

  it('without an earlier status a failure gives an empty, supported status with the error', async () => {
    installBridge({ checkForUpdates: () => Promise.reject(new Error('x')) });
    render(
      <UpdateStatusProvider>
        <Probe />
      </UpdateStatusProvider>,
    );
    await flush();
    expect(seen!.status).toEqual({
      version: '',
      supported: true,
      lastUpdateCheckAt: null,
      update: null,
      error: 'Couldn’t check for updates. Try again later.',
    });
  });

  it('does nothing outside the host window (no bridge member)', async () => {
    vi.stubGlobal('audioStreamer', undefined);
    render(
      <UpdateStatusProvider>
        <Probe />
      </UpdateStatusProvider>,
    );
    await flush();
    expect(seen).toMatchObject({ status: null, checking: false });
  });
});

describe('UpdateBanner', () => {
  it('is hidden without an update, opens the download, and offers a retry after a failure', async () => {
    let openResult: () => Promise<void> = () => Promise.reject(new Error('No update is available.'));
    const openUpdateDownload = vi.fn(() => openResult());
    let answer: UpdateStatus = status();
    installBridge({ checkForUpdates: async () => answer, openUpdateDownload });
    render(
      <UpdateStatusProvider>
        <Probe />
        <UpdateBanner />
      </UpdateStatusProvider>,
    );
    await flush();
    expect(screen.queryByRole('button', { name: /Update available/ })).toBeNull();
    answer = status({ update: UPDATE });
    await act(() => seen!.checkForUpdates());
    const button = screen.getByRole('button', { name: 'Update available' });
    expect(button).toHaveAttribute('title', 'Download Quilmere 1.5.0 — opens in your browser');
    let release: () => void = () => undefined;
    openResult = () => Promise.reject(new Error('No update is available.'));
    fireEvent.click(button);
    await flush();
    expect(screen.getByText('Couldn’t open the download. Click to retry.')).toBeInTheDocument();
    openResult = () => new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(button);
    await flush();
    expect(screen.getByRole('button', { name: 'Opening download…' })).toBeDisabled();
    expect(screen.queryByText('Couldn’t open the download. Click to retry.')).toBeNull();
    release();
    await flush();
    expect(screen.getByRole('button', { name: 'Update available' })).toBeEnabled();
    expect(openUpdateDownload).toHaveBeenCalledTimes(2);
  });

  it('counts a bridge without openUpdateDownload as a failure', async () => {
    installBridge({ checkForUpdates: async () => status({ update: UPDATE }) });
    render(
      <UpdateStatusProvider>
        <UpdateBanner />
      </UpdateStatusProvider>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update available' }));
    await flush();
    expect(screen.getByText('Couldn’t open the download. Click to retry.')).toBeInTheDocument();
  });
});

describe('updateStatusLine and formatCheckTime', () => {
  it.each([
    ['no status', null, 'Update checks are available in the desktop app.'],
    [
      'not supported',
      status({ supported: false, error: 'x' }),
      'Update checks are available in installed releases.',
    ],
    [
      'an error',
      status({ error: 'Couldn’t check for updates. Try again later.', update: UPDATE }),
      'Couldn’t check for updates. Try again later.',
    ],
    ['an update', status({ update: UPDATE }), 'Quilmere 1.5.0 is available.'],
    ['up to date', status(), 'You’re up to date.'],
  ])('%s', (_name, value, text) => {
    expect(updateStatusLine(value)).toBe(text);
  });

  it('formats the last check time', () => {
    expect(formatCheckTime(null)).toBe('Never');
    expect(formatCheckTime(undefined)).toBe('Never');
    expect(formatCheckTime(0)).toBe('Never');
    const time = Date.UTC(2026, 11, 24, 18, 30);
    expect(formatCheckTime(time)).toBe(new Date(time).toLocaleString());
    expect(formatCheckTime(Number.NaN)).toBe('—');
    vi.spyOn(Date.prototype, 'toLocaleString').mockImplementation(() => {
      throw new RangeError('bad locale');
    });
    expect(formatCheckTime(time)).toBe('—');
  });
});

function renderSettings(open = true) {
  const onClose = vi.fn();
  const view = render(
    <UpdateStatusProvider>
      <Probe />
      <UserSettingsDialog open={open} onClose={onClose} />
    </UpdateStatusProvider>,
  );
  return { ...view, onClose };
}

describe('UserSettingsDialog', () => {
  it('before any check has answered: the desktop-app line, a disabled check button, the app info', async () => {
    vi.stubGlobal('audioStreamer', undefined);
    renderSettings();
    const dialog = screen.getByRole('dialog', { name: 'User settings' });
    expect(within(dialog).getAllByText('…')).toHaveLength(2);
    await flush();
    expect(within(dialog).getByText('1.4.0')).toBeInTheDocument();
    expect(within(dialog).getByText('Never')).toBeInTheDocument();
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Update checks are available in the desktop app.',
    );
    expect(within(dialog).getByRole('button', { name: /Check for updates/ })).toBeDisabled();
  });

  it('in a build that is not installed the check stays disabled with the installed-releases line', async () => {
    installBridge({ checkForUpdates: async () => status({ supported: false }) });
    renderSettings();
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Update checks are available in installed releases.',
    );
    expect(screen.getByRole('button', { name: /Check for updates/ })).toBeDisabled();
  });

  it('runs a check, shows "Checking…" meanwhile, then the time of the check and the banner', async () => {
    const time = Date.UTC(2026, 11, 29, 9, 0);
    let answer: (value: UpdateStatus) => void = () => undefined;
    const checkForUpdates = vi
      .fn<() => Promise<UpdateStatus>>()
      .mockResolvedValueOnce(status())
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    installBridge({ checkForUpdates });
    renderSettings();
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('You’re up to date.');
    fireEvent.click(screen.getByRole('button', { name: /Check for updates/ }));
    await flush();
    expect(screen.getByRole('button', { name: /Checking…/ })).toBeDisabled();
    answer(status({ update: UPDATE, lastUpdateCheckAt: time }));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('Quilmere 1.5.0 is available.');
    expect(screen.getByText(new Date(time).toLocaleString())).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update available' })).toBeInTheDocument();
  });

  it('stores and applies the chosen accent at once; "Cyan" removes the mark', async () => {
    vi.stubGlobal('audioStreamer', undefined);
    renderSettings();
    await flush();
    expect(screen.getByRole('button', { name: 'Set accent to Cyan' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Set accent to Amber' }));
    expect(document.body.dataset.accent).toBe('amber');
    expect(window.localStorage.getItem('accent')).toBe('amber');
    expect(screen.getByRole('button', { name: 'Set accent to Amber' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Set accent to Cyan' }));
    expect(document.body.hasAttribute('data-accent')).toBe(false);
    expect(window.localStorage.getItem('accent')).toBe('cyan');
  });

  it('shows a failed info load and keeps the earlier values; "Refresh info" loads again', async () => {
    vi.stubGlobal('audioStreamer', undefined);
    renderSettings();
    await flush();
    appMeta = () => 'network-error';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh info' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to fetch');
    expect(screen.getByText('1.4.0')).toBeInTheDocument();
    appMeta = () => ({ raw: 'null' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh info' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load app info');
    appMeta = () => ({ body: { version: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh info' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(api.callsTo('GET /api/host/app-meta')).toHaveLength(4);
  });

  it('reloads the info each time it opens, and "Request feature" only shows its message box', async () => {
    vi.stubGlobal('audioStreamer', undefined);
    const alert = vi.spyOn(window, 'alert');
    const view = renderSettings(false);
    await flush();
    expect(api.callsTo('GET /api/host/app-meta')).toHaveLength(0);
    view.rerender(
      <UpdateStatusProvider>
        <UserSettingsDialog open onClose={view.onClose} />
      </UpdateStatusProvider>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Request feature/ }));
    const notice = screen.getByRole('dialog', { name: 'Request feature' });
    expect(notice).toHaveTextContent('Request feature page not built yet.');
    expect(alert).not.toHaveBeenCalled();
    // Escape closes the notice alone, not the settings under it
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Request feature' })).toBeNull();
    expect(view.onClose).not.toHaveBeenCalled();
    expect(api.calls).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(view.onClose).toHaveBeenCalled();
  });
});

describe('HowItWorksDialog', () => {
  it('lists the four steps in order with their fixed colours', () => {
    render(<HowItWorksDialog open onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'How it works' });
    const steps = within(dialog).getAllByRole('listitem');
    expect(steps.map((step) => step.querySelector('h3')!.textContent)).toEqual([
      'Create a channel',
      'Select inputs',
      'Choose how to connect',
      'Share & listen',
    ]);
    expect(steps.map((step) => step.className)).toEqual([
      'how-step fixed-pink',
      'how-step fixed-cyan',
      'how-step fixed-amber',
      'how-step fixed-green',
    ]);
    expect(steps[0]).toHaveTextContent('Step 1');
  });
});
