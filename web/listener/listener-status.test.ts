/*
 * Checks the pure functions that turn connection and playback snapshots into the listener screen's
 * texts and colours, together with the share link resolver. Most blocks are tables: a row names
 * its case, gives the inputs and ends with the expected result, and one shared body runs every
 * row. Base snapshots are spread and overridden per row, so a row spells out just the fields that
 * decide its outcome. Nothing is mocked and no state passes from one case to the next, so the
 * order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  activityBarHeightPx,
  activityBarLevels,
  channelSubtitle,
  describeConnection,
  describeStatusLine,
  describeSyncNotice,
  formatRateTrim,
  streamSubtitle,
} from './listener-status.js';
import { resolveShareLink } from './share-link.js';

/**
 * 52 characters drawn from 32 lower-case letters and digits that leave out l, v, 0 and 2. The
 * rejected links below each break one of these properties: length, case or alphabet.
 */
const CODE = 'ybndrfg8ejkmcpqxot1uwisza345h769ybndrfg8ejkmcpqxot1u';

describe('status line', () => {
  const sync = { state: 'playing', label: 'Playing', health: 'healthy', isCorrecting: false } as const;

  // The first three rows are stopped and not paused, so the caller's text is shown with the
  // connection's colour. The first of them keeps the state at playing to show that the sync
  // snapshot has no say there.
  it.each([
    ['connecting, stopped', 'connecting', false, sync, 'Connecting...', 'red'],
    ['connected, stopped', 'connected', false, { ...sync, state: 'idle' }, 'Connecting...', 'amber'],
    ['subscribed, stopped', 'playing', false, { ...sync, state: 'idle' }, 'Connecting...', 'green'],
    [
      'playing and fine-tuning',
      'playing',
      true,
      { ...sync, isCorrecting: true },
      'Playing · fine-tuning sync',
      'green',
    ],
    [
      'degraded while correcting',
      'playing',
      true,
      { ...sync, label: 'Sync needs attention', health: 'degraded', isCorrecting: true },
      'Sync needs attention',
      'amber',
    ],
    [
      'paused',
      'playing',
      false,
      { state: 'paused', label: 'Paused', health: 'idle', isCorrecting: false },
      'Paused',
      // the subscription is still confirmed, but nothing plays: not the green of Playing
      'grey',
    ],
  ] as const)('%s', (_name, status, isPlaying, syncState, text, dot) => {
    // No context is passed, so no reason for silence can be found and the playing rows fall
    // through to the sync label. The pulsing flag is left unchecked.
    expect(describeStatusLine(status, 'Connecting...', isPlaying, syncState)).toMatchObject({ text, dot });
  });
});

