import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUpdateChecker,
  httpsGetText,
  NO_UPDATE_AVAILABLE,
  type UpdateCheckerOptions,
} from '../host/update-check.js';
import { UPDATE_CHECK_FAILED } from '../protocol/update-status.js';

// A local update service over HTTPS with a throw-away certificate for "localhost".
let certPem = '';
let server: https.Server;
let port = 0;
let updateHost = '';
let requests: URL[] = [];
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}');

function json(body: unknown, status = 200) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] },
    ],
  });
  certPem = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    requests.push(new URL(req.url ?? '/', 'https://localhost'));
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  updateHost = `localhost:${port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  requests = [];
  server.closeAllConnections();
});

function checker(overrides: Partial<UpdateCheckerOptions> = {}) {
  const opened: string[] = [];
  let clock = 1_000;
  const instance = createUpdateChecker({
    version: '1.2.0',
    packaged: true,
    platform: 'linux',
    arch: 'x64',
    updateHost,
    request: httpsGetText(certPem),
    now: () => (clock += 1_000),
    openExternal: (url) => {
      opened.push(url);
    },
    ...overrides,
  });
  return { instance, opened };
}

const goodUpdate = (host = updateHost.split(':')[0]) => ({
  updateAvailable: true,
  latestVersion: '1.3.0',
  downloadUrl: `https://${host}/download/linux`,
  releaseNotes: 'Faster start',
});

describe('update check against the update service', () => {
  it.each([
    ['a development build', { packaged: false }],
    ['a system without releases', { platform: 'aix' as NodeJS.Platform }],
  ])('answers supported false and sends nothing for %s', async (_name, overrides) => {
    const { instance } = checker(overrides);
    const status = await instance.checkForUpdates();
    expect(status).toEqual({
      version: '1.2.0',
      supported: false,
      lastUpdateCheckAt: null,
      update: null,
      error: null,
    });
    expect(requests).toHaveLength(0);
  });

  it('asks with the URL-encoded version and the release platform, and reports the update', async () => {
    answer = json(goodUpdate());
    const { instance } = checker({ version: '1.2.0+beta 2', platform: 'darwin', arch: 'arm64' });
    const status = await instance.checkForUpdates();
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/api/updates/check');
    expect(requests[0].searchParams.get('version')).toBe('1.2.0+beta 2');
    expect(requests[0].searchParams.get('platform')).toBe('macos-arm64');
    expect(status.error).toBeNull();
    expect(status.lastUpdateCheckAt).toBeTypeOf('number');
    expect(status.update).toEqual({
      latestVersion: '1.3.0',
      downloadUrl: 'https://localhost/download/linux',
      releaseNotes: 'Faster start',
    });
  });

  it('keeps a known update when a later answer offers an http download', async () => {
    const { instance } = checker();
    answer = json(goodUpdate());
    const first = await instance.checkForUpdates();
    answer = json({ ...goodUpdate(), downloadUrl: 'http://localhost/download/linux' });
    const second = await instance.checkForUpdates();
    expect(second.error).toBe(UPDATE_CHECK_FAILED);
    expect(second.update).toEqual(first.update);
    expect(second.lastUpdateCheckAt).toBe(first.lastUpdateCheckAt);
  });

  it.each([
    ['a subdomain of the update host', 'https://dl.localhost/q.tar.gz', true],
    ['a host that only ends with the name', 'https://evillocalhost/q.tar.gz', false],
  ])('judges a download on %s', async (_name, downloadUrl, accepted) => {
    answer = json({ ...goodUpdate(), downloadUrl });
    const status = await checker().instance.checkForUpdates();
    expect(status.update?.downloadUrl ?? null).toBe(accepted ? downloadUrl : null);
    expect(status.error).toBe(accepted ? null : UPDATE_CHECK_FAILED);
  });

  it('clears a known update when the service says there is none', async () => {
    const { instance } = checker();
    answer = json(goodUpdate());
    const first = await instance.checkForUpdates();
    answer = json({ updateAvailable: false });
    const second = await instance.checkForUpdates();
    expect(second.update).toBeNull();
    expect(second.error).toBeNull();
    expect(second.lastUpdateCheckAt).toBeGreaterThan(first.lastUpdateCheckAt ?? Infinity);
    await expect(instance.openUpdateDownload()).rejects.toThrow(NO_UPDATE_AVAILABLE);
  });

  it.each([
    ['an answer without updateAvailable', json({ latestVersion: '2.0.0' })],
    ['an answer that is not JSON', json('<html>maintenance</html>')],
    ['a server error', json({ updateAvailable: false }, 500)],
    ['a JSON array', json([{ updateAvailable: false }])],
  ])('counts %s as a failure', async (_name, handler) => {
    answer = handler;
    const status = await checker().instance.checkForUpdates();
    expect(status.error).toBe(UPDATE_CHECK_FAILED);
    expect(status.lastUpdateCheckAt).toBeNull();
  });

  it('refuses a service whose certificate it does not trust', async () => {
    answer = json(goodUpdate());
    const status = await checker({ request: httpsGetText() }).instance.checkForUpdates();
    expect(status.error).toBe(UPDATE_CHECK_FAILED);
    expect(status.update).toBeNull();
  });

  it('shares one request between checks made while it runs', async () => {
    const waiting: ServerResponse[] = [];
    answer = (_req, res) => waiting.push(res);
    const { instance } = checker();
    const first = instance.checkForUpdates();
    const second = instance.checkForUpdates();
    await expect.poll(() => waiting.length).toBe(1);
    waiting[0].writeHead(200, { 'content-type': 'application/json' });
    waiting[0].end(JSON.stringify(goodUpdate()));
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(requests).toHaveLength(1);
    // the next check after the shared one ends is a fresh request
    answer = json({ updateAvailable: false });
    await instance.checkForUpdates();
    expect(requests).toHaveLength(2);
  });

  it('gives up on a service that does not answer in time', async () => {
    answer = () => {}; // never answers
    const started = Date.now();
    const status = await checker({ timeoutMs: 300 }).instance.checkForUpdates();
    expect(status.error).toBe(UPDATE_CHECK_FAILED);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('opens the known download in the browser', async () => {
    answer = json(goodUpdate());
    const { instance, opened } = checker();
    await expect(instance.openUpdateDownload()).rejects.toThrow(NO_UPDATE_AVAILABLE);
    await instance.checkForUpdates();
    await instance.openUpdateDownload();
    expect(opened).toEqual(['https://localhost/download/linux']);
  });
});
