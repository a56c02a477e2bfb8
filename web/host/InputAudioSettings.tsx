import { useEffect, useState } from 'react';
import { getHostBridge } from '../shared/host-bridge.js';
import type { AudioDevicesResponse, ErrorBody, Unchecked } from '../../protocol/host-api.js';
import { bodyError, errorMessage, hostFetch, readJsonBody } from '../shared/host-fetch.js';
import type { AudioDevice, ChannelInput, InputOption } from './channel-types.js';

/** Channels of one device that are considered, for stereo pairs and microphone inputs alike. */
export const DEVICE_CHANNEL_LIMIT = 256;

export type ChangeCapture = (
  optionId: string,
  device: AudioDevice | null,
  firstChannel: number,
) => Promise<void>;

// one question per bridge, that is per page load
const platformByBridge = new WeakMap<object, Promise<string | undefined>>();

/** The host's operating system from the bridge, asked once per page; undefined until (or unless) known. */
export function useHostPlatform(): string | undefined {
  const [platform, setPlatform] = useState<string | undefined>(undefined);
  useEffect(() => {
    let active = true;
    const bridge = getHostBridge();
    if (!bridge?.systemInfo) return;
    let platformPromise = platformByBridge.get(bridge);
    if (!platformPromise) {
      platformPromise = bridge
        .systemInfo()
        .then((info) => (typeof info?.platform === 'string' ? info.platform : undefined))
        .catch(() => undefined);
      platformByBridge.set(bridge, platformPromise);
    }
    void platformPromise.then((value) => {
      if (active) setPlatform(value);
    });
    return () => {
      active = false;
    };
  }, []);
  return platform;
}

/** Odd first channels of every whole stereo pair of a device: 1, 3, … up to 255. */
export function stereoPairStarts(channelCount: number): number[] {
  const usable = Math.min(Math.max(0, Math.floor(channelCount)), DEVICE_CHANNEL_LIMIT);
  const starts: number[] = [];
  for (let first = 1; first + 1 <= usable; first += 2) starts.push(first);
  return starts;
}

export function toAudioDevices(value: unknown): AudioDevice[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const raw = entry as Record<string, unknown>;
    if (typeof raw.uid !== 'string') return [];
    return [
      {
        uid: raw.uid,
        name: typeof raw.name === 'string' ? raw.name : raw.uid,
        channelCount: Number(raw.channelCount) || 0,
      },
    ];
  });
}