describe('silent states while the listener wants sound', () => {
  // Correcting is on here so that a sounding row shows the fine-tuning suffix, which proves the
  // ordinary label was used and not a silence text.
  const playing = {
    state: 'playing',
    label: 'Playing',
    health: 'healthy',
    isCorrecting: true,
    message: 'Audio is synced.',
    queuedSeconds: 1.5,
    isTimelineCalibrated: true,
  } as const;
  // The empty queue is what gives "0.0s ready" in the row that waits for its first chunk.
  const buffering = {
    ...playing,
    state: 'buffering',
    label: 'Syncing audio',
    health: 'buffering',
    isCorrecting: false,
    message: 'Building a short buffer before playback.',
    queuedSeconds: 0,
  } as const;
  // Good jitter keeps the connection quality from raising a notice of its own, so whatever notice
  // appears comes from the silence or the sync state.
  const quality = { quality: 'good', averageLatencyMs: 3 } as const;
  const onChannel = { hostReachable: true, target: 'channel', channelEmpty: false } as const;
  const away = { ...onChannel, hostReachable: false } as const;

  // Each row feeds one situation to both the status line and the notice, since the two must agree
  // on why it is silent. A null in the last column means that no notice is shown.
  it.each([
    [
      'sounding, host gone: scheduled audio still plays',
      { ...playing, sound: 'sounding' },
      away,
      'Playing · fine-tuning sync',
      'green',
      null,
    ],
    [
      'ran out, host gone',
      { ...buffering, sound: 'ran-out' },
      away,
      'Host unreachable',
      'red',
      'Reconnecting… Sound comes back when the host does.',
    ],
    [
      'still "playing" machine but silent, host gone',
      { ...playing, sound: 'ran-out' },
      away,
      'Host unreachable',
      'red',
      'Reconnecting… Sound comes back when the host does.',
    ],
    [
      'empty channel',
      { ...buffering, sound: 'waiting' },
      { ...onChannel, channelEmpty: true },
      'Nothing playing on this channel',
      'grey',
      'The host is not sending any audio here yet.',
    ],
    [
      'no audio for a while',
      { ...buffering, sound: 'waiting', isAudioMissing: true },
      onChannel,
      'Nothing playing on this channel',
      'grey',
      'The host is not sending any audio here yet.',
    ],
    [
      'no audio on a stream',
      { ...buffering, sound: 'ran-out', isAudioMissing: true },
      { ...onChannel, target: 'stream' },
      'Nothing playing on this stream',
      'grey',
      'The host is not sending any audio here yet.',
    ],
    [
      'waiting briefly for the first chunk',
      { ...buffering, sound: 'waiting' },
      onChannel,
      'Syncing audio',
      'blue',
      'Building a short buffer before playback. 0.0s ready',
    ],
    [
      'first chunk not yet due',
      {
        ...buffering,
        label: 'Starting',
        message: 'Sound starts in a moment.',
        sound: 'starting',
        queuedSeconds: 1.6,
      },
      onChannel,
      'Starting',
      'blue',
      'Sound starts in a moment.',
    ],
    [
      'the subscription ended',
      { ...buffering, sound: 'ran-out' },
      { ...onChannel, target: null },
      'Stream ended — select another',
      'amber',
      null,
    ],
  ] as const)('%s', (_name, sync, context, text, dot, notice) => {
    // Status and text are the same for all rows. They surface just where the subscription ended,
    // which is why that row expects amber, the colour of a connected socket.
    expect(
      describeStatusLine('connected', 'Stream ended — select another', true, sync, context),
    ).toMatchObject({ text, dot });
    expect(describeSyncNotice(true, sync, quality, context)?.text ?? null).toBe(notice);
  });

  it('the info pill follows the page: Paused, and no "Connected · streaming cleanly" in silence', () => {
    expect(describeConnection('playing', false, 'good', { paused: true, silence: null }).label).toBe(
      'Paused',
    );
    // Good jitter would otherwise read as streaming cleanly, so this shows that silence is looked
    // at before quality.
    expect(
      describeConnection('connected', true, 'good', { paused: false, silence: 'nothing-playing' }),
    ).toMatchObject({ level: 'idle', message: 'No sound is arriving right now.' });
    expect(
      describeConnection('connected', true, 'good', { paused: false, silence: 'unreachable' }).label,
    ).toBe('Host unreachable');
    // Leaving out the last argument means neither paused nor silent.
    expect(describeConnection('playing', false, 'good').label).toBe('Ready');
  });
});

describe('sync notice', () => {
  // It has no sound field and the calls below pass no context, so these cases reach the health,
  // calibration and jitter rules directly.
  const sync = {
    health: 'healthy',
    message: 'Audio is synced.',
    queuedSeconds: 1.5,
    isTimelineCalibrated: true,
  } as const;
  const quality = { quality: 'good', averageLatencyMs: 12 } as const;

  // The buffering row rounds 0.84 queued seconds to "0.8s". The warning row has nothing of its own
  // to say, so it repeats the sync message and only the colour tells of the jitter.
  it.each([
    ['healthy and good', sync, quality, null],
    [
      'buffering',
      {
        ...sync,
        health: 'buffering',
        message: 'Building a short buffer before playback.',
        queuedSeconds: 0.84,
      },
      quality,
      { text: 'Building a short buffer before playback. 0.8s ready', colour: 'blue' },
    ],
    [
      'uncalibrated',
      { ...sync, isTimelineCalibrated: false },
      quality,
      { text: 'Calibrating shared playback timeline', colour: 'amber' },
    ],
    [
      'critical jitter',
      sync,
      { quality: 'critical', averageLatencyMs: 163 },
      { text: 'Connection unstable - 163ms avg jitter', colour: 'red' },
    ],
    [
      'warning jitter',
      sync,
      { quality: 'warning', averageLatencyMs: 90 },
      { text: 'Audio is synced.', colour: 'amber' },
    ],
  ] as const)('%s', (_name, s, q, expected) => {
    expect(describeSyncNotice(true, s, q)).toEqual(expected);
  });

  it('is hidden while stopped', () => {
    // Buffering would raise a notice during playback, so the null here comes from being stopped.
    expect(describeSyncNotice(false, { ...sync, health: 'buffering' }, quality)).toBeNull();
  });
});

