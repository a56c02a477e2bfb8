import { streamIdOf } from '../protocol/capture-inputs.js';
import { readId, readNumber, readText } from '../protocol/json-object.js';
import { LISTENER_MESSAGE_TYPES } from '../protocol/listener-messages.js';
import { sendListenerMessage } from './json-send.js';
import type { AudioServerContext, StreamRecord } from './state.js';
import { forgetAllAudio, forgetStreamAudio } from './stream-audio.js';

// The streams the current helper registered: a stream's direct listeners hear "stream_ended" when it goes,
// and its levels, mixer inputs and timeline go with it.

export interface StreamRegistry {
  /** A helper's "register_stream"; one that names neither id nor pid, or a known id, changes nothing. */
  register(message: Record<string, unknown>): void;
  unregister(streamId: unknown): void;
  /** Every stream ends: the helper that registered them went away. */
  clear(): void;
}

export function createStreamRegistry(ctx: AudioServerContext, broadcastStreams: () => void): StreamRegistry {
  const { state } = ctx;

  const endDirectListeners = (stream: StreamRecord): void => {
    for (const listener of stream.listeners)
      sendListenerMessage(listener, { type: LISTENER_MESSAGE_TYPES.streamEnded, streamId: stream.id });
  };

  return {
    register(message) {
      const given = readId(message, 'streamId');
      const pid = readNumber(message, 'appPid');
      // a registration without id or pid names no stream
      if (given === null && pid === null) return;
      const streamId = given ?? streamIdOf('stream', pid as number);
      if (state.streams.has(streamId)) return;
      const appName = readText(message, 'appName');
      state.streams.set(streamId, {
        id: streamId,
        appPid: pid ?? 0,
        appName: appName === null || appName === '' ? 'Unknown' : appName,
        listeners: new Set(),
      });
      // a new registration gets its own grace time before it can count as stopped
      state.lastAudioAt.set(streamId, ctx.timers.now());
      broadcastStreams();
    },

    unregister(streamId) {
      if (typeof streamId !== 'string') return;
      const stream = state.streams.get(streamId);
      if (!stream) return;
      endDirectListeners(stream);
      state.streams.delete(streamId);
      forgetStreamAudio(ctx, streamId);
      broadcastStreams();
    },

    clear() {
      for (const stream of state.streams.values()) endDirectListeners(stream);
      state.streams.clear();
      forgetAllAudio(ctx);
      broadcastStreams();
    },
  };
}
