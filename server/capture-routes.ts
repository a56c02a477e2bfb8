/*
 * Turns HTTP requests of the host into commands for the capture helper and keeps the channels'
 * stream lists in step with the captures. A request body is treated as unknown values and checked
 * before a command is built from it. App and window captures get their stream id here, computed
 * from the pid or window id, while microphone and device captures get theirs from the helper's
 * reply. Channels can change while a reply is awaited, so those two starts look the channel up
 * again afterwards and stop a capture that ended up in no channel. The server state is shared with
 * other modules, so lists and connection flags are read anew after a wait.
 */
import { Router, type Response } from 'express';
import { isStreamIdOfKind, streamIdOf } from '../protocol/capture-inputs.js';
import type {
  AudioDevicesResponse,
  ErrorBody,
  MicrophonesResponse,
  OkBody,
  PermissionsResponse,
  Unchecked,
  StartAppRequest,
  StartDeviceRequest,
  StartedCaptureResponse,
  StartMicrophoneRequest,
  StartResponse,
  StartWindowRequest,
  StopCaptureRequest,
} from '../protocol/host-api.js';
import {
  CAPTURE_FAILED_CODE,
  HelperRequestError,
  type HelperLink,
  type HelperMessage,
} from './helper-requests.js';
import {
  addStreamToChannel,
  isStreamListed,
  removeStreamFromAllChannels,
  removeStreamFromChannel,
  restartChannelTimeline,
} from './channel-store.js';
import { convertAppList, convertWindowList } from './helper-socket.js';
import type { AudioServerContext, ChannelRecord } from './state.js';

// The capture control routes under /api/host: permissions, source lists, and starting and stopping
// captures. In macOS permission mode every command waits for the helper's reply; elsewhere commands
// are sent without waiting and source lists come from the caches the helper fills.

export const COMMAND_TIMEOUTS_MS = {
  permission_status: 8000,
  list_windows: 8000,
  list_apps: 8000,
  list_microphones: 8000,
  start_capture: 20000,
  start_window_capture: 20000,
  request_permission: 60000,
  start_microphone_capture: 60000,
} as const;

/** Looks at the source cache this often, this many times after the first look. */
export const CACHE_POLL_INTERVAL_MS = 100;
/**
 * Together with the interval this bounds a wait at about 3 seconds (30 waits of 100 ms), both for
 * a source list and for a helper that is still connecting.
 */
export const CACHE_POLL_ATTEMPTS = 30;
/** Query parameter of the source lists: "1" answers with the helper's next list rather than its last. */
export const FRESH_LIST_QUERY = 'fresh';

export const MICROPHONE_CHANNEL_MAX = 256;
/**
 * First channel of a stereo pair, so the highest pair is 255 and 256.
 */
export const DEVICE_FIRST_CHANNEL_MAX = 255;

export const MESSAGES = {
  captureFailed: 'Audio capture failed. Try again.',
  helperUnavailable: 'Audio helper unavailable.',
  microphoneMacOnly: 'Microphone capture is available on macOS.',
  invalidMicrophone: 'Select an available microphone, input, and channel.',
  microphoneDidNotStart: 'Microphone capture did not start. Try again.',
  microphoneChannelRemoved: 'Channel was removed.',
  invalidDevice: 'Select an available device, stereo pair, and channel',
  deviceDidNotStart: 'Capture did not start',
  deviceChannelRemoved: 'Channel was removed',
  missingPid: 'Missing pid',
  missingWindowId: 'Missing windowID',
  missingStreamId: 'Missing streamId',
} as const;

/**
 * Values of "recording" that the server fills in by itself; after a successful helper request the
 * helper's own value is passed on instead.
 */
export const RECORDING_NOT_REQUIRED = 'not-required';
export const RECORDING_UNAVAILABLE = 'unavailable';
const PERMISSION_MISSING_SUFFIX = 'permission_missing';

export interface CaptureRoutesOptions {
  ctx: AudioServerContext;
  helper: HelperLink;
  macosPermissions: boolean;
  broadcastStreams: () => void;
  /** Waits between two looks at a source cache; tests pass a faster one. */
  sleep?: (ms: number) => Promise<void>;
}

