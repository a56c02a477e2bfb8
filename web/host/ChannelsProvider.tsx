/*
 * Holds the host's channels in React state, posts them to the server and offers the operations
 * that change them. On mount it restores the server's list, retrying until that works; from then
 * on the local list leads and each commit posts it whole, while listener counts come back from a
 * poll and from the push answers. A second loop keeps the inventory of capturable windows.
 * Operations run across awaits and outlive renders, so they read refs, and each ref is written
 * together with its state.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type {
  ChannelsResponse,
  ErrorBody,
  StartDeviceRequest,
  StartedCaptureResponse,
  StartMicrophoneRequest,
  StartWindowRequest,
  StopCaptureRequest,
  Unchecked,
  WindowsResponse,
} from '../../protocol/host-api.js';
import { bodyError, errorMessage, hostFetch, jsonRequest, readJsonBody } from '../shared/host-fetch.js';
import { CHANNEL_LIMIT, fromServerChannel, mergeListenerCounts, toServerChannels } from './channel-list.js';
import {
  inputKey,
  windowOptionId,
  type AudioDevice,
  type CaptureWindow,
  type ChannelInput,
  type HostChannel,
  type InputOption,
} from './channel-types.js';
import {
  buildInputOptions,
  filterCaptureWindows,
  makeLocalId,
  microphoneSourceId,
  windowInputLabel,
} from './input-inventory.js';
import { useRecordingSetup } from './recording-setup-context.js';
import { useHostPoll } from './useHostPoll.js';

/**
 * The delay is the same after every failed attempt, and there is no limit on the number of
 * attempts.
 */
export const RESTORE_RETRY_MS = 1000;
export const LISTENER_POLL_MS = 3000;
export const INVENTORY_FAST_POLL_MS = 500;
export const INVENTORY_SLOW_POLL_MS = 30_000;
/**
 * Measured from the start of the inventory loop and checked after each poll's answer, so loading
 * can end up to a poll later than this.
 */
export const INVENTORY_SETTLE_TIMEOUT_MS = 10_000;
/** The inventory route with the helper's next list rather than its cached one. */
export const FRESH_WINDOWS_PATH = '/api/host/windows?fresh=1';

export interface ChannelsContextValue {
  channels: HostChannel[];
  availableInputOptions: InputOption[];
  /**
   * True until the channels are restored and the inventory has settled, whichever takes longer.
   */
  isLoadingInputs: boolean;
  /** True while a refresh asked for by the user is under way. */
  isRefreshingInputs: boolean;
  /** Asks the helper for its list now and shows it as soon as it arrives. */
  refreshInputs: () => Promise<void>;
  addChannel: () => void;
  /**
   * Adds "Channel 1" when the list is empty, judged on the latest list: a view asking from an effect
   * may have rendered before the restore landed, and must not add a second channel to it.
   */
  ensureChannel: () => void;
  /**
   * Rejects, and keeps the channel, when stopping one of its inputs fails on the network.
   */
  removeChannel: (channelId: string) => Promise<void>;
  renameChannel: (channelId: string, name: string) => void;
  /**
   * A failed start goes to the recording setup's reportError. addMicrophone and setInputDevice
   * reject instead, so their callers must handle the error.
   */
  addInput: (channelId: string, optionId: string) => Promise<void>;
  /**
   * The key may be an input's key, its stream id, or the option id of a start that has not been
   * answered yet.
   */
  removeInput: (channelId: string, key: string) => Promise<void>;
  /**
   * Switches the input made from a window option to a channel pair of a device, or back to the
   * window's own audio when no device is given. It rejects when the new capture does not start.
   */
  setInputDevice: (
    channelId: string,
    optionId: string,
    device: AudioDevice | null | undefined,
    firstChannel: number,
  ) => Promise<void>;
  /**
   * Channels count from 1, which is also the default.
   */
  addMicrophone: (channelId: string, device: AudioDevice, channel?: number) => Promise<void>;
}

/**
 * The undefined default is what lets the hook tell a missing provider from a real value.
 */
const ChannelsContext = createContext<ChannelsContextValue | undefined>(undefined);

export function useChannelsContext(): ChannelsContextValue {
  const value = useContext(ChannelsContext);
  if (!value) throw new Error('useChannelsContext must be used inside ChannelsProvider');
  return value;
}

