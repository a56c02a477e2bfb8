import { describe, expect, it } from 'vitest';
import { staleRecords, type Sample } from './soak.js';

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