export interface FailureBody {
  status: number;
  body: Required<ErrorBody>;
}

/** Status and body for a failed helper request: 403 for missing permissions, 503 otherwise. */
export function helperFailure(error: unknown): FailureBody {
  const code = error instanceof HelperRequestError ? error.code : CAPTURE_FAILED_CODE;
  // An error with an empty message also gets the fallback, so the client has a text to show.
  const message = error instanceof Error && error.message ? error.message : MESSAGES.captureFailed;
  // The end of the code is compared, which lets prefixed codes match: "screen_permission_missing"
  // gives 403, "permission_missing_soon" gives 503.
  const status = code.endsWith(PERMISSION_MISSING_SUFFIX) ? 403 : 503;
  return { status, body: { code, error: message } };
}

function sendFailure(res: Response, error: unknown): void {
  const { status, body } = helperFailure(error);
  res.status(status).json(body);
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

type Body = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty body, so reading a field cannot throw and the
 * routes' own checks answer with 400.
 */
function bodyOf(value: unknown): Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

/** The body's value as text; undefined, null and "" count as not given. */
function givenText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // The empty check comes after the conversion, so 0 and false count as given and become "0" and
  // "false".
  const text = String(value);
  return text === '' ? undefined : text;
}

/**
 * NaN marks a value as not given. Number(null) and Number('') would both be 0 and pass for a real
 * id; "12" gives 12 and "abc" gives NaN.
 */
function givenNumber(value: unknown): number {
  return value === undefined || value === null || value === '' ? Number.NaN : Number(value);
}