/**
 * Turns an unchecked response into windows. An entry whose id does not convert to a finite number
 * is dropped, so "5" becomes 5 and "x" is skipped; missing texts become empty, and an unusable
 * process id becomes 0, which startInput later declines.
 */
function toCaptureWindows(value: unknown): CaptureWindow[] {
  if (!Array.isArray(value)) return [];
  const windows: CaptureWindow[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const windowID = Number(raw.windowID);
    if (!Number.isFinite(windowID)) continue;
    const window: CaptureWindow = {
      windowID,
      title: typeof raw.title === 'string' ? raw.title : '',
      ownerPID: Number(raw.ownerPID) || 0,
      ownerAppName: typeof raw.ownerAppName === 'string' ? raw.ownerAppName : '',
    };
    if (typeof raw.bundleId === 'string') window.bundleId = raw.bundleId;
    if (typeof raw.icon === 'string' && raw.icon) window.icon = raw.icon;
    windows.push(window);
  }
  return windows;
}

/**
 * An error status such as 503 still resolves, and callers do not look at it. Only a failed request
 * rejects, and each caller decides whether that blocks its own change.
 */
function postStop(streamId: string, channelId: string): Promise<Response> {
  return hostFetch(
    '/api/host/stop',
    jsonRequest('POST', { streamId, channelId } satisfies StopCaptureRequest),
  );
}

/**
 * Inputs of a channel that a newly chosen window stands in for: same label, not an input of its own
 * kind, and no longer offered. A restarted player comes back under a new process id or stream serial;
 * without this its old input would stay in the channel, unselectable in the picker.
 */
export function supersededInputs(
  inputs: readonly ChannelInput[],
  added: ChannelInput,
  offeredIds: ReadonlySet<string>,
): ChannelInput[] {
  // For example, adding `window_11` named "pw-play - a.wav" returns the input `window_10` of the
  // same name once window 10 is no longer offered. While window 10 is still offered, nothing is
  // returned and both stay.
  return inputs.filter(
    (input) =>
      input.streamId !== added.streamId &&
      input.name === added.name &&
      !input.microphone &&
      !input.deviceCapture &&
      !offeredIds.has(inputKey(input)),
  );
}

