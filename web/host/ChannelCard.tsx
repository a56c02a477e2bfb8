import { useState } from 'react';
import { inputKey, type ChannelInput, type HostChannel } from './channel-types.js';
import { cleanChannelName, ChannelInputsDialog } from './ChannelInputsDialog.js';
import type { NowPlaying } from '../../protocol/now-playing.js';
import { ChannelNowPlaying } from './ChannelNowPlaying.js';
import { useChannelsContext } from './ChannelsProvider.js';
import { InputBadge } from './InputBadge.js';
import { InputSelectionDialog } from './InputSelectionDialog.js';
import { ChannelListenersDialog, listenerHealthLine, useListenerHealth } from './listener-health.js';
import { channelBandValues, LevelBars, LEVEL_BAR_COLOR } from './LevelBars.js';
import type { AudioLevels } from './useAudioLevels.js';

export const CARD_SHOWN_INPUTS = 3;

export function listenerTooltip(count: number): string {
  return count === 1 ? '1 listener' : `${count} listeners`;
}

/** The note of a card whose inputs stopped delivering audio, or undefined while all play. */
export function stoppedNote(
  inputs: readonly ChannelInput[],
  stopped: ReadonlySet<string>,
): string | undefined {
  const count = inputs.filter((input) => stopped.has(input.streamId)).length;
  if (count === 0) return undefined;
  if (count === inputs.length) return 'Nothing playing';
  return count === 1 ? '1 input stopped' : `${count} inputs stopped`;
}

export function ChannelCard({
  channel,
  levels,
  track,
}: {
  channel: HostChannel;
  levels: AudioLevels;
  /** The channel's track; the list reads every channel's in one poll. */
  track: NowPlaying | null;
}) {
  const {
    availableInputOptions,
    isLoadingInputs,
    isRefreshingInputs,
    refreshInputs,
    removeChannel,
    renameChannel,
    addInput,
    removeInput,
    setInputDevice,
    addMicrophone,
  } = useChannelsContext();
  const [editedName, setEditedName] = useState(channel.name);
  const [shownName, setShownName] = useState(channel.name);
  const [inputDialogOpen, setInputDialogOpen] = useState(false);
  const [overflowOpen, setOverflowOpen] = useState(false);
  const [listenersOpen, setListenersOpen] = useState(false);
  const listenerSummary = useListenerHealth().get(channel.id)?.summary;
  const healthLine = listenerSummary ? listenerHealthLine(listenerSummary) : null;

  // the field follows the channel's name whenever that changes, from here or elsewhere
  if (channel.name !== shownName) {
    setShownName(channel.name);
    setEditedName(channel.name);
  }

  const id = channel.id;
  const inputs = channel.inputs;
  const extra = inputs.length - CARD_SHOWN_INPUTS;
  const values = channelBandValues(inputs, levels.streamFrequencyBands, levels.streamLevels);
  const quietRemove = (key: string) => void removeInput(id, key).catch(() => undefined);
  const stopped = levels.stoppedStreamIds;
  const note = stoppedNote(inputs, stopped);

  return (
    <article
      className={`channel-card${inputs.length === 0 ? ' is-empty' : ''}`}
      aria-label={channel.name}
      data-channel-id={id}
    >
      <button
        type="button"
        className="card-remove"
        aria-label="Remove channel"
        onClick={() => void removeChannel(id).catch(() => undefined)}
      >
        <span className="material-symbols-outlined" aria-hidden="true">
          close
        </span>
      </button>
      <div className="card-levels">
        <LevelBars values={values} width={64} height={32} color={LEVEL_BAR_COLOR} />
      </div>
      <div className="card-inputs">
        <button
          type="button"
          className="pill card-add-input"
          title="Add or remove inputs"
          onClick={() => setInputDialogOpen(true)}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            add
          </span>
          Add channel
        </button>
        {inputs.length === 0 ? (
          <span className="card-no-input">
            <em className="muted">No input selected</em>
            <span className="muted card-nothing-playing">Nothing playing on this channel</span>
          </span>
        ) : (
          <div className="card-badges">
            {inputs.slice(0, CARD_SHOWN_INPUTS).map((input) => (
              <InputBadge
                look="card"
                key={input.streamId}
                input={input}
                stopped={stopped.has(input.streamId)}
                onRemove={() => quietRemove(input.streamId)}
              />
            ))}
            {extra > 0 && (
              <button type="button" className="card-more" onClick={() => setOverflowOpen(true)}>
                +{extra}
              </button>
            )}
          </div>
        )}
        {note && (
          <span className="card-stopped-note" role="status">
            <span className="material-symbols-outlined" aria-hidden="true">
              pause_circle
            </span>
            {note}
          </span>
        )}
      </div>
      <input
        className="text-field card-name"
        aria-label="Channel name"
        value={editedName}
        onChange={(event) => setEditedName(event.target.value)}
        onBlur={() => {
          const next = cleanChannelName(editedName);
          setEditedName(next);
          renameChannel(id, next);
        }}
      />
      <span className="card-listeners" title={listenerTooltip(channel.listeners)}>
        <span className="material-symbols-outlined" aria-hidden="true">
          headphones
        </span>
        <span className="card-listener-count">{channel.listeners}</span>
      </span>
      {healthLine && (
        <button
          type="button"
          className={`card-listener-health${listenerSummary && listenerSummary.withProblems > 0 ? ' has-problems' : ''}`}
          title="Show listeners"
          onClick={() => setListenersOpen(true)}
        >
          {healthLine}
        </button>
      )}
      <ChannelNowPlaying
        channelId={id}
        channelName={channel.name}
        track={track}
        onRename={(name) => renameChannel(id, name)}
      />

      <InputSelectionDialog
        open={inputDialogOpen}
        onClose={() => setInputDialogOpen(false)}
        options={availableInputOptions}
        selectedIds={inputs.map(inputKey)}
        selectedDetails={inputs}
        loading={isLoadingInputs}
        onAdd={(optionId) => addInput(id, optionId)}
        onRemove={(key) => removeInput(id, key)}
        onChangeCapture={(optionId, device, firstChannel) =>
          setInputDevice(id, optionId, device, firstChannel)
        }
        onAddMicrophone={(device, inputChannel) => addMicrophone(id, device, inputChannel)}
        onRefresh={refreshInputs}
        refreshing={isRefreshingInputs}
        stoppedStreamIds={stopped}
      />
      {listenersOpen && (
        <ChannelListenersDialog channelId={id} name={channel.name} onClose={() => setListenersOpen(false)} />
      )}
      {overflowOpen && (
        <ChannelInputsDialog
          channel={channel}
          onClose={() => setOverflowOpen(false)}
          onRename={(name) => renameChannel(id, name)}
          onRemoveInput={quietRemove}
        />
      )}
    </article>
  );
}