export function captureRoutes(options: CaptureRoutesOptions): Router {
  const { ctx, helper, macosPermissions, broadcastStreams } = options;
  const { state } = ctx;
  // an answer still being awaited never keeps a closing host process alive
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const router = Router();
  // The prompt now awaiting its answer, shared by overlapping requests; undefined when none is
  // pending.
  let permissionRequest: Promise<HelperMessage> | undefined;

  // Several channels may carry the same stream, so its capture ends only once it is no longer
  // listed. Call this after the channel lists have been changed.
  const stopUnlessListed = (streamId: string): void => {
    if (!isStreamListed(state, streamId)) helper.sendToHelper({ type: 'stop_capture', streamId });
  };

  /**
   * Lists a capture the helper started in the channel it was started for; a capture started again restarts
   * the channel's timeline too. False when the host posted a list without the channel meanwhile.
   */
  const listStartedCapture = (channelId: string, streamId: string): boolean => {
    const result = addStreamToChannel(ctx, channelId, streamId);
    if (result === 'missing') return false;
    // "listed" means the channel already had this stream, so this start repeats an earlier
    // capture.
    if (result === 'listed') restartChannelTimeline(ctx, channelId);
    return true;
  };

  const channelById = (id: unknown): ChannelRecord | undefined =>
    typeof id === 'string' ? state.channels.get(id) : undefined;

  // Takes a command already under way, which lets several callers answer from one promise. A
  // failure gives 503 with "supported" still true, so the client can tell an unreachable helper
  // from a platform without permissions.
  const answerPermission = async (res: Response, command: Promise<HelperMessage>): Promise<void> => {
    try {
      const reply = await command;
      res.json({ supported: true, recording: reply.recording } satisfies PermissionsResponse);
    } catch (error) {
      res.status(503).json({
        supported: true,
        recording: RECORDING_UNAVAILABLE,
        error: errorMessage(error, MESSAGES.helperUnavailable),
      } satisfies PermissionsResponse);
    }
  };

  router.get('/permissions', async (_req, res) => {
    if (!macosPermissions) {
      res.json({ supported: false, recording: RECORDING_NOT_REQUIRED } satisfies PermissionsResponse);
      return;
    }
    await answerPermission(
      res,
      helper.requestHelper({ type: 'permission_status' }, COMMAND_TIMEOUTS_MS.permission_status),
    );
  });

  router.post('/permissions/request', async (_req, res) => {
    if (!macosPermissions) {
      res.json({ supported: false, recording: RECORDING_NOT_REQUIRED } satisfies PermissionsResponse);
      return;
    }
    // one system prompt at a time: a second caller waits for the same answer
    if (!permissionRequest) {
      const pending = helper.requestHelper(
        { type: 'request_permission' },
        COMMAND_TIMEOUTS_MS.request_permission,
      );
      permissionRequest = pending;
      const clear = (): void => {
        if (permissionRequest === pending) permissionRequest = undefined;
      };
      // Clearing on both outcomes lets the next request prompt again after a failure, and handles
      // the rejection on this branch of the promise. The comparison in clear keeps it from
      // dropping a newer request.
      pending.then(clear, clear);
    }
    await answerPermission(res, permissionRequest);
  });

  // Builds the handler for both source lists. With permissions the list is taken from the helper's
  // reply and converted; otherwise the command is sent and the cache is watched. The cache is
  // passed as a function because a wait must see the array currently in the state, not the one
  // from the start.
  const sourceListRoute = <T>(
    command: 'list_windows' | 'list_apps',
    key: 'windows' | 'apps',
    cache: () => T[],
    convert: (value: unknown) => T[],
  ) =>
    async function (req: { query?: Record<string, unknown> }, res: Response): Promise<void> {
      if (macosPermissions) {
        try {
          const reply = await helper.requestHelper({ type: command }, COMMAND_TIMEOUTS_MS[command]);
          res.json({ [key]: convert(reply[key]), helperConnected: true });
        } catch (error) {
          sendFailure(res, error);
        }
        return;
      }
      helper.wakeHelper();
      // Without a connection there is no point in waiting: the last known list goes out at once,
      // and the flag tells the client that no helper stands behind it.
      if (!state.helperConnected) {
        res.json({ [key]: cache(), helperConnected: false });
        return;
      }
      // "fresh" waits for the list this request asks for, not one cached before a new source appeared
      const fresh = req.query?.[FRESH_LIST_QUERY] === '1';
      // Taken before the command is sent, so that a list arriving later differs from it.
      const before = cache();
      helper.sendToHelper({ type: command });
      // A fresh request compares arrays by identity: a new array ends the wait even when it is
      // empty or has the same entries, while changing the old array in place would go unnoticed.
      // Otherwise a filled cache is answered without waiting, and the command just sent serves
      // later requests.
      const waiting = () => (fresh ? cache() === before : cache().length === 0);
      for (let look = 0; look < CACHE_POLL_ATTEMPTS && waiting(); look += 1) {
        await sleep(CACHE_POLL_INTERVAL_MS);
      }
      // Running out of looks is no error; whatever the cache holds is sent. The connection flag is
      // read again because the helper may have gone during the wait.
      res.json({ [key]: cache(), helperConnected: state.helperConnected });
    };

  router.get(
    '/windows',
    sourceListRoute('list_windows', 'windows', () => state.windowsCache, convertWindowList),
  );
  router.get(
    '/apps',
    sourceListRoute('list_apps', 'apps', () => state.appsCache, convertAppList),
  );

  router.get('/microphones', async (_req, res) => {
    if (!macosPermissions) {
      res.json({ supported: false, devices: [], activeStreamIds: [] } satisfies MicrophonesResponse);
      return;
    }
    try {
      const reply = await helper.requestHelper(
        { type: 'list_microphones' },
        COMMAND_TIMEOUTS_MS.list_microphones,
      );
      res.json({
        supported: true,
        devices: reply.devices,
        permission: reply.permission,
        activeStreamIds: reply.activeStreamIds,
      } satisfies MicrophonesResponse);
    } catch (error) {
      sendFailure(res, error);
    }
  });

  router.post('/start-microphone', async (req, res) => {
    if (!macosPermissions) {
      res.status(400).json({ error: MESSAGES.microphoneMacOnly });
      return;
    }
    const body: Unchecked<StartMicrophoneRequest> = bodyOf(req.body);
    // Only a missing channel means 1. Null or the text "2" stays as it is and fails the integer
    // check below.
    const channelNumber = body.channel === undefined ? 1 : body.channel;
    if (
      typeof body.deviceUID !== 'string' ||
      body.deviceUID === '' ||
      !Number.isInteger(channelNumber) ||
      (channelNumber as number) < 1 ||
      (channelNumber as number) > MICROPHONE_CHANNEL_MAX ||
      !channelById(body.channelId)
    ) {
      res.status(400).json({ error: MESSAGES.invalidMicrophone });
      return;
    }
    // The cast holds because channelById finds nothing for an id that is not a string.
    const channelId = body.channelId as string;
    try {
      const reply = await helper.requestHelper(
        { type: 'start_microphone_capture', deviceUID: body.deviceUID, channel: channelNumber },
        COMMAND_TIMEOUTS_MS.start_microphone_capture,
      );
      const { streamId } = reply;
      if (typeof streamId !== 'string' || !isStreamIdOfKind(streamId, 'microphone')) {
        // Thrown inside the try so that the catch below answers it like a failed request, with a
        // code in the body.
        throw new HelperRequestError(CAPTURE_FAILED_CODE, MESSAGES.microphoneDidNotStart);
      }
      // the host may have posted a list without this channel while the helper was busy
      if (!listStartedCapture(channelId, streamId)) {
        // The helper is already capturing by now, so the capture has to be stopped unless another
        // channel lists the same stream.
        stopUnlessListed(streamId);
        res.status(409).json({ error: MESSAGES.microphoneChannelRemoved });
        return;
      }
      res.json({ streamId } satisfies StartedCaptureResponse);
    } catch (error) {
      sendFailure(res, error);
    }
  });

  router.get('/audio-devices', async (_req, res) => {
    helper.wakeHelper();
    try {
      const reply = await helper.requestDeviceHelper('list_audio_devices');
      // The helper can report a failure inside a normal reply as well as by a rejected request;
      // both end in 503 here.
      if (reply.error !== undefined && reply.error !== null) {
        res.status(503).json({ error: String(reply.error) });
        return;
      }
      res.json({ devices: Array.isArray(reply.devices) ? reply.devices : [] } satisfies AudioDevicesResponse);
    } catch (error) {
      res.status(503).json({ error: errorMessage(error, MESSAGES.captureFailed) });
    }
  });

  router.post('/start-device', async (req, res) => {
    const body: Unchecked<StartDeviceRequest> = bodyOf(req.body);
    const first = body.firstChannel;
    // The first channel must be odd because pairs start at 1, 3, 5 and so on: 3 stands for
    // channels 3 and 4, while 2 would straddle two pairs and is refused.
    if (
      typeof body.deviceUID !== 'string' ||
      body.deviceUID === '' ||
      !Number.isInteger(first) ||
      (first as number) < 1 ||
      (first as number) % 2 !== 1 ||
      (first as number) > DEVICE_FIRST_CHANNEL_MAX ||
      !channelById(body.channelId)
    ) {
      res.status(400).json({ error: MESSAGES.invalidDevice });
      return;
    }
    const channelId = body.channelId as string;
    let reply: HelperMessage;
    try {
      reply = await helper.requestDeviceHelper('start_device_capture', {
        deviceUID: body.deviceUID,
        firstChannel: first,
      });
    } catch (error) {
      // 503 means that the request itself failed. A helper that replied but refused, or named no
      // stream, gives 422 further down.
      res.status(503).json({ error: errorMessage(error, MESSAGES.captureFailed) });
      return;
    }
    const { streamId } = reply;
    const refused = reply.error !== undefined && reply.error !== null;
    if (refused || typeof streamId !== 'string' || streamId === '') {
      res.status(422).json({ error: refused ? String(reply.error) : MESSAGES.deviceDidNotStart });
      return;
    }
    if (!listStartedCapture(channelId, streamId)) {
      stopUnlessListed(streamId);
      res.status(409).json({ error: MESSAGES.deviceChannelRemoved });
      return;
    }
    res.json({ streamId } satisfies StartedCaptureResponse);
  });

  // Builds the handler for app and window starts. The parse function either names what is missing,
  // answered with 400, or returns the stream id together with the command's fields.
  const startRoute = <T extends StartAppRequest | StartWindowRequest>(
    command: 'start_capture' | 'start_window_capture',
    parse: (body: Unchecked<T>) => { error: string } | { streamId: string; message: HelperMessage },
  ) =>
    async function (req: { body?: unknown }, res: Response): Promise<void> {
      helper.wakeHelper();
      const body: Unchecked<T> = bodyOf(req.body);
      const parsed = parse(body);
      if ('error' in parsed) {
        res.status(400).json({ error: parsed.error });
        return;
      }
      const channelId = givenText(body.channelId);
      const message: HelperMessage = { type: command, ...parsed.message };
      if (macosPermissions) {
        try {
          // The reply's content is not needed because the stream id is already known. A failure
          // returns before any channel is touched, so no stream is listed for a refused capture.
          await helper.requestHelper(message, COMMAND_TIMEOUTS_MS[command]);
        } catch (error) {
          sendFailure(res, error);
          return;
        }
      }
      // a channel id that names no channel is ignored
      if (addStreamToChannel(ctx, channelId, parsed.streamId) === 'added') broadcastStreams();
      if (!macosPermissions) {
        // a helper started by this very request is still connecting: a direct command sent now would be lost
        for (let look = 0; look < CACHE_POLL_ATTEMPTS && !state.helperConnected; look += 1) {
          await sleep(CACHE_POLL_INTERVAL_MS);
        }
        // Sent after the wait even if the helper has not connected, and no reply is awaited, so
        // the "ok" below does not confirm a running capture in this mode.
        helper.sendToHelper(message);
      }
      res.json({ ok: true, streamId: parsed.streamId } satisfies StartResponse);
    };

  router.post(
    '/start',
    startRoute<StartAppRequest>('start_capture', (body) => {
      // The pid may come as a number or as text: 12 and "12" give the same stream id.
      const pid = givenNumber(body.pid);
      if (!Number.isFinite(pid)) return { error: MESSAGES.missingPid };
      return {
        streamId: streamIdOf('stream', pid),
        message: { appPid: pid, appName: givenText(body.name) ?? 'Unknown' },
      };
    }),
  );

  router.post(
    '/start-window',
    startRoute<StartWindowRequest>('start_window_capture', (body) => {
      const windowID = givenNumber(body.windowID);
      if (!Number.isFinite(windowID)) return { error: MESSAGES.missingWindowId };
      // The owner is optional, unlike the window id: a missing or non-numeric pid is sent as 0
      // instead of failing the request.
      const ownerPID = givenNumber(body.ownerPID);
      return {
        streamId: streamIdOf('window', windowID),
        message: {
          windowID,
          windowTitle: givenText(body.windowTitle) ?? 'Unknown Window',
          ownerPID: Number.isFinite(ownerPID) ? ownerPID : 0,
          ownerAppName: givenText(body.ownerAppName) ?? 'Unknown App',
        },
      };
    }),
  );

  // With a channel id the stream leaves that channel, without one it leaves all of them. For a
  // stream in channels a and b, stopping it in a keeps the capture running for b; stopping it
  // without a channel ends it.
  const stopRoute = (req: { body?: unknown }, res: Response): void => {
    const body: Unchecked<StopCaptureRequest> = bodyOf(req.body);
    const streamId = givenText(body.streamId);
    if (streamId === undefined) {
      res.status(400).json({ error: MESSAGES.missingStreamId });
      return;
    }
    const channelId = givenText(body.channelId);
    if (channelId === undefined) {
      removeStreamFromAllChannels(ctx, streamId);
      broadcastStreams();
    } else if (removeStreamFromChannel(ctx, channelId, streamId)) {
      broadcastStreams();
    }
    // Must follow the removal, since a stream still listed is not stopped. An id that was in no
    // channel still reaches the helper as a stop command and is answered with ok.
    stopUnlessListed(streamId);
    res.json({ ok: true } satisfies OkBody);
  };
  // Both paths share one handler because the stream id alone tells the helper which capture to
  // end.
  router.post('/stop', stopRoute);
  router.post('/stop-window', stopRoute);

  return router;
}
