// A fake AudioCapture program: what the macOS supervisor starts, speaking the helper protocol over a real
// socket with the answers a Mac with one window, one microphone and one audio interface would give.
// Run through test/fake-audio-capture/AudioCapture. Environment:
//   AUDIO_STREAMER_SERVER               the helper address (set by the supervisor)
//   FAKE_AUDIO_CAPTURE_EXIT_AFTER_MS    crash (exit code FAKE_CRASH_EXIT_CODE) this long after start
//   FAKE_AUDIO_CAPTURE_FAIL_START=1     fail at once, before connecting (exit code FAKE_START_FAILURE_EXIT_CODE)
//   FAKE_AUDIO_CAPTURE_OFFLINE=1        do not connect; run until killed or crashed
//   FAKE_AUDIO_CAPTURE_RECORDING        the permission state it reports (default "granted")
import { pathToFileURL } from 'node:url';
import { FakeHelper, type FakeHelperOptions } from './fake-helper.js';

export const FAKE_CRASH_EXIT_CODE = 70;
export const FAKE_START_FAILURE_EXIT_CODE = 71;
export const FAKE_START_FAILURE_TEXT = 'could not open the capture engine';

export const FAKE_WINDOW = {
  windowID: 7,
  title: 'Tone Player — Playlist',
  ownerPID: 501,
  ownerAppName: 'Tone Player',
  bundleId: 'test.tone-player',
};
export const FAKE_APP = { pid: 501, name: 'Tone Player' };
export const FAKE_MICROPHONE = { uid: 'fake-mic', name: 'Fake Microphone', channels: 1 };
export const FAKE_AUDIO_DEVICE = { uid: 'fake-interface', name: 'Fake Interface', inputChannels: 4 };

export function fakeAudioCaptureOptions(url: string, recording = 'granted'): FakeHelperOptions {
  return {
    url,
    recording,
    apps: [FAKE_APP],
    windows: [FAKE_WINDOW],
    microphones: [FAKE_MICROPHONE],
    audioDevices: [FAKE_AUDIO_DEVICE],
  };
}

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const url = env.AUDIO_STREAMER_SERVER ?? '';
  // the supervisor must blank the token out of both forms
  console.log(`[fake-audio-capture] connecting to ${url}`);
  console.log(`[fake-audio-capture] retry address ${url}&attempt=2 (same server)`);
  console.error('[fake-audio-capture] capture engine warming up');

  if (env.FAKE_AUDIO_CAPTURE_FAIL_START === '1') {
    console.error(`[fake-audio-capture] ${FAKE_START_FAILURE_TEXT}`);
    process.exit(FAKE_START_FAILURE_EXIT_CODE);
  }
  const exitAfter = Number(env.FAKE_AUDIO_CAPTURE_EXIT_AFTER_MS);
  if (env.FAKE_AUDIO_CAPTURE_EXIT_AFTER_MS && Number.isFinite(exitAfter)) {
    setTimeout(() => {
      console.error('[fake-audio-capture] crashing on purpose');
      process.exit(FAKE_CRASH_EXIT_CODE);
    }, exitAfter);
  }
  process.on('SIGTERM', () => process.exit(0));
  if (env.FAKE_AUDIO_CAPTURE_OFFLINE === '1') {
    setInterval(() => {}, 60_000);
    return;
  }
  if (!url) {
    console.error('[fake-audio-capture] AUDIO_STREAMER_SERVER is not set');
    process.exit(2);
  }

  const helper = new FakeHelper(fakeAudioCaptureOptions(url, env.FAKE_AUDIO_CAPTURE_RECORDING || 'granted'));
  try {
    await helper.connect();
  } catch (error) {
    console.error(`[fake-audio-capture] cannot reach the server: ${String(error)}`);
    process.exit(1);
  }
  console.log('[fake-audio-capture] connected');
  // a helper that has lost its server cannot go on: the supervisor starts it again
  helper.socket?.on('close', () => process.exit(0));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.env);
}
