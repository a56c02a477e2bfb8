/*
 * Drives the capture routes over real HTTP: an express app on a free loopback port, called with
 * fetch, behind a fake helper link that notes what the routes ask for. Tests build the link first,
 * hand it to the function that starts the server, and then compare the noted requests or the
 * returned status codes. The running server is kept in one shared variable so that it can be shut
 * down after a test. The mapping from errors to status codes is tested directly, without a server.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { captureRoutes, helperFailure } from './capture-routes.js';
import type { HelperLink } from './helper-requests.js';
import { HelperRequestError, type HelperMessage } from './helper-requests.js';
import { createServerContext } from './state.js';

let server: Server | undefined;

afterEach(async () => {
  // Connections that fetch keeps alive could hold up the close callback, so they are ended first.
  server?.closeAllConnections();
  if (server) await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** A helper link that records every request with its time-out and answers from a table. */
function recordingLink(answers: Record<string, HelperMessage> = {}) {
  const requests: [string, number | undefined][] = [];
  const link: HelperLink = {
    sendToHelper: () => true,
    wakeHelper: () => {},
    requestHelper: async (message, timeoutMs) => {
      requests.push([String(message.type), timeoutMs]);
      // The default reply carries a microphone stream id so that /start-microphone passes its kind
      // check; app and window starts do not read the reply.
      return answers[String(message.type)] ?? { streamId: 'microphone_1_1' };
    },
    requestDeviceHelper: async () => ({}),
  };
  return { link, requests };
}

async function serve(
  link: HelperLink,
): Promise<(method: string, path: string, body?: unknown) => Promise<number>> {
  const ctx = createServerContext(0);
  // /start-microphone answers 400 before it asks the helper unless the channel exists, so the
  // request would be missing from the record without this entry.
  ctx.state.channels.set('a', { id: 'a', name: 'A', inputs: [], streamIds: [], listeners: new Set() });
  const app = express();
  app.use(express.json());
  app.use(
    '/api/host',
    captureRoutes({ ctx, helper: link, macosPermissions: true, broadcastStreams: () => {} }),
  );
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server?.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return async (method, path, body) => {
    const response = await fetch(`http://127.0.0.1:${port}/api/host${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.text();
    return response.status;
  };
}

describe('helper commands in macOS permission mode', () => {
  it('waits for each command as long as it may take', async () => {
    const { link, requests } = recordingLink();
    const call = await serve(link);
    await call('GET', '/permissions');
    await call('POST', '/permissions/request');
    await call('GET', '/windows');
    await call('GET', '/apps');
    await call('GET', '/microphones');
    await call('POST', '/start', { pid: 1 });
    await call('POST', '/start-window', { windowID: 2 });
    await call('POST', '/start-microphone', { deviceUID: 'm', channelId: 'a' });
    // Calls are awaited one by one, which makes the order fixed. The numbers are written out so
    // that a changed time-out fails here.
    expect(requests).toEqual([
      ['permission_status', 8000],
      ['request_permission', 60000],
      ['list_windows', 8000],
      ['list_apps', 8000],
      ['list_microphones', 8000],
      ['start_capture', 20000],
      ['start_window_capture', 20000],
      ['start_microphone_capture', 60000],
    ]);
  });

  it('fails a microphone start whose reply names no microphone stream', async () => {
    // A string of the wrong stream kind: the route throws its own capture error, which becomes
    // 503.
    const { link } = recordingLink({ start_microphone_capture: { streamId: 'window_1' } });
    const call = await serve(link);
    expect(await call('POST', '/start-microphone', { deviceUID: 'm', channelId: 'a' })).toBe(503);
  });
});

describe('helperFailure', () => {
  // Only the end of a code decides on 403, hence the row with a trailing "_soon". Empty messages
  // and thrown non-errors get the fallback text.
  it.each([
    [
      new HelperRequestError('screen_permission_missing', 'No access'),
      403,
      'screen_permission_missing',
      'No access',
    ],
    [new HelperRequestError('helper_timeout', 'Late'), 503, 'helper_timeout', 'Late'],
    [new HelperRequestError('permission_missing_soon', 'x'), 503, 'permission_missing_soon', 'x'],
    [new Error('plain'), 503, 'capture_failed', 'plain'],
    [new Error(''), 503, 'capture_failed', 'Audio capture failed. Try again.'],
    ['text', 503, 'capture_failed', 'Audio capture failed. Try again.'],
  ])('%o gives %d', (error, status, code, message) => {
    expect(helperFailure(error)).toEqual({ status, body: { code, error: message } });
  });
});