export function InputAudioSettings({
  option,
  input,
  selected,
  onChangeCapture,
}: {
  option: InputOption;
  input: ChannelInput | undefined;
  selected: boolean;
  onChangeCapture?: ChangeCapture;
}) {
  const platform = useHostPlatform();
  const [deviceMode, setDeviceMode] = useState(Boolean(input?.deviceCapture));
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  const [deviceUid, setDeviceUid] = useState(input?.deviceCapture?.deviceUID ?? '');
  const [firstChannel, setFirstChannel] = useState(input?.deviceCapture?.firstChannel ?? 1);
  const [devicesLoading, setDevicesLoading] = useState(false);
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState('');
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    if (!deviceMode) return;
    let active = true;
    setDevicesLoading(true);
    setError('');
    void (async () => {
      try {
        const response = await hostFetch('/api/host/audio-devices');
        const body: Unchecked<AudioDevicesResponse & ErrorBody> | null = await readJsonBody(response);
        if (!response.ok) throw new Error(bodyError(body, 'Could not read audio devices'));
        if (active) setDevices(toAudioDevices(body?.devices));
      } catch (failure) {
        if (active) setError(errorMessage(failure, 'Could not read audio devices'));
      } finally {
        if (active) setDevicesLoading(false);
      }
    })();
    return () => {
      active = false;
      setDevicesLoading(false);
    };
  }, [deviceMode, refresh]);

  if (platform === 'linux') {
    return (
      <div className="audio-settings">
        <h4 className="audio-settings-name">{option.name}</h4>
        <p className="muted">
          PipeWire captures the selected audio stream. An application source follows one active stream when
          playback pauses and resumes. Select individual streams or System Audio to capture multiple sources.
        </p>
      </div>
    );
  }

  const device = devices.find((entry) => entry.uid === deviceUid);
  const pairValid = Boolean(device) && firstChannel >= 1 && firstChannel + 1 <= (device?.channelCount ?? 0);
  const saved = input?.deviceCapture;
  const changed = deviceMode
    ? pairValid && (!saved || saved.deviceUID !== deviceUid || saved.firstChannel !== firstChannel)
    : Boolean(saved);
  const scopeDisabled = !selected || applying;

  const apply = async () => {
    if (!onChangeCapture || !selected || !changed || (deviceMode && !pairValid)) return;
    setApplying(true);
    setError('');
    try {
      await onChangeCapture(option.id, deviceMode ? (device ?? null) : null, firstChannel);
    } catch (failure) {
      setError(errorMessage(failure, 'Could not change audio capture'));
    } finally {
      setApplying(false);
    }
  };

  return (
    <div className="audio-settings">
      <h4 className="audio-settings-name">{option.name}</h4>
      {option.detail && <p className="audio-settings-detail">{option.detail}</p>}
      <fieldset className="scope-choice" disabled={scopeDisabled}>
        <legend className="visually-hidden">Capture scope</legend>
        <label className={deviceMode ? 'scope-option' : 'scope-option is-active'}>
          <input
            type="radio"
            name={`scope-${option.id}`}
            checked={!deviceMode}
            onChange={() => setDeviceMode(false)}
          />
          <span>
            <span className="scope-title">Application audio</span>
            <span className="scope-note">Default capture</span>
          </span>
        </label>
        {onChangeCapture && (
          <label className={deviceMode ? 'scope-option is-active' : 'scope-option'}>
            <input
              type="radio"
              name={`scope-${option.id}`}
              checked={deviceMode}
              onChange={() => setDeviceMode(true)}
            />
            <span>
              <span className="scope-title">Specific channel pair</span>
              <span className="scope-note">Choose a routed audio device</span>
            </span>
          </label>
        )}
      </fieldset>
      {deviceMode ? (
        <div className="device-settings">
          {devicesLoading ? (
            <p className="muted">Detecting audio input devices…</p>
          ) : (
            <>
              <label className="field-label" htmlFor={`device-${option.id}`}>
                Audio input device
              </label>
              <select
                id={`device-${option.id}`}
                className="select"
                value={device ? deviceUid : ''}
                disabled={scopeDisabled}
                onChange={(event) => {
                  setDeviceUid(event.target.value);
                  setFirstChannel(1);
                }}
              >
                <option value="">Select a device</option>
                {devices.map((entry) => (
                  <option key={entry.uid} value={entry.uid}>
                    {entry.name} · {entry.channelCount} channels
                  </option>
                ))}
              </select>
              {devices.length === 0 && !error && (
                <p className="muted">
                  No stereo input devices found. Connect an audio interface or configure a virtual audio
                  device.
                </p>
              )}
              {deviceUid && !device && (
                <p className="warning-text">The saved device is unavailable. Choose another device.</p>
              )}
              {device && (
                <>
                  <span className="field-label">Stereo pair</span>
                  <div className="pair-grid" role="group" aria-label="Stereo pairs">
                    {stereoPairStarts(device.channelCount).map((first) => (
                      <button
                        key={first}
                        type="button"
                        className={first === firstChannel ? 'pair-button is-active' : 'pair-button'}
                        aria-pressed={first === firstChannel}
                        disabled={scopeDisabled}
                        onClick={() => setFirstChannel(first)}
                      >
                        {first}–{first + 1}
                      </button>
                    ))}
                  </div>
                  {device.channelCount === 2 && <p className="muted">This device has one stereo pair.</p>}
                </>
              )}
            </>
          )}
          <p className="muted small">
            Captures everything routed into this device pair, including other applications. Pair routing can’t
            be inferred from a window.
          </p>
        </div>
      ) : (
        <p className="muted small">
          Selecting a window on macOS captures audio from its application. Other windows in the same
          application may share this audio.
        </p>
      )}
      {!selected && <p className="muted">Select this input to change its audio settings.</p>}
      {error && (
        <div className="alert-box settings-error">
          <span>{error}</span>
          <button type="button" className="button-link" onClick={() => setRefresh((value) => value + 1)}>
            Refresh devices
          </button>
        </div>
      )}
      {selected && onChangeCapture && (
        <button
          type="button"
          className="button button-primary apply-button"
          disabled={applying || devicesLoading || !changed}
          onClick={() => void apply()}
        >
          {applying ? 'Starting capture…' : 'Apply audio settings'}
        </button>
      )}
    </div>
  );
}
