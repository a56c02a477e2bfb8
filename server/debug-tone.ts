/*
 * Plays a generated test tone to a single listener socket. Starting a tone first stops the
 * socket's current one, then announces the new tone, sends a packet at once and leaves the rest to
 * an interval timer. Each tick carries phase and frame count over from the packet before, until
 * the tone is complete or the socket is no longer open. A tone's state is spread over the progress
 * map, the timer map in the context and debugToneId on the socket, and stopDebugTone clears all
 * three.
 */
import { WebSocket } from 'ws';
import {
  DEBUG_TONE_CHANNELS,
  DEBUG_TONE_FRAMES_PER_PACKET,
  DEBUG_TONE_INTERVAL_MS,
  DEBUG_TONE_SAMPLE_RATE,
  generateDebugTonePacket,
  resolveDebugTone,
  type DebugTone,
} from '../audio/debug-tone.js';
import { sendTimelineAudio } from './timeline-payloads.js';
import { sendAudioToClient } from './audio-send.js';
import { LISTENER_MESSAGE_TYPES } from '../protocol/listener-messages.js';
import { sendListenerMessage } from './json-send.js';
import { timelineAudioContext } from './opus-encoders.js';
import type { AudioServerContext, ListenerSocket } from './state.js';

interface ToneProgress {
  tone: DebugTone;
  /**
   * Where the wave stopped in the last packet; handing it to the next one keeps the waveform
   * continuous across packets.
   */
  phase: number;
  framesEmitted: number;
}

/** Client record mark while the socket plays a debug tone. */
export const DEBUG_TONE_STREAM_MARK = 'debug_tone';

/**
 * Weak keys let a socket that is gone be collected together with its progress.
 */
const progressBySocket = new WeakMap<ListenerSocket, ToneProgress>();

/** Ends the socket's tone: "stream_ended" only when notify is set (the tone played to its end). */
export function stopDebugTone(ctx: AudioServerContext, socket: ListenerSocket, notify = false): void {
  // Each part is checked on its own, so the call does no harm when no tone is playing or when one
  // ended before its timer was set.
  const timer = ctx.debugToneTimers.get(socket);
  if (timer !== undefined) {
    ctx.timers.clearInterval(timer);
    ctx.debugToneTimers.delete(socket);
  }
  progressBySocket.delete(socket);
  const toneId = socket.debugToneId;
  // The id is needed for the timeline reset and the message, so it is cleared last.
  if (toneId !== null) {
    ctx.state.timelineClock.reset('stream', toneId);
    if (notify) sendListenerMessage(socket, { type: LISTENER_MESSAGE_TYPES.streamEnded, streamId: toneId });
    socket.debugToneId = null;
  }
  const record = ctx.perf.clients.get(socket);
  // The mark is removed only if it is still the tone's; a stream id set since then is left alone.
  if (record?.streamId === DEBUG_TONE_STREAM_MARK) record.streamId = null;
}

/**
 * Sends the next packet of the tone and stops the tone when it is done. Called once directly by
 * startDebugTone and then by the interval.
 */
function emitTonePacket(ctx: AudioServerContext, socket: ListenerSocket): void {
  const progress = progressBySocket.get(socket);
  if (!progress) return;
  // A socket that is closing or closed cannot take the message, so the tone ends without
  // "stream_ended".
  if (socket.readyState !== WebSocket.OPEN) {
    stopDebugTone(ctx, socket, false);
    return;
  }
  const { tone } = progress;
  const remaining = tone.totalFrames - progress.framesEmitted;
  // Covers a tone with no frames to send; one that has just sent its last frame is already stopped
  // at the end of this method.
  if (remaining <= 0) {
    stopDebugTone(ctx, socket, true);
    return;
  }
  // The last packet may be shorter. If a packet held 480 frames, a tone of 1000 would go out as
  // 480, 480 and 40.
  const frameCount = Math.min(DEBUG_TONE_FRAMES_PER_PACKET, remaining);
  const packet = generateDebugTonePacket({
    frameCount,
    channels: DEBUG_TONE_CHANNELS,
    sampleRate: DEBUG_TONE_SAMPLE_RATE,
    frequencyHz: tone.frequencyHz,
    gain: tone.gain,
    framesEmitted: progress.framesEmitted,
    totalFrames: tone.totalFrames,
    fadeFrames: tone.fadeFrames,
    phase: progress.phase,
  });
  progress.phase = packet.phase;
  progress.framesEmitted += frameCount;
  sendTimelineAudio(
    timelineAudioContext(ctx),
    'stream',
    tone.id,
    packet.samples,
    [socket],
    (receiver, bytes) => sendAudioToClient(ctx, receiver, bytes),
  );
  // Ends the tone right after its last packet instead of waiting one more interval.
  if (progress.framesEmitted >= tone.totalFrames) stopDebugTone(ctx, socket, true);
}

/** Starts (or restarts) a test tone for this one socket, as PCM on the tone's stream timeline. */
export function startDebugTone(
  ctx: AudioServerContext,
  socket: ListenerSocket,
  frequencyHz: unknown,
  gain: unknown,
  durationMs: unknown,
): void {
  stopDebugTone(ctx, socket, false);
  const tone = resolveDebugTone(frequencyHz, gain, durationMs);
  socket.debugToneId = tone.id;
  // The object also identifies this run of the tone, which the check after the first packet relies
  // on.
  const progress: ToneProgress = { tone, phase: 0, framesEmitted: 0 };
  progressBySocket.set(socket, progress);
  sendListenerMessage(socket, {
    type: LISTENER_MESSAGE_TYPES.subscribed,
    streamId: tone.id,
    appName: tone.name,
  });
  // Sent after the subscribed message, so the listener knows the stream id before audio for it
  // arrives.
  emitTonePacket(ctx, socket);
  // The first packet may already have ended the tone, if it was short enough or the socket was not
  // open. Its progress is then gone, and a timer set now would tick for nothing.
  if (progressBySocket.get(socket) !== progress || ctx.debugToneTimers.has(socket)) return;
  ctx.debugToneTimers.set(
    socket,
    ctx.timers.setInterval(() => emitTonePacket(ctx, socket), DEBUG_TONE_INTERVAL_MS),
  );
}

/** Server close: cancels every tone timer. */
export function stopAllDebugToneTimers(ctx: AudioServerContext): void {
  // Stops the ticking only: no listener is told, and debugToneId and the progress entries stay as
  // they are.
  for (const timer of ctx.debugToneTimers.values()) ctx.timers.clearInterval(timer);
  ctx.debugToneTimers.clear();
}
