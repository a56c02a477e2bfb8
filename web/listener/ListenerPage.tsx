import '@material-symbols/font-400/outlined.css';
import './listener.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getTimelineKey, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { LISTENER_SOCKET_PATH } from '../../protocol/endpoints.js';
import { toWebSocketUrl } from '../shared/socket-url.js';
import { AudioDiagnosticsPanel } from './AudioDiagnosticsPanel.js';
import { ListenerPlayerScreen } from './ListenerPlayerScreen.js';
import type { ListeningContext } from './listener-status.js';
import { currentEngine, defaultOutputMode } from './output-route.js';
import type { OutputMode, PlaybackEngineDeps, ScheduledSourceRecord } from './playback-engine.js';
import { mediaMetadataFor } from './media-session-track.js';
import { useAudioPlayer } from './useAudioPlayer.js';
import { useDiagnosticTones } from './useDiagnosticTones.js';
import { useListenerReport } from './useListenerReport.js';
import { useWebSocketStream } from './useWebSocketStream.js';

export const DIAGNOSTICS_QUERY_PARAMETER = 'debugAudio';
/** Where the diagnostics mode records every started source, for timing checks across devices. */
export const SCHEDULE_RECORD_GLOBAL = '__quilmereScheduledSources';
const SCHEDULE_RECORD_LIMIT = 5000;

declare global {
  interface Window {
    [SCHEDULE_RECORD_GLOBAL]?: ScheduledSourceRecord[];
  }
}

function scheduleRecorder(): NonNullable<PlaybackEngineDeps['onScheduled']> {
  const records: ScheduledSourceRecord[] = [];
  window[SCHEDULE_RECORD_GLOBAL] = records;
  return (record) => {
    records.push(record);
    if (records.length > SCHEDULE_RECORD_LIMIT) records.splice(0, records.length - SCHEDULE_RECORD_LIMIT);
  };
}

function timelineKeyOf(channelId: string | null, streamId: string | null): string | null {
  if (channelId !== null) return getTimelineKey('channel', channelId);
  if (streamId !== null) return getTimelineKey('stream', streamId);
  return null;
}

