import { useCallback, useEffect, useRef, useState } from 'react';
import { getHostBridge } from '../shared/host-bridge.js';
import type { ErrorBody, MicrophonesResponse, Unchecked } from '../../protocol/host-api.js';
import { bodyError, errorMessage, hostFetch, readJsonBody } from '../shared/host-fetch.js';
import type { AudioDevice, ChannelInput } from './channel-types.js';
import { DEVICE_CHANNEL_LIMIT, toAudioDevices } from './InputAudioSettings.js';
import { microphoneSourceId } from './input-inventory.js';
import { InputTile } from './InputTile.js';

export const MICROPHONE_POLL_MS = 3000;
export const MICROPHONE_LOAD_TIMEOUT_MS = 10_000;

export interface MicrophoneOption {
  id: string;
  device?: AudioDevice;
  channel: number;
  name: string;
  selected?: ChannelInput;
}

interface MicrophoneList {
  devices: AudioDevice[];
  permission: string;
  activeStreamIds: string[];
}

export function buildMicrophoneOptions(
  devices: readonly AudioDevice[],
  inputs: readonly ChannelInput[],
): MicrophoneOption[] {
  const options: MicrophoneOption[] = [];
  for (const device of devices) {
    const count = Math.min(Math.floor(device.channelCount), DEVICE_CHANNEL_LIMIT);
    for (let channel = 1; channel <= count; channel += 1) {
      const id = microphoneSourceId(device.uid, channel);
      options.push({
        id,
        device,
        channel,
        name: device.channelCount > 1 ? `${device.name} · Input ${channel}` : device.name,
        selected: inputs.find((input) => input.sourceId === id),
      });
    }
  }
  const listed = new Set(options.map((option) => option.id));
  for (const input of inputs) {
    if (!input.microphone) continue;
    const id = input.sourceId ?? microphoneSourceId(input.microphone.deviceUID, input.microphone.channel);
    if (listed.has(id)) continue;
    listed.add(id);
    options.push({ id, channel: input.microphone.channel, name: input.name, selected: input });
  }
  return options;
}

function microphoneStatus(
  option: MicrophoneOption,
  actingId: string | null,
  active: readonly string[],
): string {
  if (option.id === actingId) return 'Waiting for microphone…';
  if (!option.device) return 'Disconnected';
  if (!option.selected) return 'Mono input';
  return active.includes(option.selected.streamId) ? 'Sharing audio' : 'Capture stopped';
}

