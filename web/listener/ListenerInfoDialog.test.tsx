import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAKER_WEB_SITE } from '../../protocol/build-settings.js';
import { ListenerInfoDialog } from './ListenerInfoDialog.js';

const LAN_PAGE = 'http://192.168.1.20:3456/?debugAudio';
const CODE = 'ybndrfg8ejkmcpqxot1uwisza345h769ybndrfg8ejkmcpqxot1u';

function open(pageUrl: string, extra: Partial<Parameters<typeof ListenerInfoDialog>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <ListenerInfoDialog
      open
      onClose={onClose}
      status="playing"
      isPlaying
      quality="critical"
      pageUrl={pageUrl}
      {...extra}
    />,
  );
  return onClose;
}

function setNavigator(fields: Record<string, unknown>) {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  }
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setNavigator({ share: undefined, clipboard: undefined });
});

describe('ListenerInfoDialog', () => {
  it('summarises the connection and links the feedback page without a referrer', () => {
    open(LAN_PAGE);
    expect(screen.getByTestId('connection-pill')).toHaveClass('level-alert');
    expect(screen.getByTestId('connection-pill')).toHaveTextContent('Poor connection');
    const link = screen.getByRole('link', { name: 'Let us know on the website' });
    expect(link).toHaveAttribute('href', MAKER_WEB_SITE);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(screen.getByText('192.168.1.20', { exact: false })).toHaveTextContent('http://192.168.1.20:3456/');
  });

  it('offers the share sheet with the link', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    setNavigator({ share });
    open(LAN_PAGE);
    await act(async () => screen.getByRole('button', { name: 'Share link' }).click());
    expect(share).toHaveBeenCalledWith({
      title: 'Quilmere',
      text: 'Join my silent disco',
      url: 'http://192.168.1.20:3456/',
    });
  });

  it('copies the link when the share sheet is cancelled and confirms for 1200 ms', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator({ share: vi.fn().mockRejectedValue(new Error('AbortError')), clipboard: { writeText } });
    open(LAN_PAGE);
    await act(async () => screen.getByRole('button', { name: 'Share link' }).click());
    expect(writeText).toHaveBeenCalledWith('http://192.168.1.20:3456/');
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1199));
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Share link' })).toBeInTheDocument();
  });

  it('shows no confirmation when copying is refused', async () => {
    setNavigator({ clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    document.execCommand = vi.fn(() => false);
    open(LAN_PAGE);
    await act(async () => screen.getByRole('button', { name: 'Share link' }).click());
    expect(screen.getByRole('button', { name: 'Share link' })).toBeInTheDocument();
  });

  it('inside the app shows the pairing hint and makes a QR of the pairing link', async () => {
    open(`http://127.0.0.1:3456/#pairingCode=${CODE}`);
    expect(
      screen.getByText(
        'Scan this QR with Quilmere on another phone to join the same host over the internet.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('Open Quilmere and tap Scan QR code.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share link' })).toBeNull();
    const qr = await screen.findByAltText('QR code to share this stream');
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('has nothing to share at a loopback address without a code', () => {
    open('http://127.0.0.1:3456/');
    expect(screen.getByText('Pairing link unavailable')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Share link' })).toBeDisabled();
    expect(screen.queryByAltText('QR code to share this stream')).toBeNull();
  });

  it('offers the sound output, the current one pressed, and hands on a change', () => {
    const onChange = vi.fn();
    open(LAN_PAGE, { output: { mode: 'direct', onChange } });
    const group = screen.getByRole('group', { name: 'Sound output' });
    const background = within(group).getByRole('button', { name: 'Background' });
    expect(background).toHaveAttribute('aria-pressed', 'false');
    expect(within(group).getByRole('button', { name: 'Direct' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(background);
    expect(onChange).toHaveBeenCalledWith('media-stream');
  });

  it('closes with its close button and Escape', () => {
    const onClose = open(LAN_PAGE);
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
