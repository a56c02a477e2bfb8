// The macOS control path end to end: the server in macOS permission mode, the host process's supervisor
// and the fake AudioCapture program it starts, talking over real sockets.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MacHelperTimers } from '../capture/macos/mac-helper-manager.js';
import { createHelperSupervisor } from '../host/ensure-helper.js';
import { ensureMacHelperRunning, stopMacHelper, type MacHelperHost } from '../host/mac-helper.js';
import type { AudioServerOptions } from '../server/audio-server.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { FAKE_APP, FAKE_AUDIO_DEVICE, FAKE_MICROPHONE, FAKE_WINDOW } from './fake-audio-capture.js';
import { samplesOf, startHarness, type Harness, type Json, type ListenerClient } from './server-harness.js';

const FAKE_PROGRAM = path.join(PROJECT_ROOT, 'test', 'fake-audio-capture', 'AudioCapture');

interface MacRig {
  harness: Harness;
  macHost: MacHelperHost;
  output: string[];
  logs: string[];
}

let rig: MacRig | undefined;

afterEach(async () => {
  if (!rig) return;
  const { harness, macHost } = rig;
  rig = undefined;
  const manager = macHost.manager;
  stopMacHelper(macHost);
  await harness.close();
  expect(manager?.isRunning() ?? false).toBe(false);
});

async function startMac(
  env: NodeJS.ProcessEnv = {},
  timers?: MacHelperTimers,
  serverOptions: Partial<AudioServerOptions> = {},
): Promise<MacRig> {
  const output: string[] = [];
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const sink = { write: (text: string) => output.push(...text.split('\n').filter(Boolean)) };
  // the server needs the supervisor and the supervisor needs the server's port
  const late: { host?: MacHelperHost } = {};
  const harness = await startHarness({
    macosPermissions: true,
    onNeedHelper: () => late.host && ensureMacHelperRunning(late.host),
    ...serverOptions,
  });
  const macHost: MacHelperHost = {
    port: () => harness.port,
    controlToken: harness.token,
    broadcastError: (code, message) => harness.server.broadcastError(code, message),
    log: { warn: record, error: record },
    options: {
      helperPath: () => FAKE_PROGRAM,
      env: { ...process.env, ...env },
      stdout: sink,
      stderr: sink,
      log: { log: record, warn: record, error: record },
      ...(timers ? { timers } : {}),
    },
  };
  late.host = macHost;
  rig = { harness, macHost, output, logs };
  return rig;
}

function peak(client: ListenerClient): number {
  let max = 0;
  for (const packet of client.packets)
    for (const sample of samplesOf(packet)) max = Math.max(max, Math.abs(sample));
  return max;
}

async function hearsTone(client: ListenerClient): Promise<void> {
  await client.until(() => client.packets.length >= 5, 10_000, 'audio packets');
  // the fake's tone has amplitude 0.5
  expect(peak(client)).toBeGreaterThan(0.4);
  expect(peak(client)).toBeLessThanOrEqual(0.5);
}

const channel = (id: string) => ({ id, name: id, inputs: [], streamIds: [] });