export function ChannelsProvider({ children }: { children: ReactNode }) {
  const setup = useRecordingSetup();
  // Without a recording setup around the provider, capture counts as allowed.
  const blocked = setup?.blocked ?? false;
  const refreshKey = setup?.refreshKey ?? 0;
  const reportError = setup?.reportError;

  const [channels, setChannels] = useState<HostChannel[]>([]);
  const [channelsLoading, setChannelsLoading] = useState(true);
  const [windows, setWindows] = useState<CaptureWindow[]>([]);
  const [inventoryLoading, setInventoryLoading] = useState(true);
  // A count and not a flag, so that of two overlapping refreshes the first to finish does not end
  // the refreshing state.
  const [refreshing, setRefreshing] = useState(0);

  // The latest list and window inventory, read by operations that run across awaits.
  const channelsRef = useRef<HostChannel[]>([]);
  const channelsLoadingRef = useRef(true);
  const windowsRef = useRef<CaptureWindow[]>([]);
  const blockedRef = useRef(blocked);
  const reportErrorRef = useRef(reportError);
  const mountedRef = useRef(false);
  // Runs a fresh inventory request of the current poll; a no-op while capture is blocked.
  const refreshRef = useRef<() => Promise<void>>(() => Promise.resolve());

  useEffect(() => {
    blockedRef.current = blocked;
    reportErrorRef.current = reportError;
  }, [blocked, reportError]);

  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's Strict Mode runs the
    // cleanup and then the effect again on the same refs.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Built once, so the functions keep their identity and consumers can use them as effect
  // dependencies. In return nothing in here may read state or props directly; it would see the
  // first render's values for good.
  const ops = useMemo(() => {
    // The ref changes at once, while the state waits for a render. A second operation in the same
    // tick therefore builds on the first one's result.
    function show(next: HostChannel[]): void {
      channelsRef.current = next;
      setChannels(next);
    }

    // The path for every change the host makes itself. The update runs synchronously on the latest
    // list, the push is not awaited, and after unmounting nothing happens at all.
    function commit(update: (list: HostChannel[]) => HostChannel[]): void {
      if (!mountedRef.current) return;
      const next = update(channelsRef.current);
      show(next);
      void push(next);
    }

    // Listener counts come from the server: shown, never posted back.
    function mergeCounts(server: readonly unknown[]): void {
      if (!mountedRef.current) return;
      const merged = mergeListenerCounts(channelsRef.current, server);
      // mergeListenerCounts hands back the same array when no count changed, which spares a render
      // on most polls.
      if (merged !== channelsRef.current) show(merged);
    }

    // Sends the whole list, so a lost push is made good by the next change and no retry is needed.
    // The status is not checked: a refusal carries no channel list, and so changes nothing here.
    async function push(list: HostChannel[]): Promise<void> {
      try {
        const response = await hostFetch('/api/host/channels', jsonRequest('POST', toServerChannels(list)));
        const body: unknown = await response.json();
        const server = (body as { channels?: unknown } | null)?.channels;
        if (Array.isArray(server)) mergeCounts(server);
      } catch (error) {
        console.error('Failed to sync channels to server:', error);
      }
    }

    // Commits even if no channel has this id, for instance because it was removed during an await.
    // The list is then pushed unchanged.
    function updateChannel(channelId: string, update: (channel: HostChannel) => HostChannel): void {
      commit((list) => list.map((channel) => (channel.id === channelId ? update(channel) : channel)));
    }

    function addChannel(): void {
      // Adding during the restore would be lost or would push a list that lacks the server's
      // channels.
      if (channelsLoadingRef.current || channelsRef.current.length >= CHANNEL_LIMIT) return;
      commit((list) => [
        ...list,
        { id: makeLocalId('ch'), name: `Channel ${list.length + 1}`, inputs: [], listeners: 0 },
      ]);
    }

    // During the restore the list is empty as well, but addChannel declines then, so an early call
    // adds nothing.
    function ensureChannel(): void {
      if (channelsRef.current.length === 0) addChannel();
    }

    async function removeChannel(channelId: string): Promise<void> {
      const channel = channelsRef.current.find((entry) => entry.id === channelId);
      if (!channel) return;
      // All stops go out together, and one that fails on the network rejects before the commit, so
      // the channel stays. The filter below works on the latest list, which may have changed
      // during the wait.
      await Promise.all(channel.inputs.map((input) => postStop(input.streamId, channelId)));
      commit((list) => list.filter((entry) => entry.id !== channelId));
    }

    function renameChannel(channelId: string, name: string): void {
      if (!channelsRef.current.some((channel) => channel.id === channelId)) return;
      updateChannel(channelId, (channel) => ({ ...channel, name }));
    }

    // captures being started, by channel and option; removing one before its start has answered cancels it
    const startingInputs = new Map<string, { cancelled: boolean }>();
    // A window can be starting in several channels at once, so the channel id is part of the key.
    const startingKey = (channelId: string, optionId: string) => `${channelId}\n${optionId}`;

    async function addInput(channelId: string, optionId: string): Promise<void> {
      if (blockedRef.current) return;
      const key = startingKey(channelId, optionId);
      const starting = { cancelled: false };
      // A second start of the same option takes over the entry, and a removal then cancels the
      // newer one.
      startingInputs.set(key, starting);
      try {
        await startInput(channelId, optionId, starting);
      } finally {
        // Compared by identity, so an earlier start that ends late does not delete the entry of a
        // newer one.
        if (startingInputs.get(key) === starting) startingInputs.delete(key);
      }
    }

    async function startInput(
      channelId: string,
      optionId: string,
      starting: { cancelled: boolean },
    ): Promise<void> {
      const option = buildInputOptions(windowsRef.current).find((entry) => entry.id === optionId);
      // The option may have gone since the picker was drawn. That, or a window or process id of 0,
      // ends the call silently.
      if (!option || !option.windowID || !option.ownerPID) return;
      const window = windowsRef.current.find((entry) => entry.windowID === option.windowID);
      if (!window) return;
      try {
        const response = await hostFetch(
          '/api/host/start-window',
          jsonRequest('POST', {
            windowID: window.windowID,
            windowTitle: window.title,
            ownerPID: window.ownerPID,
            ownerAppName: window.ownerAppName,
            channelId,
          } satisfies StartWindowRequest),
        );
        if (!response.ok) {
          throw new Error(
            bodyError(await readJsonBody(response), 'Could not start audio capture. Try again.'),
          );
        }
        // Removed while the host was still answering. The capture is running by now and no input
        // refers to it, so it has to be stopped here; a failing stop is ignored because there is
        // no input left to keep.
        if (starting.cancelled) {
          await postStop(windowOptionId(window.windowID), channelId).catch(() => undefined);
          return;
        }
        const input: ChannelInput = {
          name: windowInputLabel(window),
          pid: window.ownerPID,
          streamId: windowOptionId(window.windowID),
        };
        if (window.icon) input.icon = window.icon;
        // Read after the await, so the check for replaced inputs uses the newest inventory.
        const offered = new Set(windowsRef.current.map((entry) => windowOptionId(entry.windowID)));
        let superseded: ChannelInput[] = [];
        // The updater fills `superseded`, and the code after it relies on commit running the
        // updater before it returns. If the channel is gone the array stays empty and nothing is
        // stopped.
        updateChannel(channelId, (channel) => {
          superseded = supersededInputs(channel.inputs, input, offered);
          const kept = channel.inputs.filter((entry) => !superseded.includes(entry));
          // A window chosen twice keeps its existing entry, matched by stream id.
          return kept.some((entry) => entry.streamId === input.streamId)
            ? { ...channel, inputs: kept }
            : { ...channel, inputs: [...kept, input] };
        });
        // the replaced captures end unless another channel still lists them
        await Promise.all(
          superseded.map((entry) => postStop(entry.streamId, channelId).catch(() => undefined)),
        );
      } catch (error) {
        reportErrorRef.current?.(errorMessage(error, 'Could not start capture. Try again.'));
      }
    }

    async function removeInput(channelId: string, key: string): Promise<void> {
      const channel = channelsRef.current.find((entry) => entry.id === channelId);
      const input = channel?.inputs.find((entry) => inputKey(entry) === key || entry.streamId === key);
      if (!input) {
        // Nothing is listed under this key, but its start may still be waiting for an answer.
        // Marking it lets startInput undo the capture when the answer comes.
        const starting = startingInputs.get(startingKey(channelId, key));
        if (starting) starting.cancelled = true;
        return;
      }
      // Stopped first: if the request fails, the input remains visible and can be removed again.
      await postStop(input.streamId, channelId);
      updateChannel(channelId, (current) => ({
        ...current,
        inputs: current.inputs.filter((entry) => entry.streamId !== input.streamId),
      }));
    }

    async function addMicrophone(channelId: string, device: AudioDevice, channel = 1): Promise<void> {
      const response = await hostFetch(
        '/api/host/start-microphone',
        jsonRequest('POST', { channelId, deviceUID: device.uid, channel } satisfies StartMicrophoneRequest),
      );
      const body: Unchecked<StartedCaptureResponse & ErrorBody> | null = await readJsonBody(response);
      // A success without a stream id is treated as a failure, since such an input could neither
      // be stopped nor told apart from others.
      if (!response.ok || typeof body?.streamId !== 'string') {
        throw new Error(bodyError(body, 'Could not start microphone capture.'));
      }
      const input: ChannelInput = {
        name: device.channelCount > 1 ? `${device.name} · Input ${channel}` : device.name,
        pid: 0,
        streamId: body.streamId,
        sourceId: microphoneSourceId(device.uid, channel),
        microphone: { deviceUID: device.uid, channel },
      };
      // The same device and channel share a source id, so adding them again replaces the entry and
      // moves it to the end.
      updateChannel(channelId, (current) => ({
        ...current,
        inputs: [...current.inputs.filter((entry) => entry.sourceId !== input.sourceId), input],
      }));
    }

    async function setInputDevice(
      channelId: string,
      optionId: string,
      device: AudioDevice | null | undefined,
      firstChannel: number,
    ): Promise<void> {
      const window = windowsRef.current.find((entry) => windowOptionId(entry.windowID) === optionId);
      if (!window) throw new Error('The selected window is no longer available');
      // Looked up before the request, because its stream id is needed for the stop after the list
      // no longer holds it.
      const previous = channelsRef.current
        .find((entry) => entry.id === channelId)
        ?.inputs.find((entry) => inputKey(entry) === optionId);
      const response = device
        ? await hostFetch(
            '/api/host/start-device',
            jsonRequest('POST', {
              channelId,
              deviceUID: device.uid,
              firstChannel,
            } satisfies StartDeviceRequest),
          )
        : await hostFetch(
            '/api/host/start-window',
            jsonRequest('POST', {
              channelId,
              windowID: window.windowID,
              windowTitle: window.title,
              ownerPID: window.ownerPID,
              ownerAppName: window.ownerAppName,
            } satisfies StartWindowRequest),
          );
      const body: Unchecked<StartedCaptureResponse & ErrorBody> | null = await readJsonBody(response);
      if (!response.ok || typeof body?.streamId !== 'string') {
        throw new Error(bodyError(body, 'Could not start audio capture'));
      }
      const streamId = body.streamId;
      // The pair is named by both its channels, so a first channel of 3 gives "3–4". Keeping the
      // option id as source id lets a later switch find this input whatever stream it carries.
      const input: ChannelInput = {
        name: device ? `${device.name} · ${firstChannel}–${firstChannel + 1}` : windowInputLabel(window),
        pid: window.ownerPID,
        streamId,
        sourceId: optionId,
      };
      if (window.icon) input.icon = window.icon;
      if (device) input.deviceCapture = { deviceUID: device.uid, firstChannel };
      // Entries are dropped by key, which removes the input being switched, and by stream id,
      // which removes another entry that already carries the new stream.
      updateChannel(channelId, (current) => ({
        ...current,
        inputs: [
          ...current.inputs.filter((entry) => inputKey(entry) !== optionId && entry.streamId !== streamId),
          input,
        ],
      }));
      // The new capture runs before the old one is stopped, so a failed start leaves the old input
      // working. With equal stream ids a stop would end the capture just started.
      if (previous && previous.streamId !== streamId) {
        try {
          await postStop(previous.streamId, channelId);
        } catch (error) {
          // The switch has already been committed, so a failed stop is logged and not thrown.
          console.warn('Could not stop the replaced input:', error);
        }
      }
    }

    return {
      commit,
      mergeCounts,
      addChannel,
      ensureChannel,
      removeChannel,
      renameChannel,
      addInput,
      removeInput,
      addMicrophone,
      setInputDevice,
    };
  }, []);

  // Restore once: the server's list, or one fresh channel on a fresh server.
  useEffect(() => {
    let cancelled = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = async () => {
      try {
        const response = await hostFetch('/api/host/channels');
        if (!response.ok) throw new Error(`Failed to restore channels: ${response.status}`);
        const body = (await response.json()) as Unchecked<ChannelsResponse> | null;
        if (!Array.isArray(body?.channels)) throw new Error('Invalid channel response');
        // Checked after the awaits, so an answer that arrives after the cleanup changes nothing.
        if (cancelled) return;
        const restored: HostChannel[] = body.channels.length
          ? body.channels.map(fromServerChannel)
          : [{ id: makeLocalId('ch'), name: 'Channel 1', inputs: [], listeners: 0 }];
        // Lifted before the commit, so that an addChannel called right afterwards is not turned
        // away.
        channelsLoadingRef.current = false;
        setChannelsLoading(false);
        // A commit and not just a display: the list goes back to the server, which is how a
        // channel made for a fresh server gets there.
        ops.commit(() => restored);
      } catch (error) {
        if (cancelled) return;
        console.error('Failed to restore channels:', error);
        retry = setTimeout(() => void attempt(), RESTORE_RETRY_MS);
      }
    };
    void attempt();
    return () => {
      cancelled = true;
      clearTimeout(retry);
    };
  }, [ops]);

  // Listener counts are the one thing the server is the authority for.
  useHostPoll(
    '/api/host/channels',
    LISTENER_POLL_MS,
    (body) => {
      // Enabled only after the restore, because there are no local channels to merge counts into
      // before that.
      if (Array.isArray(body.channels)) ops.mergeCounts(body.channels);
    },
    !channelsLoading,
  );

  // Inventory: fast until the helper has answered (or the settle time-out), then slow.
  useEffect(() => {
    const replaceWindows = (next: CaptureWindow[]) => {
      windowsRef.current = next;
      setWindows(next);
    };
    // Blocked capture empties the inventory and ends loading without a request. The effect runs
    // again when `blocked` changes.
    if (blocked) {
      replaceWindows([]);
      setInventoryLoading(false);
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the answer of the request made last wins; an earlier one arriving later is dropped
    let requested = 0;
    // The highest ticket whose answer was used. If a poll takes ticket 1 and a refresh ticket 2,
    // and 2 answers first, the late answer 1 is below 2 and is dropped.
    let applied = 0;
    const startedAt = Date.now();
    setInventoryLoading(true);
    const schedule = (settled: boolean) => {
      // Past the time-out the loop slows down even without a helper, and loading ends so the page
      // does not wait for ever.
      const slow = settled || Date.now() - startedAt > INVENTORY_SETTLE_TIMEOUT_MS;
      if (slow) setInventoryLoading(false);
      timer = setTimeout(() => void poll(), slow ? INVENTORY_SLOW_POLL_MS : INVENTORY_FAST_POLL_MS);
    };
    /** One inventory request; undefined when it failed on the network, null when a later one answered first. */
    const load = async (path: string): Promise<boolean | undefined | null> => {
      const ticket = (requested += 1);
      let response: Response;
      let body: Unchecked<WindowsResponse & ErrorBody> | null;
      try {
        response = await hostFetch(path);
        body = (await response.json()) as Unchecked<WindowsResponse & ErrorBody> | null;
      } catch {
        // An outdated failure must not clear a newer list, so the ticket is checked here as well.
        if (cancelled || ticket < applied) return null;
        applied = ticket;
        replaceWindows([]);
        return undefined;
      }
      if (cancelled || ticket < applied) return null;
      applied = ticket;
      let settled = false;
      if (!response.ok) {
        reportError?.(bodyError(body, 'Could not load audio sources. Check again.'));
        // A refusal counts as an answer: it has been reported, and polling fast would report it
        // again every half second.
        settled = true;
      }
      // Runs for refusals too, so a body without windows leaves an empty list.
      replaceWindows(filterCaptureWindows(toCaptureWindows(body?.windows)));
      if (response.ok && body?.helperConnected === true) settled = true;
      return settled;
    };
    // The next poll is scheduled only after this one has ended, so polls do not overlap; a refresh
    // may still run beside them. Anything but true, including a failed or outdated request, keeps
    // the fast pace until the time-out.
    const poll = async () => {
      const settled = await load('/api/host/windows');
      if (cancelled) return;
      schedule(settled === true);
    };
    // Goes through the same tickets as the polls but leaves their timer alone, so it works between
    // two slow polls without shifting them.
    refreshRef.current = async () => {
      setRefreshing((count) => count + 1);
      try {
        await load(FRESH_WINDOWS_PATH);
      } finally {
        setRefreshing((count) => count - 1);
      }
    };
    void poll();
    // Runs when capture becomes blocked, the refresh key or reportError changes, or the provider
    // unmounts. A refresh asked for after that does nothing until a new loop has set its own.
    return () => {
      cancelled = true;
      clearTimeout(timer);
      refreshRef.current = () => Promise.resolve();
    };
  }, [blocked, refreshKey, reportError]);

  const availableInputOptions = useMemo(() => buildInputOptions(windows), [windows]);
  const isLoadingInputs = channelsLoading || inventoryLoading;
  const isRefreshingInputs = refreshing > 0;
  // A stable function that looks up the ref when called, so it reaches the loop running at that
  // moment and not the one from the first render.
  const refreshInputs = useMemo(() => () => refreshRef.current(), []);

  // Memoised so consumers render again only when one of the listed values changes; the operations
  // themselves do not change.
  const value = useMemo<ChannelsContextValue>(
    () => ({
      channels,
      availableInputOptions,
      isLoadingInputs,
      isRefreshingInputs,
      refreshInputs,
      addChannel: ops.addChannel,
      ensureChannel: ops.ensureChannel,
      removeChannel: ops.removeChannel,
      renameChannel: ops.renameChannel,
      addInput: ops.addInput,
      removeInput: ops.removeInput,
      setInputDevice: ops.setInputDevice,
      addMicrophone: ops.addMicrophone,
    }),
    [channels, availableInputOptions, isLoadingInputs, isRefreshingInputs, refreshInputs, ops],
  );

  return <ChannelsContext.Provider value={value}>{children}</ChannelsContext.Provider>;
}
