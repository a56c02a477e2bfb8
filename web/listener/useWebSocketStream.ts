// React binding of the listener stream client: one socket per mounted page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { LISTENER_SOCKET_PATH } from '../../protocol/endpoints.js';
import { toWebSocketUrl } from '../shared/socket-url.js';
import {
  CLOCK_SYNC_INTERVAL_MS,
  ListenerStreamClient,
  initialStreamClientState,
  type AudioConsumer,
  type ListenerReporter,
  type StreamClientDeps,
  type StreamClientState,
} from './stream-client.js';

/** Two clock answers missed in a row: the host no longer answers, even if the socket still looks open. */
export const CLOCK_SILENCE_MS = 2 * CLOCK_SYNC_INTERVAL_MS + 1500;

export interface UseWebSocketStreamOptions {
  wsUrl?: string;
  deps?: Partial<StreamClientDeps>;
}

export interface WebSocketStream extends StreamClientState {
  subscribeToChannel: (channelId: string) => void;
  subscribe: (streamId: string) => void;
  subscribeToDebugTone: (frequencyHz?: number, gain?: number, durationMs?: number) => void;
  unsubscribe: () => void;
  setOnAudioData: (consumer: AudioConsumer | null) => void;
  onAudioData: AudioConsumer;
  disconnect: () => void;
  /** Where the reports sent behind clock requests come from; kept across reconnects. */
  setListenerReporter: (reporter: ListenerReporter | null) => void;
  /** The socket is open and the host answered a clock request lately. */
  hostReachable: boolean;
}

export function useWebSocketStream(options: UseWebSocketStreamOptions = {}): WebSocketStream {
  const [url] = useState(() => options.wsUrl ?? toWebSocketUrl(LISTENER_SOCKET_PATH));
  const [state, setState] = useState<StreamClientState>(initialStreamClientState);
  const clientRef = useRef<ListenerStreamClient | null>(null);
  const consumerRef = useRef<AudioConsumer | null>(null);
  const reporterRef = useRef<ListenerReporter | null>(null);
  const depsRef = useRef(options.deps);

  useEffect(() => {
    const client = new ListenerStreamClient(url, setState, depsRef.current);
    client.setOnAudioData(consumerRef.current);
    client.setListenerReporter(reporterRef.current);
    clientRef.current = client;
    client.start();
    return () => {
      client.teardown();
      if (clientRef.current === client) clientRef.current = null;
    };
  }, [url]);

  // every answer gives a new estimate; without one for a while the host is gone though the socket may linger
  const [clockSilent, setClockSilent] = useState(false);
  const socketOpen = state.status !== 'connecting';
  useEffect(() => {
    setClockSilent(false);
    if (!socketOpen) return;
    const timer = window.setTimeout(() => setClockSilent(true), CLOCK_SILENCE_MS);
    return () => window.clearTimeout(timer);
  }, [socketOpen, state.clockEstimate]);

  const subscribeToChannel = useCallback((id: string) => clientRef.current?.subscribeToChannel(id), []);
  const subscribe = useCallback((id: string) => clientRef.current?.subscribe(id), []);
  const subscribeToDebugTone = useCallback(
    (frequencyHz?: number, gain?: number, durationMs?: number) =>
      clientRef.current?.subscribeToDebugTone(frequencyHz, gain, durationMs),
    [],
  );
  const unsubscribe = useCallback(() => clientRef.current?.unsubscribe(), []);
  const setOnAudioData = useCallback((consumer: AudioConsumer | null) => {
    consumerRef.current = consumer;
    clientRef.current?.setOnAudioData(consumer);
  }, []);
  const onAudioData = useCallback(
    (samples: Float32Array, metadata: TimelineAudioMetadata | null) =>
      clientRef.current?.onAudioData(samples, metadata),
    [],
  );
  const disconnect = useCallback(() => clientRef.current?.disconnect(), []);
  const setListenerReporter = useCallback((reporter: ListenerReporter | null) => {
    reporterRef.current = reporter;
    clientRef.current?.setListenerReporter(reporter);
  }, []);

  return {
    ...state,
    subscribeToChannel,
    subscribe,
    subscribeToDebugTone,
    unsubscribe,
    setOnAudioData,
    onAudioData,
    disconnect,
    setListenerReporter,
    hostReachable: socketOpen && !clockSilent,
  };
}
