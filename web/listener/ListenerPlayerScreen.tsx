import { useState, type ReactNode } from 'react';
import { ChannelActivityBars } from './ChannelActivityBars.js';
import { ListenerInfoDialog } from './ListenerInfoDialog.js';
import { NowPlayingLine } from './NowPlayingLine.js';
import type { NowPlaying } from '../../protocol/now-playing.js';
import {
  channelSubtitle,
  describeSilence,
  describeStatusLine,
  describeSyncNotice,
  streamSubtitle,
  type ListeningContext,
} from './listener-status.js';
import type { OutputMode, QualitySnapshot, SyncSnapshot } from './playback-engine.js';
import type { ChannelEntry, ConnectionStatus, StreamEntry } from './stream-client.js';

export interface ListenerPlayerScreenProps {
  status: ConnectionStatus;
  statusText: string;
  streams: StreamEntry[];
  channels: ChannelEntry[];
  currentStreamId: string | null;
  currentChannelId: string | null;
  isPlaying: boolean;
  quality: QualitySnapshot;
  sync: SyncSnapshot;
  analyserData: Uint8Array | null;
  onSelectChannel: (id: string) => void;
  onSelectStream: (id: string) => void;
  onPlayPause: () => void;
  onResync: () => void;
  /** The output route, offered in the info dialog. */
  output?: { mode: OutputMode; onChange: (mode: OutputMode) => void };
  diagnosticsEnabled: boolean;
  /** The current channel's track, shown under its name. */
  nowPlaying?: NowPlaying | null;
  /** Whether the host answers and what is being listened to, for the honest silent states. */
  listening?: ListeningContext;
  /** The diagnostics panel, given the screen's status text and a close action. */
  renderDiagnostics?: (panel: { open: boolean; onClose: () => void; statusText: string }) => ReactNode;
}

function Icon({ name }: { name: string }) {
  return (
    <span className="material-symbols-outlined" aria-hidden="true">
      {name}
    </span>
  );
}

interface RowProps {
  symbol: string;
  title: string;
  subtitle: string;
  pressed: boolean;
  active: boolean;
  analyserData: Uint8Array | null;
  onSelect: () => void;
  track?: NowPlaying | null;
}

function ListenerRow({ symbol, title, subtitle, pressed, active, analyserData, onSelect, track }: RowProps) {
  return (
    <li>
      <button
        type="button"
        className={`listener-row${pressed ? ' is-current' : ''}`}
        aria-pressed={pressed}
        onClick={onSelect}
      >
        <span className="listener-row-symbol" aria-hidden="true">
          {symbol}
        </span>
        <span className="listener-row-text">
          <span className="listener-row-title">{title}</span>
          <span className="listener-row-subtitle">{subtitle}</span>
          {track && <NowPlayingLine track={track} />}
        </span>
        <ChannelActivityBars analyserData={analyserData} active={active} />
      </button>
    </li>
  );
}

export function ListenerPlayerScreen(props: ListenerPlayerScreenProps) {
  const [infoOpen, setInfoOpen] = useState(false);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const { sync, quality, isPlaying, channels, streams } = props;
  const line = describeStatusLine(props.status, props.statusText, isPlaying, sync, props.listening);
  const notice = describeSyncNotice(isPlaying, sync, quality, props.listening);
  const silence = props.listening ? describeSilence(isPlaying, sync, props.listening) : null;
  const hasChoices = channels.length > 0 || streams.length > 0;

  let list: ReactNode;
  if (channels.length > 0) {
    list = channels.map((channel) => (
      <ListenerRow
        key={channel.id}
        symbol="📻"
        title={channel.name}
        subtitle={channelSubtitle(channel)}
        pressed={channel.id === props.currentChannelId}
        active={channel.id === props.currentChannelId && isPlaying}
        analyserData={props.analyserData}
        onSelect={() => props.onSelectChannel(channel.id)}
        track={channel.id === props.currentChannelId ? props.nowPlaying : null}
      />
    ));
  } else if (streams.length > 0) {
    list = streams.map((stream) => (
      <ListenerRow
        key={stream.id}
        symbol="🎵"
        title={stream.appName}
        subtitle={streamSubtitle(stream)}
        pressed={stream.id === props.currentStreamId}
        active={stream.id === props.currentStreamId && isPlaying}
        analyserData={props.analyserData}
        onSelect={() => props.onSelectStream(stream.id)}
      />
    ));
  }

  return (
    <main className="listener-page">
      <header className="listener-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh"
          onClick={() => window.location.reload()}
        >
          <Icon name="refresh" />
        </button>
        <h1 className="listener-title">Quilmere</h1>
        <div className="listener-header-end">
          {props.diagnosticsEnabled && (
            <button
              type="button"
              className="icon-button"
              aria-label="Audio diagnostics"
              onClick={() => setDiagnosticsOpen(true)}
            >
              <Icon name="graphic_eq" />
            </button>
          )}
          <button type="button" className="icon-button" aria-label="Info" onClick={() => setInfoOpen(true)}>
            <Icon name="info" />
          </button>
        </div>
      </header>

      <section className="listener-status-card" aria-live="polite">
        <div className="listener-status">
          <span
            className={`status-dot dot-${line.dot}${line.pulsing ? ' is-pulsing' : ''}`}
            aria-hidden="true"
          />
          <span className="listener-status-text" data-testid="status-line">
            {line.text}
          </span>
        </div>
        {notice && (
          <p className={`sync-notice notice-${notice.colour}`} data-testid="sync-notice">
            {notice.text}
          </p>
        )}
      </section>

      <section className="listener-channels" aria-label="Channels">
        <h2 className="listener-section-title">
          {channels.length > 0 || streams.length === 0 ? 'Channels' : 'Streams'}
        </h2>
        {hasChoices ? (
          <ul className="listener-rows">{list}</ul>
        ) : (
          <div className="listener-empty">
            <Icon name="volume_off" />
            <span>No channels available yet</span>
          </div>
        )}
      </section>

      <footer className="listener-controls">
        {sync.canResync && (
          <button type="button" className="resync-button" aria-label="Resync audio" onClick={props.onResync}>
            <Icon name="sync" />
            Resync audio
          </button>
        )}
        <button
          type="button"
          className={`play-button${isPlaying ? ' is-playing' : ''}`}
          aria-label={isPlaying ? 'Pause' : 'Play'}
          disabled={!hasChoices}
          onClick={props.onPlayPause}
        >
          <Icon name={isPlaying ? 'pause' : 'play_arrow'} />
          <span>{isPlaying ? 'Pause' : 'Play'}</span>
        </button>
      </footer>

      <ListenerInfoDialog
        open={infoOpen}
        onClose={() => setInfoOpen(false)}
        status={props.status}
        isPlaying={isPlaying}
        quality={quality.quality}
        playback={{ paused: !isPlaying && sync.state === 'paused', silence }}
        output={props.output}
      />
      {props.diagnosticsEnabled &&
        props.renderDiagnostics?.({
          open: diagnosticsOpen,
          onClose: () => setDiagnosticsOpen(false),
          statusText: line.text,
        })}
    </main>
  );
}
