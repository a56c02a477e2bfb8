import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../shared/host-bridge.js';
import { installFakeHostApi, type FakeHostApi, type FakeReply } from './fake-host-api.js';
import { MacSetupButton } from './MacSetupButton.js';
import { MacSetupDialog } from './MacSetupDialog.js';
import {
  RECORDING_REQUESTED_KEY,
  RecordingSetupProvider,
  setupAction,
  useRecordingSetup,
  type RecordingSetupValue,
} from './recording-setup.js';
import { useRecordingSetup as useSharedSetup } from './recording-setup-context.js';

const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

let api: FakeHostApi;
let permission: () => FakeReply | Promise<FakeReply>;
let requestReply: () => FakeReply | Promise<FakeReply>;
let seen: RecordingSetupValue | undefined;
let shared: ReturnType<typeof useSharedSetup>;

function Probe() {
  seen = useRecordingSetup();
  shared = useSharedSetup();
  return null;
}

function installBridge(members: Partial<HostBridge> = {}) {
  const bridge: HostBridge = {
    version: 1,
    controlToken: 'a'.repeat(64),
    systemInfo: vi.fn(async () => ({ platform: 'darwin', packaged: true, macOSVersion: '14.5' })),
    openSettings: vi.fn(async () => undefined),
    restart: vi.fn(async () => undefined),
    ...members,
  };
  vi.stubGlobal('audioStreamer', bridge);
  return bridge;
}

function renderSetup() {
  return render(
    <>
      <button type="button">Outside</button>
      <RecordingSetupProvider>
        <Probe />
        <MacSetupButton />
        <MacSetupDialog />
      </RecordingSetupProvider>
    </>,
  );
}

const dialog = () => screen.queryByRole('dialog', { name: 'Mac setup' });
const card = () => within(screen.getByRole('region', { name: 'Recording setup' }));

beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  seen = undefined;
  permission = () => ({ body: { supported: true, recording: 'missing' } });
  requestReply = () => ({ body: { supported: true, recording: 'granted' } });
  api = installFakeHostApi({
    'GET /api/host/permissions': () => permission(),
    'POST /api/host/permissions/request': () => requestReply(),
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('recording setup on macOS: what shows in each permission state', () => {
  it.each([
    {
      name: '"granted", no issue',
      recording: 'granted',
      blocked: false,
      shown: false,
    },
    {
      name: '"missing", never requested',
      recording: 'missing',
      blocked: true,
      shown: true,
      label: 'Permission needed',
      heading: 'Enable app audio',
      button: 'Request access',
      hint: 'Opens the macOS permission prompt.',
      alreadyEnabled: true,
    },
    {
      name: '"missing" after an earlier request (stored mark)',
      recording: 'missing',
      stored: 'true',
      blocked: true,
      shown: true,
      label: 'Permission needed',
      heading: 'Enable app audio',
      button: 'Open System Settings',
      hint: 'Turn on Quilmere. We’ll check automatically.',
      alreadyEnabled: true,
    },
    {
      name: '"unavailable" with the server\'s error',
      reply: {
        status: 503,
        body: { supported: true, recording: 'unavailable', error: 'AudioCapture is not running.' },
      },
      blocked: true,
      shown: true,
      label: 'Access check unavailable',
      heading: 'Let’s fix audio setup',
      button: 'Restart Quilmere',
      hint: 'Restarting pauses any active broadcast.',
      alert: 'AudioCapture is not running.',
      alreadyEnabled: false,
    },
    {
      name: 'an unknown state such as "denied"',
      recording: 'denied',
      blocked: true,
      shown: true,
      label: 'Access check unavailable',
      heading: 'Let’s fix audio setup',
      button: 'Restart Quilmere',
      alert: 'Could not check recording access. Restart Quilmere to try again.',
      alreadyEnabled: false,
    },
    {
      name: 'not macOS ("not-required")',
      reply: { body: { supported: false, recording: 'not-required' } },
      blocked: false,
      shown: false,
    },
  ])('$name', async (row) => {
    installBridge();
    if (row.stored) window.localStorage.setItem(RECORDING_REQUESTED_KEY, row.stored);
    permission = () => row.reply ?? { body: { supported: true, recording: row.recording } };
    renderSetup();
    expect(seen!.blocked).toBe(true);
    expect(dialog()).toBeNull();
    await flush();
    expect(seen!.checking).toBe(false);
    expect(seen!.blocked).toBe(row.blocked);
    expect(shared!.blocked).toBe(row.blocked);
    expect(screen.queryByRole('button', { name: 'Mac setup' }) !== null).toBe(row.shown);
    expect(dialog() !== null).toBe(row.shown);
    if (!row.shown) return;
    const body = card();
    expect(body.getByText(row.label!)).toBeInTheDocument();
    expect(body.getByRole('heading', { name: row.heading })).toBeInTheDocument();
    expect(body.getByRole('button', { name: row.button })).toBeInTheDocument();
    if (row.hint) expect(body.getByRole('status')).toHaveTextContent(row.hint);
    if (row.alert) expect(body.getByRole('alert')).toHaveTextContent(row.alert);
    expect(body.queryByText('Already enabled?') !== null).toBe(row.alreadyEnabled);
    expect(
      body.getByRole('figure', { name: 'Example: enable Quilmere in Screen & System Audio Recording' }),
    ).toBeInTheDocument();
    expect(body.getByRole('img', { name: 'Example toggle switched on' })).toBeInTheDocument();
  });

  it('"missing" after opening the settings pane offers "Open System Settings"', async () => {
    const bridge = installBridge();
    renderSetup();
    await flush();
    expect(setupAction({ ...seen!, settingsOpened: true }).label).toBe('Open System Settings');
    act(() => seen!.openSettings('recording'));
    await flush();
    expect(bridge.openSettings).toHaveBeenCalledWith('recording');
    expect(seen!.settingsOpened).toBe(true);
    expect(card().getByRole('button', { name: 'Open System Settings' })).toBeInTheDocument();
  });

  it('"granted" with a reported capture error reopens the dialog with "Retry audio setup", which clears it', async () => {
    installBridge();
    permission = () => ({ body: { supported: true, recording: 'granted' } });
    renderSetup();
    await flush();
    expect(dialog()).toBeNull();
    const checks = api.callsTo('GET /api/host/permissions').length;
    act(() => seen!.reportError('Radio Player stopped responding.'));
    await flush();
    expect(api.callsTo('GET /api/host/permissions')).toHaveLength(checks + 1);
    expect(seen!.blocked).toBe(false);
    expect(screen.getByRole('button', { name: 'Mac setup' })).toBeInTheDocument();
    const body = card();
    expect(body.getByText('Capture needs attention')).toBeInTheDocument();
    expect(body.getByRole('heading', { name: 'Let’s fix audio setup' })).toBeInTheDocument();
    expect(body.getByRole('alert')).toHaveTextContent('Radio Player stopped responding.');
    const key = seen!.refreshKey;
    fireEvent.click(body.getByRole('button', { name: 'Retry audio setup' }));
    await flush();
    expect(seen!.issue).toBeNull();
    expect(seen!.refreshKey).toBe(key + 1);
    expect(dialog()).toBeNull();
  });
});

describe('recording setup checks and actions', () => {
  it('on Linux nothing shows after the first check, though capture was blocked before it', async () => {
    installBridge({ systemInfo: async () => ({ platform: 'linux', packaged: false, macOSVersion: '' }) });
    permission = () => ({ body: { supported: false, recording: 'not-required' } });
    renderSetup();
    expect(seen!.blocked).toBe(true);
    expect(seen!.checking).toBe(true);
    await flush();
    expect(seen!.blocked).toBe(false);
    expect(seen!.development).toBe(true);
    expect(screen.queryByRole('button', { name: 'Mac setup' })).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('a request answered 503 does not set the stored mark, but clears the issue and raises refreshKey', async () => {
    installBridge();
    requestReply = () => ({
      status: 503,
      body: { supported: true, recording: 'unavailable', error: 'Helper gone' },
    });
    renderSetup();
    await flush();
    act(() => seen!.reportError('earlier problem'));
    await flush();
    fireEvent.click(card().getByRole('button', { name: 'Request access' }));
    await flush();
    expect(api.callsTo('POST /api/host/permissions/request')).toHaveLength(1);
    expect(seen!.requested).toBe(false);
    expect(window.localStorage.getItem(RECORDING_REQUESTED_KEY)).toBeNull();
    expect(seen!.issue).toBeNull();
    expect(seen!.refreshKey).toBe(1);
    expect(seen!.status).toEqual({ supported: true, recording: 'unavailable', error: 'Helper gone' });
  });

  it('a granted request stores the mark and closes the setup', async () => {
    installBridge();
    renderSetup();
    await flush();
    fireEvent.click(card().getByRole('button', { name: 'Request access' }));
    await flush();
    expect(seen!.requested).toBe(true);
    expect(window.localStorage.getItem(RECORDING_REQUESTED_KEY)).toBe('true');
    expect(seen!.blocked).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('shows "Respond to the macOS prompt." from 0.5 s into a request until the answer', async () => {
    installBridge();
    let answer: (reply: FakeReply) => void = () => undefined;
    requestReply = () => new Promise((resolve) => (answer = resolve));
    renderSetup();
    await flush();
    fireEvent.click(card().getByRole('button', { name: 'Request access' }));
    await flush();
    const button = card().getByRole('button', { name: 'Request access' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(card().getByRole('status')).toHaveTextContent('Opens the macOS permission prompt.');
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(card().getByRole('status')).toHaveTextContent('Opens the macOS permission prompt.');
    await act(() => vi.advanceTimersByTimeAsync(2));
    expect(card().getByRole('status')).toHaveTextContent('Respond to the macOS prompt.');
    // clicks while busy neither stack requests nor start a retry
    fireEvent.click(button);
    act(() => seen!.refresh());
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(card().getByRole('status')).toHaveTextContent('Respond to the macOS prompt.');
    answer({ body: { supported: true, recording: 'missing' } });
    await flush();
    expect(api.callsTo('POST /api/host/permissions/request')).toHaveLength(1);
    expect(seen!.busy).toBe(false);
    expect(card().getByRole('status')).toHaveTextContent('Turn on Quilmere. We’ll check automatically.');
  });

  it('a retry during another action shows "Checking audio setup…" once it has lasted 0.5 s', async () => {
    installBridge();
    permission = () => ({ body: { supported: true, recording: 'unavailable' } });
    renderSetup();
    await flush();
    permission = () => new Promise(() => undefined);
    act(() => seen!.refresh());
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(card().getByRole('status')).toHaveTextContent('Checking audio setup…');
  });

  it('reopens the dialog when access is revoked while the app runs', async () => {
    installBridge();
    permission = () => ({ body: { supported: true, recording: 'missing' } });
    renderSetup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Set up later' }));
    expect(dialog()).toBeNull();
    expect(screen.getByRole('button', { name: 'Mac setup' })).toBeInTheDocument();
    // still missing at the next check: the dialog stays closed
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(dialog()).toBeNull();
    permission = () => ({ body: { supported: true, recording: 'granted' } });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByRole('button', { name: 'Mac setup' })).toBeNull();
    permission = () => ({ body: { supported: true, recording: 'missing' } });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(dialog()).not.toBeNull();
  });

  it('names the pane "Screen Recording" on macOS 13', async () => {
    installBridge({
      systemInfo: async () => ({ platform: 'darwin', packaged: true, macOSVersion: '13.6.1' }),
    });
    renderSetup();
    await flush();
    expect(seen!.settingsTitle).toBe('Screen Recording');
    expect(
      card().getByRole('figure', { name: 'Example: enable Quilmere in Screen Recording' }),
    ).toBeInTheDocument();
    expect(card().getByText('Screen Recording', { selector: 'strong' })).toBeInTheDocument();
  });

  it('shares one plain check in flight between the timer, focus and reportError; a retry waits for it', async () => {
    installBridge();
    let finish: (reply: FakeReply) => void = () => undefined;
    renderSetup();
    await flush();
    const before = api.callsTo('GET /api/host/permissions').length;
    permission = () => new Promise((resolve) => (finish = resolve));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    act(() => {
      window.dispatchEvent(new Event('focus'));
      seen!.reportError('again');
    });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(api.callsTo('GET /api/host/permissions')).toHaveLength(before + 1);
    act(() => seen!.refresh());
    await flush();
    expect(api.callsTo('GET /api/host/permissions')).toHaveLength(before + 1);
    permission = () => ({ body: { supported: true, recording: 'granted' } });
    finish({ body: { supported: true, recording: 'missing' } });
    await flush();
    expect(api.callsTo('GET /api/host/permissions')).toHaveLength(before + 2);
    expect(seen!.status.recording).toBe('granted');
  });

  it('turns a check that times out, fails or answers nonsense into "unavailable" with a text', async () => {
    installBridge();
    permission = () => new Promise(() => undefined);
    type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    const fetchMock = vi.mocked(globalThis.fetch as Fetch);
    const original = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(
      (input: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          void original(input, init).then(resolve, reject);
        }),
    );
    renderSetup();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(seen!.checking).toBe(false);
    expect(seen!.status).toEqual({
      supported: true,
      recording: 'unavailable',
      error: 'Could not check recording access.',
    });
    permission = () => 'network-error';
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(seen!.status.error).toBe('Failed to fetch');
    permission = () => ({ raw: 'null' });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(seen!.status.error).toBe('Could not check recording access. Restart Quilmere to try again.');
  });
});

describe('recording setup without storage or bridge members', () => {
  it('works with storage that throws and a bridge without openSettings, restart or systemInfo', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.stubGlobal('audioStreamer', { version: 1, controlToken: 'b'.repeat(64) });
    renderSetup();
    await flush();
    expect(seen!.requested).toBe(false);
    expect(seen!.settingsTitle).toBe('Screen & System Audio Recording');
    act(() => seen!.openSettings('recording'));
    expect(card().getByRole('alert')).toHaveTextContent(
      'Open System Settings from the Apple menu, then follow the steps shown here.',
    );
    fireEvent.click(card().getByText('Restart Quilmere'));
    expect(card().getByRole('alert')).toHaveTextContent('Quit and reopen Quilmere to apply the change.');
    fireEvent.click(card().getByRole('button', { name: 'Request access' }));
    await flush();
    expect(seen!.requested).toBe(true);
  });

  it("shows a failing bridge action's message, or the fallback text", async () => {
    installBridge({
      openSettings: async () => {
        throw new Error('Unknown system action.');
      },
      restart: () => Promise.reject(new Error('')),
    });
    renderSetup();
    await flush();
    act(() => seen!.openSettings('recording'));
    await flush();
    expect(seen!.issue).toBe('Unknown system action.');
    expect(seen!.settingsOpened).toBe(false);
    act(() => seen!.restart());
    await flush();
    expect(seen!.issue).toBe('Could not restart Quilmere.');
  });
});

describe('recording setup where no permission exists', () => {
  it('a reported capture error opens the dialog with the problem and a retry, without the macOS steps', async () => {
    installBridge({ systemInfo: async () => ({ platform: 'linux', packaged: true, macOSVersion: '' }) });
    permission = () => ({ body: { supported: false, recording: 'not-required' } });
    renderSetup();
    await flush();
    expect(dialog()).toBeNull();
    act(() => seen!.reportError('Could not load audio sources. Check again.'));
    await flush();
    const body = card();
    expect(body.getByText('Capture needs attention')).toBeInTheDocument();
    expect(body.getByRole('heading', { name: 'Let’s fix audio setup' })).toBeInTheDocument();
    expect(body.getByRole('alert')).toHaveTextContent('Could not load audio sources. Check again.');
    expect(body.queryByRole('figure')).toBeNull();
    expect(body.queryByText('Already enabled?')).toBeNull();
    // connection help is for every system; off a Mac it carries no macOS settings
    fireEvent.click(screen.getByRole('button', { name: 'Phone can’t connect?' }));
    const help = screen.getByRole('dialog', { name: 'Phone can’t connect?' });
    expect(within(help).getByRole('heading', { name: 'Check your firewall' })).toBeInTheDocument();
    expect(help).toHaveTextContent('TCP port 3456');
    expect(help).toHaveTextContent('Guest or isolated Wi-Fi');
    expect(within(help).queryByRole('heading', { name: 'Allow local access' })).toBeNull();
    fireEvent.click(within(help).getByRole('button', { name: 'Done' }));
    const key = seen!.refreshKey;
    fireEvent.click(body.getByRole('button', { name: 'Retry audio setup' }));
    await flush();
    expect(seen!.refreshKey).toBe(key + 1);
    expect(dialog()).toBeNull();
  });

  it('bridge members that throw at once end as texts on the card', async () => {
    installBridge({
      systemInfo: () => {
        throw new Error('gone');
      },
      openSettings: () => {
        throw new Error('Unknown system action.');
      },
      restart: (() => undefined) as unknown as HostBridge['restart'],
    });
    renderSetup();
    await flush();
    expect(() => act(() => seen!.openSettings('recording'))).not.toThrow();
    await flush();
    expect(seen!.issue).toBe('Unknown system action.');
    act(() => seen!.restart());
    await flush();
    expect(seen!.issue).toBe('Unknown system action.');
  });
});

describe('MacSetupDialog', () => {
  it('makes the rest of the page inert, traps Tab, and gives focus back on close', async () => {
    installBridge();
    const preInert = document.createElement('div');
    preInert.setAttribute('inert', '');
    document.body.append(preInert);
    renderSetup();
    const outside = screen.getByRole('button', { name: 'Outside' });
    outside.focus();
    await flush();
    const open = dialog()!;
    const root = outside.closest('body > div')!;
    expect(root).toHaveAttribute('inert');
    expect(preInert).toHaveAttribute('inert');
    expect(open.contains(document.activeElement)).toBe(true);
    const items = Array.from(open.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], summary'));
    expect(document.activeElement).toBe(items[0]);
    expect(items[0]).toHaveAccessibleName('Close Mac setup');
    const last = items[items.length - 1]!;
    expect(last).toHaveTextContent('Set up later');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0]!, { key: 'Tab' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(root).not.toHaveAttribute('inert');
    expect(preInert).toHaveAttribute('inert');
    expect(document.activeElement).toBe(outside);
    preInert.remove();
  });

  it('closes from the close button and the backdrop, and "Mac setup" opens it again', async () => {
    installBridge();
    renderSetup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close Mac setup' }));
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mac setup' }));
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close modal' }));
    expect(dialog()).toBeNull();
  });

  it('opens "Phone can’t connect?" from its footer, whose Escape closes only the help', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const bridge = installBridge();
    renderSetup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Phone can’t connect?' }));
    const help = screen.getByRole('dialog', { name: 'Phone can’t connect?' });
    for (const heading of ['Use the same Wi-Fi', 'Allow local access', 'Check your firewall'])
      expect(within(help).getByRole('heading', { name: heading })).toBeInTheDocument();
    fireEvent.click(within(help).getByRole('button', { name: 'Open Local Network settings' }));
    fireEvent.click(within(help).getByRole('button', { name: 'Open Firewall settings' }));
    await flush();
    expect(bridge.openSettings).toHaveBeenNthCalledWith(1, 'network');
    expect(bridge.openSettings).toHaveBeenNthCalledWith(2, 'firewall');
    fireEvent.keyDown(within(help).getByRole('button', { name: 'Done' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Phone can’t connect?' })).toBeNull();
    expect(dialog()).not.toBeNull();
  });
});