export function MicrophonePanel({
  inputs,
  onAddMicrophone,
  onRemove,
}: {
  inputs: readonly ChannelInput[];
  onAddMicrophone: (device: AudioDevice, channel: number) => Promise<void>;
  onRemove: (key: string) => Promise<void> | void;
}) {
  const [list, setList] = useState<MicrophoneList | null>(null);
  const [loadError, setLoadError] = useState('');
  const [actionError, setActionError] = useState('');
  const [actingId, setActingId] = useState<string | null>(null);
  const [shownId, setShownId] = useState<string | null>(null);
  const [refresh, setRefresh] = useState(0);
  const loadRef = useRef<AbortController | null>(null);
  const actingRef = useRef(false);

  const load = useCallback((restart: boolean) => {
    if (loadRef.current && !restart) return;
    loadRef.current?.abort();
    const controller = new AbortController();
    loadRef.current = controller;
    const timeout = setTimeout(
      () => controller.abort(new Error('Could not find microphones.')),
      MICROPHONE_LOAD_TIMEOUT_MS,
    );
    void (async () => {
      try {
        const response = await hostFetch('/api/host/microphones', { signal: controller.signal });
        const body: Unchecked<MicrophonesResponse & ErrorBody> | null = await readJsonBody(response);
        if (!response.ok) throw new Error(bodyError(body, 'Could not find microphones.'));
        if (controller.signal.aborted) return;
        setList({
          devices: toAudioDevices(body?.devices),
          permission: typeof body?.permission === 'string' ? body.permission : '',
          activeStreamIds: Array.isArray(body?.activeStreamIds) ? body.activeStreamIds.map(String) : [],
        });
        setLoadError('');
      } catch (failure) {
        if (loadRef.current !== controller || controller.signal.reason === 'unmounted') return;
        setLoadError(errorMessage(failure, 'Could not find microphones.'));
      } finally {
        clearTimeout(timeout);
        if (loadRef.current === controller) loadRef.current = null;
      }
    })();
  }, []);

  useEffect(() => {
    load(true);
  }, [load, refresh]);

  useEffect(() => {
    const poll = () => {
      if (document.visibilityState === 'visible') load(false);
    };
    const onFocus = () => load(false);
    const timer = setInterval(poll, MICROPHONE_POLL_MS);
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      loadRef.current?.abort('unmounted');
      loadRef.current = null;
    };
  }, [load]);

  const options = buildMicrophoneOptions(list?.devices ?? [], inputs);
  const active = list?.activeStreamIds ?? [];
  const shown =
    options.find((option) => option.id === shownId) ?? options.find((option) => option.selected) ?? undefined;

  const actOn = async (option: MicrophoneOption, resume = false) => {
    if (actingRef.current) return;
    actingRef.current = true;
    setActingId(option.id);
    setShownId(option.id);
    setActionError('');
    try {
      if (option.selected && !resume) await onRemove(option.id);
      else if (option.device) await onAddMicrophone(option.device, option.channel);
    } catch (failure) {
      setActionError(errorMessage(failure, 'Could not start microphone capture.'));
    } finally {
      actingRef.current = false;
      setActingId(null);
      setRefresh((value) => value + 1);
    }
  };

  const openSettings = async () => {
    const open = getHostBridge()?.openSettings;
    if (!open) {
      setActionError('Open System Settings → Privacy & Security → Microphone.');
      return;
    }
    try {
      await open('microphone');
    } catch (failure) {
      setActionError(errorMessage(failure, 'Could not open System Settings.'));
    }
  };

  const busy = actingId !== null;
  const errorLine = actionError || loadError;
  const permission = list?.permission;

  return (
    <div className="dialog-panels">
      <section className="dialog-list" aria-label="Available microphones">
        <div className="list-heading">
          <h3>Microphones &amp; audio interfaces</h3>
          <button
            type="button"
            className="icon-button"
            aria-label="Refresh microphones"
            onClick={() => setRefresh((value) => value + 1)}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              refresh
            </span>
          </button>
        </div>
        {!list && !loadError && <p className="muted">Finding microphones…</p>}
        {permission === 'not-determined' && (
          <p className="muted">macOS will ask for microphone access when you select an input.</p>
        )}
        {(permission === 'denied' || permission === 'restricted') && (
          <div className="notice-box">
            <p>
              Microphone access is off. Enable Quilmere in System Settings → Privacy &amp; Security →
              Microphone.
            </p>
            <button type="button" className="button" onClick={() => void openSettings()}>
              Open System Settings
            </button>
            <p className="muted small">Quit and reopen Quilmere if macOS asks you to.</p>
          </div>
        )}
        {errorLine && (
          <p className="error-line" role="alert">
            {errorLine}
          </p>
        )}
        {list && options.length === 0 && (
          <div className="empty-state">
            <span className="material-symbols-outlined" aria-hidden="true">
              mic_off
            </span>
            <p className="empty-title">No microphones detected</p>
            <p className="muted">Connect a microphone or audio interface.</p>
          </div>
        )}
        {options.length > 0 && (
          <div className="tile-grid">
            {options.map((option) => {
              return (
                <InputTile
                  key={option.id}
                  name={option.name}
                  status={microphoneStatus(option, actingId, active)}
                  icon={
                    <span className="tile-icon">
                      <span className="material-symbols-outlined" aria-hidden="true">
                        mic
                      </span>
                    </span>
                  }
                  selected={Boolean(option.selected)}
                  shown={shown?.id === option.id}
                  label={option.name}
                  disabled={busy || (!option.device && !option.selected)}
                  onToggle={() => void actOn(option)}
                  onShowSettings={() => setShownId(option.id)}
                />
              );
            })}
          </div>
        )}
        {options.length > 0 && (
          <p className="muted small">Select one or more inputs to share with this channel.</p>
        )}
        {busy && (
          <p className="muted small">
            Starting microphone… Check the macOS permission prompt if one appears.
          </p>
        )}
      </section>
      <aside className="dialog-settings" aria-label="Microphone settings">
        <h3>Audio settings</h3>
        {shown ? (
          <div className="audio-settings">
            <h4 className="audio-settings-name">{shown.name}</h4>
            <p className="audio-settings-detail">{microphoneStatus(shown, actingId, active)}</p>
            <div className="notice-box">
              <p className="scope-title">Mono input</p>
              <p className="muted small">Plays through both left and right speakers.</p>
            </div>
            {shown.selected && shown.device && !active.includes(shown.selected.streamId) && (
              <button
                type="button"
                className="button button-primary"
                disabled={busy}
                onClick={() => void actOn(shown, true)}
              >
                Resume microphone
              </button>
            )}
            {shown.selected && (
              <button type="button" className="button" disabled={busy} onClick={() => void actOn(shown)}>
                Remove from channel
              </button>
            )}
          </div>
        ) : (
          <p className="muted">Select a microphone to add your voice.</p>
        )}
      </aside>
    </div>
  );
}
