import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NowPlaying } from '../../protocol/now-playing.js';
import { ChannelNowPlaying } from './ChannelNowPlaying.js';

const track = (title: string, status: NowPlaying['status'] = 'playing'): NowPlaying => ({
  title,
  artist: 'The Band',
  album: '',
  status,
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe("a channel card's now-playing line", () => {
  it('shows the track as text, and nothing once no track is known', () => {
    const { rerender } = render(
      <ChannelNowPlaying
        channelId="a"
        channelName="A"
        track={track('<i>Song</i>', 'paused')}
        onRename={() => {}}
      />,
    );
    const line = screen.getByTestId('card-now-playing');
    expect(line.textContent).toBe('music_note<i>Song</i> — The Band (paused)');
    expect(line.querySelector('i')).toBeNull();
    rerender(<ChannelNowPlaying channelId="a" channelName="A" track={null} onRename={() => {}} />);
    expect(screen.queryByTestId('card-now-playing')).toBeNull();
  });

  it('renames the channel after each new track only while the host lets the name follow it', async () => {
    const onRename = vi.fn();
    const { rerender } = render(
      <ChannelNowPlaying channelId="a" channelName="Party" track={track('One')} onRename={onRename} />,
    );
    expect(onRename).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Name follows the track' }));
    expect(onRename).toHaveBeenLastCalledWith('One — The Band');
    rerender(
      <ChannelNowPlaying
        channelId="a"
        channelName="One — The Band"
        track={track('Two')}
        onRename={onRename}
      />,
    );
    expect(onRename).toHaveBeenLastCalledWith('Two — The Band');
    // a stopped player leaves the last name
    rerender(
      <ChannelNowPlaying channelId="a" channelName="Two — The Band" track={null} onRename={onRename} />,
    );
    expect(onRename).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Name follows the track' }));
    rerender(
      <ChannelNowPlaying
        channelId="a"
        channelName="Two — The Band"
        track={track('Three')}
        onRename={onRename}
      />,
    );
    expect(onRename).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while no track is known and the name does not follow one', () => {
    const { container } = render(
      <ChannelNowPlaying channelId="a" channelName="A" track={null} onRename={() => {}} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('remembers the choice per channel across page loads', async () => {
    const { unmount } = render(
      <ChannelNowPlaying channelId="a" channelName="A" track={track('One')} onRename={() => {}} />,
    );
    await userEvent.click(screen.getByRole('checkbox', { name: 'Name follows the track' }));
    unmount();
    render(<ChannelNowPlaying channelId="a" channelName="A" track={null} onRename={() => {}} />);
    expect(screen.getByRole('checkbox', { name: 'Name follows the track' })).toBeChecked();
  });
});
