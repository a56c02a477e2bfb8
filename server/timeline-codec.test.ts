import { describe, expect, it } from 'vitest';
import { negotiateSubscriptionCodec, offersOpus, pickSubscriptionCodec } from './timeline-codec.js';

describe('codec negotiation', () => {
  it.each([
    ['no list', undefined, true, 'pcm'],
    ['a text instead of a list', 'opus', true, 'pcm'],
    ['an empty list', [], true, 'pcm'],
    ['"OPUS" while the encoder is not ready', ['OPUS'], false, 'pcm'],
    ['only unknown names', ['flac', 'aac', 42, null], true, 'pcm'],
    ['"Opus", "pcm" when ready', ['Opus', 'pcm'], true, 'opus'],
    ['"pcm", "opus" when ready', ['pcm', 'opus'], true, 'pcm'],
    ['unknown names before "opus"', ['vorbis', 'opus'], true, 'opus'],
    ['"PCM-F32"', ['PCM-F32', 'opus'], true, 'pcm'],
  ])('%s gives %s', (_name, codecs, ready, expected) => {
    expect(pickSubscriptionCodec(codecs, ready)).toBe(expected);
  });

  it.each([
    [['opus'], true],
    [['pcm', 'OPUS'], true],
    [['pcm'], false],
    ['opus', false],
    [[{ toString: (): string => 'opus' }], true],
  ])('offersOpus(%j) is %s', (codecs, expected) => {
    expect(offersOpus(codecs)).toBe(expected);
  });

  it('makes an encoder only when Opus is offered', () => {
    const made: string[] = [];
    const context = {
      getOpusEncoder: (key: string) => {
        made.push(key);
        return { ready: true, encodePacket: () => null };
      },
    };
    expect(negotiateSubscriptionCodec(context, ['pcm'], 'channel:a')).toBe('pcm');
    expect(made).toEqual([]);
    expect(negotiateSubscriptionCodec(context, ['opus', 'pcm'], 'channel:a')).toBe('opus');
    expect(made).toEqual(['channel:a']);
  });
});