describe('the macOS control path with the supervised AudioCapture', () => {
  it('asks permissions, lists and captures a window, a microphone and a device pair into channels', async () => {
    const { harness: h, output } = await startMac();

    expect(await h.api('GET', '/permissions')).toEqual({
      status: 200,
      body: { supported: true, recording: 'granted' },
    });
    expect((await h.api('POST', '/permissions/request')).body).toEqual({
      supported: true,
      recording: 'granted',
    });
    expect((await h.api('GET', '/windows')).body).toEqual({ windows: [FAKE_WINDOW], helperConnected: true });
    expect((await h.api('GET', '/apps')).body).toEqual({ apps: [FAKE_APP], helperConnected: true });
    expect((await h.api('GET', '/microphones')).body).toEqual({
      supported: true,
      devices: [FAKE_MICROPHONE],
      permission: 'granted',
      activeStreamIds: [],
    });
    expect((await h.api('GET', '/audio-devices')).body).toEqual({ devices: [FAKE_AUDIO_DEVICE] });

    expect((await h.postChannels([channel('main'), channel('voice'), channel('band')])).status).toBe(200);
    const window = await h.api('POST', '/start-window', {
      windowID: FAKE_WINDOW.windowID,
      windowTitle: FAKE_WINDOW.title,
      ownerPID: FAKE_WINDOW.ownerPID,
      ownerAppName: FAKE_WINDOW.ownerAppName,
      channelId: 'main',
    });
    expect(window).toEqual({ status: 200, body: { ok: true, streamId: 'window_7' } });
    const microphone = await h.api('POST', '/start-microphone', {
      deviceUID: FAKE_MICROPHONE.uid,
      channel: 1,
      channelId: 'voice',
    });
    expect(microphone).toEqual({ status: 200, body: { streamId: 'microphone_1_1' } });
    const device = await h.api('POST', '/start-device', {
      deviceUID: FAKE_AUDIO_DEVICE.uid,
      firstChannel: 3,
      channelId: 'band',
    });
    expect(device).toEqual({ status: 200, body: { streamId: 'device_2_3' } });

    const listeners = await Promise.all(
      ['main', 'voice', 'band'].map((channelId) => h.subscribed({ channelId })),
    );
    await Promise.all(listeners.map(hearsTone));
    expect((await h.api('GET', '/microphones')).body.activeStreamIds).toEqual(['microphone_1_1']);

    const watcher = await h.listener();
    expect(await h.api('POST', '/stop', { streamId: 'window_7' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await watcher.until(
      () =>
        watcher.messages.some(
          (m) => m.type === 'streams' && !(m.streams as Json[]).some((s) => s.id === 'window_7'),
        ),
      5000,
      'window_7 to end',
    );

    // the program printed its address: the log carries it without the token
    expect(output).toContain(
      `[mac-helper] [fake-audio-capture] connecting to ws://localhost:${h.port}/api/audio-input?token=[redacted]`,
    );
    expect(output.join('\n')).not.toContain(h.token);
  });

  it('a helper that crashes is replaced: a request made after the crash reaches a new process', async () => {
    const {
      harness: h,
      macHost,
      output,
      logs,
    } = await startMac({ FAKE_AUDIO_CAPTURE_EXIT_AFTER_MS: '1500' });
    expect((await h.api('GET', '/permissions')).body).toEqual({ supported: true, recording: 'granted' });
    const firstPid = macHost.manager?.pid;
    const manager = macHost.manager!;
    await new Promise((resolve) => manager.once('exited', resolve));
    expect(logs).toContain('[main] mac helper restarting (attempt 1, delay 500ms)');

    expect((await h.api('GET', '/windows')).body).toEqual({ windows: [FAKE_WINDOW], helperConnected: true });
    expect(manager.pid).toBeDefined();
    expect(manager.pid).not.toBe(firstPid);
    expect(manager.restartPending).toBe(false);
    expect(output).toContain('[mac-helper:err] [fake-audio-capture] crashing on purpose');
  });

  it('a crash loop ends in one "mac_helper_crash" broadcast and no helper left running', async () => {
    const pending: (() => void)[] = [];
    const timers: MacHelperTimers = {
      setTimeout: (fn) => pending.push(fn),
      clearTimeout: () => {},
    };
    const { harness: h, macHost, logs } = await startMac({ FAKE_AUDIO_CAPTURE_FAIL_START: '1' }, timers);
    const listener = await h.listener();
    ensureMacHelperRunning(macHost);
    for (let restart = 1; restart <= 5; restart += 1) {
      await listener.until(() => pending.length === 1, 10_000, `restart ${restart}`);
      pending.shift()!();
    }
    const crash = await listener.next('server_error');

    expect(crash).toEqual({
      type: 'server_error',
      code: 'mac_helper_crash',
      message: 'Mac helper crashed 5 times, giving up',
    });
    expect(logs).toContain('[main] mac helper restarting (attempt 1, delay 500ms)');
    expect(logs).toContain('[main] mac helper restarting (attempt 5, delay 8000ms)');
    expect(logs).toContain('[main] mac helper restart failed: Mac helper crashed 5 times, giving up');
    expect(macHost.manager?.isRunning()).toBe(false);
    expect(pending).toHaveLength(0);
  });

  it('a packaged build without the program broadcasts "mac_helper_missing" naming the resources folder', async () => {
    const h = await startHarness({ macosPermissions: true });
    try {
      const logs: string[] = [];
      const supervisor = createHelperSupervisor({
        platform: 'darwin',
        port: () => h.port,
        controlToken: h.token,
        packaged: true,
        reportError: () => {
          throw new Error('the supervisor writes its own line');
        },
        broadcastError: (code, message) => h.server.broadcastError(code, message),
      });
      const listener = await h.listener();
      const errorLog = console.error;
      const warnLog = console.warn;
      console.error = (...args: unknown[]) => logs.push(args.map(String).join(' '));
      console.warn = () => {};
      try {
        await supervisor.ensureHelperRunning();
      } finally {
        console.error = errorLog;
        console.warn = warnLog;
      }
      const message = `Mac helper not found at ${path.join(PROJECT_ROOT, 'resources', 'AudioCapture')}`;
      expect(await listener.next('server_error')).toEqual({
        type: 'server_error',
        code: 'mac_helper_missing',
        message,
      });
      expect(logs).toEqual([`[main] mac helper error: ${message}`]);
      await supervisor.stopHelpers();
    } finally {
      await h.close();
    }
  });
});