export default function ListenerPage() {
  const [wsUrl] = useState(() => toWebSocketUrl(LISTENER_SOCKET_PATH));
  const [diagnosticsEnabled] = useState(() =>
    new URLSearchParams(window.location.search).has(DIAGNOSTICS_QUERY_PARAMETER),
  );
  const [engineDeps] = useState<Partial<PlaybackEngineDeps> | undefined>(() =>
    diagnosticsEnabled ? { onScheduled: scheduleRecorder() } : undefined,
  );
  const [outputMode, setOutputMode] = useState<OutputMode>(() => defaultOutputMode(currentEngine()));
  const stream = useWebSocketStream({ wsUrl });
  const player = useAudioPlayer({
    sampleRate: stream.config.sampleRate,
    channels: stream.config.channels,
    clockEstimate: stream.clockEstimate,
    outputMode,
    deps: engineDeps,
  });
  const { processAudioData, resetAudio, ensureAudio, togglePlay, resyncAudio } = player;
  useListenerReport({
    subscription: timelineKeyOf(stream.currentChannelId, stream.currentStreamId),
    read: () => ({ sync: player.sync, quality: player.quality }),
    setReporter: stream.setListenerReporter,
  });
  const { setOnAudioData, subscribeToChannel, subscribe } = stream;

  const { setMediaMetadata } = player;
  useEffect(
    () => setMediaMetadata(mediaMetadataFor(stream.nowPlaying)),
    [setMediaMetadata, stream.nowPlaying],
  );

  // The timeline key whose audio the engine was last reset for; packets of a new key reset it at once,
  // before the page has even re-rendered with the new subscription.
  const resetForKey = useRef<string | null>(null);
  const resetForNewSubscription = useCallback(() => {
    resetForKey.current = null;
    resetAudio();
  }, [resetAudio]);

  const intake = useCallback(
    (samples: Float32Array, metadata: TimelineAudioMetadata | null) => {
      if (metadata) {
        const key = `${metadata.timelineKind}:${metadata.timelineId}`;
        if (key !== resetForKey.current) {
          resetForKey.current = key;
          resetAudio();
        }
      }
      processAudioData(samples, metadata);
    },
    [processAudioData, resetAudio],
  );

  useEffect(() => {
    setOnAudioData(intake);
    return () => setOnAudioData(null);
  }, [intake, setOnAudioData]);

  const currentKey = timelineKeyOf(stream.currentChannelId, stream.currentStreamId);
  const lastKey = useRef<string | null>(null);
  useEffect(() => {
    if (currentKey !== null && currentKey !== lastKey.current && resetForKey.current !== currentKey) {
      resetForKey.current = currentKey;
      resetAudio();
    }
    lastKey.current = currentKey;
  }, [currentKey, resetAudio]);

  // The target of a selection the host has not confirmed yet, so Play does not pick another one.
  const pendingTarget = useRef<string | null>(null);
  useEffect(() => {
    pendingTarget.current = null;
  }, [currentKey]);

  const selectChannel = useCallback(
    (id: string) => {
      pendingTarget.current = getTimelineKey('channel', id);
      resetForNewSubscription();
      subscribeToChannel(id);
    },
    [resetForNewSubscription, subscribeToChannel],
  );
  const selectStream = useCallback(
    (id: string) => {
      pendingTarget.current = getTimelineKey('stream', id);
      resetForNewSubscription();
      subscribe(id);
    },
    [resetForNewSubscription, subscribe],
  );

  const { channels, streams, currentChannelId, currentStreamId } = stream;
  const { isPlaying } = player;
  const playPause = useCallback(() => {
    if (channels.length === 0 && streams.length === 0) return;
    if (!isPlaying) {
      ensureAudio();
      if (currentChannelId === null && currentStreamId === null && pendingTarget.current === null) {
        if (channels.length > 0) selectChannel(channels[0].id);
        else selectStream(streams[0].id);
      }
    }
    togglePlay();
  }, [
    channels,
    streams,
    currentChannelId,
    currentStreamId,
    isPlaying,
    ensureAudio,
    togglePlay,
    selectChannel,
    selectStream,
  ]);

  const tapRow = useCallback(
    (key: string, select: () => void) => {
      const alreadyCurrent = key === currentKey && pendingTarget.current === null;
      if (!isPlaying) ensureAudio();
      if (!alreadyCurrent) select();
      if (!isPlaying) togglePlay();
    },
    [currentKey, isPlaying, ensureAudio, togglePlay],
  );

  const current = channels.find((channel) => channel.id === currentChannelId);
  const pendingKind = pendingTarget.current?.startsWith(getTimelineKey('channel', ''))
    ? 'channel'
    : pendingTarget.current
      ? 'stream'
      : null;
  const listening: ListeningContext = {
    hostReachable: stream.hostReachable,
    target: currentChannelId !== null ? 'channel' : currentStreamId !== null ? 'stream' : pendingKind,
    // a channel without a live input has nothing to send, however long the listener waits
    channelEmpty:
      current !== undefined &&
      (current.streamIds ?? current.inputs ?? []).length === 0 &&
      pendingKind === null,
  };

  const diagnostics = useDiagnosticTones({
    stream,
    player: { ...player, processAudioData: intake, resetAudio: resetForNewSubscription },
    outputMode,
  });

  return (
    <ListenerPlayerScreen
      status={stream.status}
      statusText={stream.statusText}
      streams={streams}
      channels={channels}
      currentStreamId={currentStreamId}
      currentChannelId={currentChannelId}
      isPlaying={isPlaying}
      quality={player.quality}
      sync={player.sync}
      analyserData={player.analyserData}
      onSelectChannel={(id) => tapRow(getTimelineKey('channel', id), () => selectChannel(id))}
      onSelectStream={(id) => tapRow(getTimelineKey('stream', id), () => selectStream(id))}
      onPlayPause={playPause}
      onResync={resyncAudio}
      output={{ mode: outputMode, onChange: setOutputMode }}
      diagnosticsEnabled={diagnosticsEnabled}
      nowPlaying={stream.nowPlaying}
      listening={listening}
      renderDiagnostics={({ open, onClose, statusText }) => (
        <AudioDiagnosticsPanel
          open={open}
          statusText={statusText}
          isPlaying={isPlaying}
          quality={player.quality}
          sync={player.sync}
          durationMs={diagnostics.durationMs}
          outputMode={outputMode}
          activeLabel={diagnostics.activeLabel}
          remainingMs={diagnostics.remainingMs}
          onClose={onClose}
          onSetDuration={diagnostics.setDurationMs}
          onSetOutputMode={setOutputMode}
          onPlayLocalTone={diagnostics.playLocalTone}
          onPlayHostTone={diagnostics.playHostTone}
          onStopTone={diagnostics.stopTone}
          onResync={resyncAudio}
        />
      )}
    />
  );
}
