import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW_PLAYING_ART_MAX_BYTES } from '../../protocol/now-playing.js';
import { loadTrackArt } from './track-art.js';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

describe('cover images from art URLs', () => {
  let dir: string;
  const url = (name: string) => pathToFileURL(path.join(dir, name)).href;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-cover-'));
    await writeFile(path.join(dir, 'small.png'), Buffer.concat([PNG_HEAD, Buffer.alloc(100)]));
    await writeFile(path.join(dir, 'photo.jpg'), Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]));
    await writeFile(
      path.join(dir, 'limit.png'),
      Buffer.concat([PNG_HEAD, Buffer.alloc(NOW_PLAYING_ART_MAX_BYTES - PNG_HEAD.length)]),
    );
    await writeFile(
      path.join(dir, 'big.png'),
      Buffer.concat([PNG_HEAD, Buffer.alloc(NOW_PLAYING_ART_MAX_BYTES + 1 - PNG_HEAD.length)]),
    );
    await writeFile(path.join(dir, 'secret.txt'), 'password=hunter2');
    await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'secret.png'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads local image files by their content, up to the size limit', async () => {
    expect(await loadTrackArt(url('small.png'))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(await loadTrackArt(url('photo.jpg'))).toMatch(/^data:image\/jpeg;base64,/);
    expect(await loadTrackArt(url('limit.png'))).toMatch(/^data:image\/png;base64,/);
    expect(await loadTrackArt(url('big.png'))).toBeUndefined();
  });

  it.each([
    ['a text file', () => url('secret.txt')],
    ['a text file behind an image name', () => url('secret.png')],
    ['a folder', () => pathToFileURL(os.tmpdir()).href],
    ['a missing file', () => url('missing.png')],
    ['an http address', () => 'http://127.0.0.1:9/cover.png'],
    ['an https address', () => 'https://example.com/cover.png'],
    ['a relative path', () => 'cover.png'],
  ])('gives nothing for %s', async (_case, art) => {
    expect(await loadTrackArt(art())).toBeUndefined();
  });

  it('passes a small inline PNG through and refuses other inline types', async () => {
    const inline = `data:image/png;base64,${Buffer.concat([PNG_HEAD, Buffer.alloc(4)]).toString('base64')}`;
    expect(await loadTrackArt(inline)).toBe(inline);
    expect(await loadTrackArt('data:text/html;base64,PHNjcmlwdD4=')).toBeUndefined();
  });
});
