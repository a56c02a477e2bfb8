// The big-screen view for the room: the join QR code and link, readable from across the room, and every
// channel with its track and listener count. Nothing to press; Escape leaves it.
import '@material-symbols/font-400/outlined.css';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { nowPlayingLine } from '../../protocol/now-playing.js';
import { listenerTooltip } from './ChannelCard.js';
import { HOST_INFO_PATH } from './useHostInfo.js';
import { useHostPoll } from './useHostPoll.js';
import { useNowPlaying } from './useNowPlaying.js';
import { useQrDataUrl } from './useQrDataUrl.js';
import './party-view.css';

/** Addresses and channels are read this often, so a change of network or channels shows within seconds. */
export const PARTY_POLL_MS = 3000;
export const PARTY_QR_WIDTH_PX = 720;

interface PartyChannel {
  id: string;
  name: string;
  listenerCount: number;
}

/** Listener links of the host's LAN addresses, the first address first. */
export function partyLinks(info: Record<string, unknown>): string[] {
  const port = Number(info.prodUiPort);
  if (!Number.isInteger(port) || port <= 0) return [];
  const ips = Array.isArray(info.ips) ? info.ips.filter((ip): ip is string => typeof ip === 'string') : [];
  const first = typeof info.ip === 'string' ? info.ip : undefined;
  const all = ips.length > 0 ? ips : first ? [first] : [];
  return all.map((ip) => `http://${ip}:${port}/`);
}

function readChannels(body: Record<string, unknown>): PartyChannel[] | undefined {
  if (!Array.isArray(body.channels)) return undefined;
  return body.channels
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      id: String(c.id),
      name: String(c.name ?? ''),
      listenerCount: Number(c.listenerCount) || 0,
    }));
}

export default function PartyView() {
  const navigate = useNavigate();
  const [links, setLinks] = useState<string[]>([]);
  const [channels, setChannels] = useState<PartyChannel[]>([]);
  const tracks = useNowPlaying(PARTY_POLL_MS);
  const onInfo = useCallback((body: Record<string, unknown>) => {
    const next = partyLinks(body);
    setLinks((before) => (before.join(' ') === next.join(' ') ? before : next));
  }, []);
  const onChannels = useCallback((body: Record<string, unknown>) => {
    const next = readChannels(body);
    if (next) setChannels(next);
  }, []);
  useHostPoll(HOST_INFO_PATH, PARTY_POLL_MS, onInfo);
  useHostPoll('/api/host/channels', PARTY_POLL_MS, onChannels);
  const link = links[0] ?? '';
  const qr = useQrDataUrl(link, PARTY_QR_WIDTH_PX);

  useEffect(() => {
    const leave = () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      void navigate(-1);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') leave();
    };
    // Escape in full screen is taken by the browser, which only leaves full screen: leave the view with it
    let wasFullscreen = document.fullscreenElement !== null;
    const onFullscreen = () => {
      if (wasFullscreen && !document.fullscreenElement) void navigate(-1);
      wasFullscreen = document.fullscreenElement !== null;
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('fullscreenchange', onFullscreen);
    };
  }, [navigate]);

  return (
    <main className="party-view">
      <section className="party-join" aria-label="Join">
        <h1 className="party-title">Scan to listen</h1>
        <div className="party-qr">
          {qr ? (
            <img src={qr} alt="QR code to open the listener page" />
          ) : (
            <div className="party-qr-blank" role="img" aria-label="QR code to open the listener page" />
          )}
        </div>
        <p className="party-link" data-testid="party-link">
          {link || '…'}
        </p>
        {links.length > 1 && <p className="party-more-links">{links.slice(1).join('   ·   ')}</p>}
        <p className="party-hint">Same Wi-Fi · open the camera · headphones on</p>
      </section>
      <section className="party-channels" aria-label="Channels">
        {channels.length === 0 ? (
          <p className="party-empty">No channels yet</p>
        ) : (
          <ul>
            {channels.map((channel) => {
              const track = tracks[channel.id] ?? null;
              return (
                <li key={channel.id} className="party-channel" data-channel-id={channel.id}>
                  {track?.art ? (
                    <img className="party-art" src={track.art} alt="" />
                  ) : (
                    <span className="party-art party-art-blank material-symbols-outlined" aria-hidden="true">
                      radio
                    </span>
                  )}
                  <div className="party-channel-text">
                    <h2 className="party-channel-name">{channel.name}</h2>
                    <p className="party-track" data-testid="party-track">
                      {track ? nowPlayingLine(track) : ' '}
                    </p>
                  </div>
                  <span className="party-listeners" title={listenerTooltip(channel.listenerCount)}>
                    <span className="material-symbols-outlined" aria-hidden="true">
                      headphones
                    </span>
                    <span data-testid="party-listener-count">{channel.listenerCount}</span>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </main>
  );
}
