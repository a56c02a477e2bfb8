import { describe, expect, it } from 'vitest';
import { isTrustedDownloadUrl, parseUpdateResponse, releasePlatform } from './update-check.js';

describe('release platform', () => {
  it.each([
    ['darwin', 'arm64', 'macos-arm64'],
    ['darwin', 'x64', 'macos-x64'],
    ['win32', 'arm64', 'windows'],
    ['linux', 'arm', 'linux'],
    ['freebsd', 'x64', undefined],
  ] as const)('%s on %s is %s', (platform, arch, expected) => {
    expect(releasePlatform(platform, arch)).toBe(expected);
  });
});

describe('trusted download address', () => {
  it.each([
    ['https://quilmere.app/download', true],
    ['https://dl.quilmere.app/v2/setup.exe', true],
    ['https://QUILMERE.app/x', true],
    ['http://quilmere.app/download', false],
    ['https://evilquilmere.app/download', false],
    ['https://quilmere.app.evil.example/download', false],
    ['https://evil.example/?q=quilmere.app', false],
    ['//quilmere.app/download', false],
    ['quilmere.app/download', false],
    ['javascript:alert(1)//quilmere.app', false],
    ['not a url', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedDownloadUrl(url, 'quilmere.app')).toBe(trusted);
  });

  it('judges by host name when the update host names a port', () => {
    expect(isTrustedDownloadUrl('https://dl.localhost/x', 'localhost:8443')).toBe(true);
    expect(isTrustedDownloadUrl('https://localhost:8443/x', 'localhost:8443')).toBe(true);
  });
});

describe('reading the update answer', () => {
  const host = 'quilmere.app';
  it('keeps the version, the address and text release notes', () => {
    expect(
      parseUpdateResponse(
        {
          updateAvailable: true,
          latestVersion: '2.0.0',
          downloadUrl: 'https://quilmere.app/d',
          releaseNotes: 'x',
        },
        host,
      ),
    ).toEqual({ latestVersion: '2.0.0', downloadUrl: 'https://quilmere.app/d', releaseNotes: 'x' });
    expect(
      parseUpdateResponse(
        {
          updateAvailable: true,
          latestVersion: '2.0.0',
          downloadUrl: 'https://quilmere.app/d',
          releaseNotes: 5,
        },
        host,
      )?.releaseNotes,
    ).toBeNull();
  });

  it.each([
    [null],
    ['updateAvailable'],
    [{ updateAvailable: 'true', latestVersion: '2', downloadUrl: 'https://quilmere.app/d' }],
    [{ updateAvailable: true, latestVersion: 2, downloadUrl: 'https://quilmere.app/d' }],
    [{ updateAvailable: true, latestVersion: '2' }],
    [{ updateAvailable: true, latestVersion: '2', downloadUrl: 'https://elsewhere.example/d' }],
    [{ updateAvailable: false, latestVersion: '2', downloadUrl: 'https://quilmere.app/d' }],
  ])('gives no update for %j', (body) => {
    expect(parseUpdateResponse(body, host)).toBeNull();
  });
});