describe('rows and bars', () => {
  it('reads the Dance and Chill rows', () => {
    expect(channelSubtitle({ inputs: ['Music', 'Mic'], listenerCount: 1 })).toBe('Music, Mic · 1 listener');
    expect(channelSubtitle({ inputs: [], listenerCount: 3 })).toBe('No inputs · 3 listeners');
    expect(streamSubtitle({ clientCount: 0 })).toBe('0 listeners');
  });

  it('averages groups of bins into six bars', () => {
    // 16 bins over six bars make groups of two: bins 0 and 1 are full, bins 2 and 3 hold 51, and
    // 51 / 255 is the 0.2 expected below. Bins 12 to 15 fall outside the six groups.
    const bins = Uint8Array.from({ length: 16 }, (_, i) => (i < 2 ? 255 : i < 4 ? 51 : 0));
    const levels = activityBarLevels(bins, true);
    expect(levels).toEqual([1, 0.2, 0, 0, 0, 0]);
    expect(activityBarLevels(bins, false)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(activityBarLevels(null, true)).toEqual([0, 0, 0, 0, 0, 0]);
    // With fewer bins than bars each bin gets a bar of its own, and the bars left over stay at
    // zero instead of becoming NaN.
    expect(activityBarLevels([255, 0, 255], true)).toEqual([1, 0, 1, 0, 0, 0]);
    expect(activityBarHeightPx(0)).toBe(4);
    expect(activityBarHeightPx(1)).toBe(16);
  });
});

describe('connection pill', () => {
  // Critical quality appears in three rows but decides only the playing one: connecting outranks
  // it, and a stopped page ignores it.
  it.each([
    ['connecting', true, 'critical', 'idle', 'Connecting'],
    ['playing', true, 'critical', 'alert', 'Poor connection'],
    ['playing', true, 'warning', 'warn', 'Some latency'],
    ['playing', true, 'acceptable', 'ok', 'Connected'],
    ['connected', false, 'critical', 'idle', 'Ready'],
  ] as const)('%s, playing %s, %s → %s', (status, playing, quality, level, label) => {
    expect(describeConnection(status, playing, quality)).toMatchObject({ level, label });
  });
});

describe('rate trim', () => {
  // The minus sign comes from the number itself while the plus has to be added. The last row shows
  // that the rate is ignored when no correction runs.
  it.each([
    [1.0035, true, '+0.35%'],
    [0.998, true, '-0.20%'],
    [1.0035, false, 'off'],
  ])('%s correcting %s → %s', (rate, correcting, text) => {
    expect(formatRateTrim(rate, correcting)).toBe(text);
  });
});

describe('resolveShareLink', () => {
  // A page opened by its network address yields a browser link without query or fragment. A
  // loopback page yields a pairing link, and only if its fragment carries a well-formed code;
  // otherwise the result is null.
  it.each<[string, ReturnType<typeof resolveShareLink>]>([
    ['http://192.168.1.20:3456/', { kind: 'browser', url: 'http://192.168.1.20:3456/' }],
    ['http://192.168.1.20:3456/?debugAudio#x', { kind: 'browser', url: 'http://192.168.1.20:3456/' }],
    [
      `http://127.0.0.1:3456/#pairingCode=${CODE}`,
      { kind: 'pairing', url: `quilmere://pair?code=${CODE}`, code: CODE },
    ],
    [
      `http://localhost:3456/#pairingCode=${CODE}&other=1`,
      { kind: 'pairing', url: `quilmere://pair?code=${CODE}`, code: CODE },
    ],
    ['http://127.0.0.1:3456/', null],
    [`http://127.0.0.1:3456/#pairingCode=${CODE.slice(1)}`, null],
    [`http://127.0.0.1:3456/#pairingCode=${CODE.toUpperCase()}`, null],
    [`http://127.0.0.1:3456/#pairingCode=${'y'.repeat(51)}A`, null],
    ...['l', 'v', '0', '2'].map((c): [string, null] => [
      `http://[::1]:3456/#pairingCode=${'y'.repeat(51)}${c}`,
      null,
    ]),
  ])('%s', (page, expected) => {
    expect(resolveShareLink(page)).toEqual(expected);
  });
});
