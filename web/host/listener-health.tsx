// How the phones play, as they report it: one poll for the whole host page, a line per channel card and a
// list of a channel's listeners.
import { createContext, useContext, useState, type ReactNode } from 'react';
import {
  HOST_LISTENERS_PATH,
  LISTENER_REPORT_INTERVAL_MS,
  type ChannelListeners,
  type ListenerEntry,
} from '../../protocol/listener-report.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { useHostPoll } from './useHostPoll.js';

type ListenerHealth = ReadonlyMap<string, ChannelListeners>;

const NO_LISTENER_HEALTH: ListenerHealth = new Map();
const ListenerHealthContext = createContext<ListenerHealth>(NO_LISTENER_HEALTH);

function readChannels(body: Record<string, unknown>): ListenerHealth {
  const channels = Array.isArray(body.channels) ? (body.channels as ChannelListeners[]) : [];
  return new Map(
    channels
      .filter((entry) => typeof entry?.id === 'string' && Array.isArray(entry.listeners) && entry.summary)
      .map((entry) => [entry.id, entry]),
  );
}

export function ListenerHealthProvider({ children }: { children: ReactNode }) {
  const [health, setHealth] = useState<ListenerHealth>(NO_LISTENER_HEALTH);
  useHostPoll(HOST_LISTENERS_PATH, LISTENER_REPORT_INTERVAL_MS, (body) => setHealth(readChannels(body)));
  return <ListenerHealthContext.Provider value={health}>{children}</ListenerHealthContext.Provider>;
}

/** Every channel's listeners; empty outside the provider and before the first answer. */
export function useListenerHealth(): ListenerHealth {
  return useContext(ListenerHealthContext);
}

/** Listeners that had dropouts in the last minute or play out of step, over all channels. */
export function listenersWithProblems(health: ListenerHealth): number {
  let count = 0;
  for (const channel of health.values()) count += channel.summary.withProblems;
  return count;
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The card's line, e.g. "12 listeners · all in step (±0.6 ms)"; null without listeners. */
export function listenerHealthLine(summary: ChannelListeners['summary']): string | null {
  const { count, reporting, withDropouts, outOfStep, worstScheduleErrorMs } = summary;
  if (count === 0) return null;
  const listeners = plural(count, 'listener');
  if (withDropouts > 0) return `${listeners} · ${withDropouts} with dropouts`;
  if (outOfStep > 0) return `${listeners} · ${outOfStep} out of step`;
  if (worstScheduleErrorMs === null) return listeners;
  const within = `(±${worstScheduleErrorMs.toFixed(1)} ms)`;
  return reporting === count
    ? `${listeners} · all in step ${within}`
    : `${listeners} · ${reporting} in step ${within}`;
}

const STATE_TEXT: Record<string, string> = {
  idle: 'Idle',
  buffering: 'Buffering',
  playing: 'Playing',
  recovering: 'Recovering',
  paused: 'Paused',
};

function figure(value: number | null | undefined, unit: string, digits = 1): string {
  return value === null || value === undefined ? '—' : `${value.toFixed(digits)} ${unit}`;
}

function signedMs(value: number | undefined): string {
  if (value === undefined) return '—';
  return `${value > 0 ? '+' : value < 0 ? '−' : '±'}${Math.abs(value).toFixed(1)} ms`;
}

function ListenerRow({ entry }: { entry: ListenerEntry }) {
  const reported = entry.reportAgeMs !== null;
  const stale = entry.reportAgeMs !== null && entry.reportAgeMs > 3 * LISTENER_REPORT_INTERVAL_MS;
  return (
    <tr className={entry.dropoutsLastMinute > 0 ? 'has-dropouts' : undefined}>
      <td>{entry.device ?? 'Listener'}</td>
      <td>
        {reported ? (STATE_TEXT[entry.state ?? ''] ?? '—') : 'No report yet'}
        {stale && <span className="muted"> · {Math.round((entry.reportAgeMs ?? 0) / 1000)} s ago</span>}
      </td>
      <td>{figure(entry.bufferSeconds, 's')}</td>
      <td>{signedMs(entry.scheduleErrorMs)}</td>
      <td>{figure(entry.clockRttMs ?? entry.pingRttMs, 'ms', 0)}</td>
      <td>{entry.dropoutsLastMinute}</td>
    </tr>
  );
}

/** A channel's listeners with their latest figures. Mounted while open. */
export function ChannelListenersDialog({
  channelId,
  name,
  onClose,
}: {
  channelId: string;
  name: string;
  onClose: () => void;
}) {
  const channel = useListenerHealth().get(channelId);
  const listeners = channel?.listeners ?? [];
  return (
    <Modal open label={`Listeners of ${name}`} onClose={onClose} className="channel-listeners-dialog">
      <div className="dialog-head">
        <div>
          <h2>Listeners</h2>
          <p className="muted">{channel ? (listenerHealthLine(channel.summary) ?? 'No listeners') : name}</p>
        </div>
        <DialogCloseButton onClick={onClose} autoFocus />
      </div>
      {listeners.length === 0 ? (
        <p className="channel-listeners-empty muted">Nobody is listening to this channel yet.</p>
      ) : (
        <div className="channel-listeners-body">
          <table className="channel-listeners-table">
            <thead>
              <tr>
                <th scope="col">Device</th>
                <th scope="col">State</th>
                <th scope="col">Buffer</th>
                <th scope="col">Sync error</th>
                <th scope="col">Round trip</th>
                <th scope="col" title="Dropouts in the last minute">
                  Dropouts
                </th>
              </tr>
            </thead>
            <tbody>
              {listeners.map((entry) => (
                <ListenerRow key={entry.id} entry={entry} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Modal>
  );
}
