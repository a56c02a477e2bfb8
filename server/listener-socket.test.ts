/*
 * Drives sendAudioToClient with fake sockets whose unsent byte count and ready state are fixed,
 * then checks the returned outcome against what reached the socket and the performance counters.
 * Each case builds its own record and socket, so counts start from zero. The last test takes apart
 * the id that createClientId builds from random bytes and the connection time.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BACKPRESSURE_DISCONNECT_MESSAGE } from '../protocol/server-errors.js';
import { sendAudioToClient, type AudioReceiver } from './audio-send.js';
import { createClientId } from './listener-socket.js';
import { createPerformanceRecord } from './state.js';

/**
 * bufferedAmount stays as given however much is sent; the returned arrays fill as the code under
 * test calls send and close.
 */
function receiver(bufferedAmount: number, readyState: number = WebSocket.OPEN) {
  const sent: (Uint8Array | string)[] = [];
  const closes: [number | undefined, string | undefined][] = [];
  const socket: AudioReceiver = {
    readyState,
    bufferedAmount,
    send: (data) => sent.push(data),
    close: (code, reason) => closes.push([code, reason]),
  };
  return { socket, sent, closes };
}

const packet = new Uint8Array(7720);

describe('sendAudioToClient limits', () => {
  // Both limits are exclusive: 1,048,576 unsent bytes still send and one more drops; 8,388,608
  // still drop and one more disconnects.
  it.each([
    [0, 'sent'],
    [1_048_576, 'sent'],
    [1_048_577, 'dropped'],
    [8_388_608, 'dropped'],
    [8_388_609, 'disconnected'],
  ] as const)('with %i bytes unsent the packet is %s', (unsent, outcome) => {
    const perf = createPerformanceRecord(0);
    const { socket, sent, closes } = receiver(unsent);
    expect(sendAudioToClient({ perf }, socket, packet)).toBe(outcome);
    const counters = {
      framesDropped: perf.framesDropped,
      softBackpressureDrops: perf.softBackpressureDrops,
      hardBackpressureDisconnects: perf.hardBackpressureDisconnects,
      audioBytesTotal: perf.audioBytesTotal,
      audioBytesSinceSample: perf.audioBytesSinceSample,
    };
    if (outcome === 'sent') {
      expect(sent).toEqual([packet]);
      expect(counters).toEqual({
        framesDropped: 0,
        softBackpressureDrops: 0,
        hardBackpressureDisconnects: 0,
        audioBytesTotal: 7720,
        audioBytesSinceSample: 7720,
      });
    } else if (outcome === 'dropped') {
      expect(sent).toEqual([]);
      expect(closes).toEqual([]);
      expect(counters).toMatchObject({
        framesDropped: 1,
        softBackpressureDrops: 1,
        hardBackpressureDisconnects: 0,
      });
    } else {
      // The error text takes the packet's place: parsing every sent entry as JSON would fail had
      // the audio gone out too.
      expect(sent.map((text) => JSON.parse(text as string))).toEqual([
        { type: 'server_error', code: 'backpressure_disconnect', message: BACKPRESSURE_DISCONNECT_MESSAGE },
      ]);
      expect(closes).toEqual([[1008, 'Backpressure']]);
      // A disconnect also loses the frame, so framesDropped rises here while the soft counter
      // stays at zero.
      expect(counters).toMatchObject({
        framesDropped: 1,
        softBackpressureDrops: 0,
        hardBackpressureDisconnects: 1,
      });
      expect(counters.audioBytesTotal).toBe(0);
    }
  });

  it.each([WebSocket.CONNECTING, WebSocket.CLOSING, WebSocket.CLOSED])(
    'skips a socket in state %i without counting',
    (state) => {
      const perf = createPerformanceRecord(0);
      // Nothing is unsent, so only the ready state can cause the skip.
      const { socket, sent } = receiver(0, state);
      expect(sendAudioToClient({ perf }, socket, packet)).toBe('skipped');
      expect(sent).toEqual([]);
      expect(perf.framesDropped + perf.audioBytesTotal).toBe(0);
    },
  );

  it('survives a socket whose send throws and counts nothing', () => {
    const perf = createPerformanceRecord(0);
    const socket: AudioReceiver = {
      readyState: WebSocket.OPEN,
      bufferedAmount: 0,
      send: () => {
        throw new Error('gone');
      },
      close: () => {},
    };
    // The error must not reach the caller, and the packet's 7720 bytes must not count as sent.
    expect(sendAudioToClient({ perf }, socket, packet)).toBe('skipped');
    expect(perf.audioBytesTotal).toBe(0);
  });
});

describe('client ids', () => {
  it('are u_, random hex, _ and the connection time in hex', () => {
    const at = 1_767_000_000_123;
    const id = createClientId(at);
    expect(id).toMatch(/^u_[0-9a-f]+_[0-9a-f]+$/);
    expect(Number.parseInt(id.split('_')[2], 16)).toBe(at);
    // The time is the same in both ids, so only the random part can differ.
    expect(createClientId(at)).not.toBe(id);
  });
});
