import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import {
  convertAppList,
  convertWindowList,
  createHelperHub,
  frameSamples,
  frameStreamId,
} from './helper-socket.js';
import { createServerContext } from './state.js';

function frame(words: number[], audioBytes = 0): Buffer {
  const data = Buffer.alloc(words.length * 4 + audioBytes);
  words.forEach((word, i) => data.writeUInt32LE(word, i * 4));
  return data;
}

describe('frame headers', () => {
  it.each([
    [[0, 42], 8, { streamId: 'stream_42', headerBytes: 8 }],
    [[1, 7], 8, { streamId: 'window_7', headerBytes: 8 }],
    [[2, 3, 5], 8, { streamId: 'device_3_5', headerBytes: 12 }],
    [[3, 1, 2], 8, { streamId: 'microphone_1_2', headerBytes: 12 }],
    [[2, 3, 5], 0, undefined],
    [[4, 1], 8, undefined],
    [[0xffffffff, 1], 8, undefined],
  ])('header %j with %d audio bytes', (words, audioBytes, expected) => {
    expect(frameStreamId(frame(words, audioBytes))).toEqual(expected);
  });
});

describe('frame samples', () => {
  it('views aligned audio in place and copies unaligned audio once', () => {
    const values = [0.5, -0.25, 1, -1];
    const whole = Buffer.alloc(1 + 8 + 16);
    whole.writeUInt32LE(1, 1);
    whole.writeUInt32LE(9, 5);
    values.forEach((v, i) => whole.writeFloatLE(v, 9 + i * 4));
    const unaligned = whole.subarray(1);
    expect(unaligned.byteOffset % 4).not.toBe(0);
    expect([...frameSamples(unaligned, 8)]).toEqual(values);

    const aligned = Buffer.from(unaligned);
    const view = frameSamples(aligned, 8);
    expect([...view]).toEqual(values);
    expect(view.buffer).toBe(aligned.buffer);
  });
});

describe('source lists', () => {
  it('converts window entries and skips what names no window', () => {
    expect(
      convertWindowList([
        { windowID: '5', title: 7, ownerPID: '321', ownerAppName: null, bundleId: 'com.x', icon: 'PNG' },
        { windowID: 6 },
        null,
        { title: 'no id' },
        'junk',
      ]),
    ).toEqual([
      { windowID: 5, title: '7', ownerPID: 321, ownerAppName: '', bundleId: 'com.x', icon: 'PNG' },
      { windowID: 6, title: '', ownerPID: 0, ownerAppName: '' },
    ]);
    expect(convertWindowList({ windows: [] })).toEqual([]);
  });

  it('converts app entries', () => {
    expect(convertAppList([{ pid: 3, name: 'Player', icon: 4 }, { name: 'x' }])).toEqual([
      { pid: 3, name: 'Player' },
    ]);
    expect(convertAppList(undefined)).toEqual([]);
  });
});

describe('the helper hub', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Just enough of a ws socket for the hub: events in, sent texts out. */
  class FakeSocket extends EventEmitter {
    readyState = 1;
    sent: Record<string, unknown>[] = [];
    send(text: string): void {
      this.sent.push(JSON.parse(text) as Record<string, unknown>);
    }
    close(): void {
      this.readyState = 3;
      this.emit('close');
    }
  }

  function hub(macosPermissions = true) {
    const ctx = createServerContext(0, { log: { info() {}, warn() {}, error() {} } });
    const errors: [string, string][] = [];
    let needHelper = 0;
    const helper = createHelperHub({
      ctx,
      macosPermissions,
      onNeedHelper: () => {
        needHelper += 1;
      },
      broadcastStreams: () => {},
      broadcastError: (code, message) => errors.push([code, message]),
    });
    const connect = () => {
      const socket = new FakeSocket();
      helper.handleConnection(socket as unknown as WebSocket);
      return socket;
    };
    return { ctx, helper, connect, errors, needHelper: () => needHelper };
  }

  it('numbers device requests, times them out after 30 s and never re-sends them', async () => {
    vi.useFakeTimers();
    const { helper, connect } = hub();
    const first = connect();
    const pending = helper.requestDeviceHelper('list_audio_devices').catch((error: Error) => error.message);
    expect(first.sent).toEqual([{ type: 'list_audio_devices', requestId: 'device_request_1' }]);
    const second = connect();
    vi.advanceTimersByTime(29_999);
    expect(second.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await pending).toBe('Audio device request timed out. Check microphone permission and try again.');
    void helper.requestDeviceHelper('start_device_capture', { deviceUID: 'd', firstChannel: 1 });
    expect(second.sent).toEqual([
      { type: 'start_device_capture', deviceUID: 'd', firstChannel: 1, requestId: 'device_request_2' },
    ]);
  });

  it('refuses device requests without a helper or outside macOS permission mode', async () => {
    const unavailable = 'Audio device capture is unavailable. Start the macOS audio helper and try again.';
    await expect(hub().helper.requestDeviceHelper('list_audio_devices')).rejects.toThrow(unavailable);
    const linux = hub(false);
    linux.connect();
    await expect(linux.helper.requestDeviceHelper('list_audio_devices')).rejects.toThrow(unavailable);
  });

  it('answers pending device requests with an error reply when the current helper closes', async () => {
    const { helper, connect, ctx } = hub();
    const socket = connect();
    const pending = helper.requestDeviceHelper('start_device_capture', { deviceUID: 'd', firstChannel: 1 });
    const request = helper.requestHelper({ type: 'list_windows' });
    socket.close();
    expect(await pending).toEqual({
      type: 'device_response',
      error: 'Audio helper disconnected. Try again.',
    });
    await expect(request).rejects.toMatchObject({ code: 'helper_unavailable' });
    expect(ctx.state.helperConnected).toBe(false);
  });

  it('calls onNeedHelper before every broker request and fails it with helper_timeout', async () => {
    vi.useFakeTimers();
    const { helper, needHelper } = hub();
    const request = helper.requestHelper({ type: 'permission_status' }, 8000);
    expect(needHelper()).toBe(1);
    vi.advanceTimersByTime(8000);
    await expect(request).rejects.toMatchObject({ code: 'helper_timeout' });
  });

  it('keeps the newer socket current when an older one closes', () => {
    const { helper, connect, ctx } = hub(false);
    const older = connect();
    const newer = connect();
    expect(newer.sent).toEqual([{ type: 'list_apps' }]);
    older.close();
    expect(ctx.state.helperConnected).toBe(true);
    expect(helper.sendToHelper({ type: 'stop_capture', streamId: 'window_1' })).toBe(true);
    expect(newer.sent.at(-1)).toEqual({ type: 'stop_capture', streamId: 'window_1' });
    expect(older.sent.some((m) => m.type === 'stop_capture')).toBe(false);
  });
});
