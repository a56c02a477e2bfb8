import { describe, expect, it } from 'vitest';
import { staleRecords, strictGrowth, suiteGrowth, type Sample } from './soak.js';

// What the soak counts as a stale record, on samples taken with 24 listeners open (and the host's socket).

function sample(resources: Partial<Record<string, number>> = {}, tcp = 27): Sample {
  return {
    label: 'minute',
    stats: {
      rssBytes: 1,
      heapUsedBytes: 1,
      heapTotalBytes: 1,
      externalBytes: 1,
      arrayBufferBytes: 1,
      resources: { TCPSocketWrap: tcp, Timeout: 3 },
      eventLoop: { p50Ms: 0, p99Ms: 0, maxMs: 0 },
    },
    retainedBytes: 1,
    joins: 0,
    resources: {
      trackedClients: 25,
      webSocketClients: 25,
      channelMixers: 3,
      debugToneTimers: 0,
      timelineCounters: 10,
      streams: 9,
      ...resources,
    },
    listenerCounts: 20,
    expectedSubscribed: 20,
    open: 24,
  };
}

describe('stale records in a soak sample', () => {
  it('finds none when the server holds exactly what is open', () => {
    expect(staleRecords(sample())).toEqual([]);
  });

  it.each([
    ['a client record left by a closed socket', { trackedClients: 26 }, /26 listener records for 25 sockets/],
    ['a socket the server still counts', { webSocketClients: 26 }, /26 listener sockets for 25/],
    ['a mixer per channel change', { channelMixers: 4 }, /4 mixers for 3 mixed channels/],
    ['a tone timer that outlived its tone', { debugToneTimers: 1 }, /1 debug-tone timers/],
    ['a stream registered twice', { streams: 10 }, /10 streams registered/],
  ])('reports %s', (_label, resources, fault) => {
    expect(staleRecords(sample(resources))).toEqual([expect.stringMatching(fault)]);
  });

  it('reports listener sets that keep a socket, and TCP sockets nobody owns', () => {
    expect(staleRecords({ ...sample(), listenerCounts: 21 })).toEqual([
      'channels count 21 listeners, 20 are subscribed',
    ]);
    expect(staleRecords(sample({}, 30))).toEqual(['30 open TCP sockets for 25 listener sockets']);
  });
});

const MB = 1048576;

/** The i-th sample, with this RSS and this much heap and buffers left by collections (MB). */
function memory(rss: number, retained: number, i = 0, joinsApart = 100): Sample {
  const s = sample();
  return {
    ...s,
    stats: { ...s.stats, rssBytes: rss * MB, heapUsedBytes: retained * MB },
    retainedBytes: retained * MB,
    joins: i * joinsApart,
  };
}

describe('memory growth in a soak', () => {
  it.each([
    [
      'an allocator step of 8 % in RSS, retained memory flat',
      [120, 120, 130, 130, 130, 130],
      [15, 15.2, 14.9, 15.3, 15, 15.1],
    ],
    ['one odd sample of retained memory', [120, 120, 120, 120, 120, 120], [15, 15, 15, 15, 15, 30]],
    ['6 MB more after 5000 joins', [120, 120, 120, 120, 120, 120], [15, 16, 17, 19, 20, 21], 1000],
    ['3 MB more after 50 joins', [120, 120, 120, 120, 120, 120], [15, 16, 17, 17, 18, 18], 10],
  ])('passes the suite with %s', (_label, rss, retained, joinsApart = 100) => {
    expect(suiteGrowth(rss.map((r, i) => memory(r, retained[i], i, joinsApart)))).toEqual([]);
  });

  it.each([
    [
      'retained memory that climbs with the churn',
      [120, 121, 122, 123, 124, 125],
      [15, 19, 23, 27, 31, 35],
      /heap and buffers after a collection grew from 15\.0 MB to 31\.0 MB \(\+106\.7 %\), 33 KB for each of 500 /,
    ],
    [
      'RSS more than half as big again',
      [120, 130, 150, 170, 180, 185],
      [15, 15, 15, 15, 15, 15],
      /rss grew from 120\.0 MB to 185\.0 MB/,
    ],
  ])('fails the suite on %s', (_label, rss, retained, fault) => {
    expect(suiteGrowth(rss.map((r, i) => memory(r, retained[i], i)))).toEqual([expect.stringMatching(fault)]);
  });

  it('holds the published figure to 5 % of RSS and of heap', () => {
    expect(strictGrowth(memory(120, 15), memory(126, 15.7))).toEqual([]);
    expect(strictGrowth(memory(120, 15), memory(130, 15))).toEqual([
      'rss grew from 120.0 MB to 130.0 MB (+8.3 %) after the warm-up',
    ]);
    expect(strictGrowth(memory(120, 15), memory(120, 16))).toEqual([
      expect.stringMatching(/^heap grew from 15\.0 MB to 16\.0 MB/),
    ]);
  });
});
