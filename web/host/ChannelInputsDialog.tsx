import { useState } from 'react';
import type { HostChannel } from './channel-types.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';

export const UNTITLED_CHANNEL = 'Untitled channel';

/** A typed channel name as it is stored: trimmed, never empty. */
export function cleanChannelName(text: string): string {
  return text.trim() || UNTITLED_CHANNEL;
}

export function inputCountText(remaining: number, marked: number): string {
  const count = `${remaining} ${remaining === 1 ? 'input' : 'inputs'} in channel`;
  return marked > 0 ? `${count} (${marked} pending removal)` : count;
}

/** Every input of one channel: rename it, mark inputs for removal, apply with "Update". Mounted while open. */
export function ChannelInputsDialog({
  channel,
  onClose,
  onRename,
  onRemoveInput,
}: {
  channel: HostChannel;
  onClose: () => void;
  onRename: (name: string) => void;
  onRemoveInput: (streamId: string) => void;
}) {
  const [marked, setMarked] = useState<string[]>([]);
  const [name, setName] = useState(channel.name);

  const toggle = (streamId: string) =>
    setMarked((list) =>
      list.includes(streamId) ? list.filter((id) => id !== streamId) : [...list, streamId],
    );

  const update = () => {
    const next = cleanChannelName(name);
    if (next !== channel.name.trim()) onRename(next);
    for (const streamId of marked) onRemoveInput(streamId);
    onClose();
  };

  const remaining = channel.inputs.filter((input) => !marked.includes(input.streamId)).length;

  return (
    <Modal open label="Manage channel inputs" onClose={onClose} className="channel-inputs-dialog">
      <div className="dialog-head">
        <div className="channel-inputs-head">
          <h2>Channel inputs</h2>
          <p className="muted">Rename the channel, or tap inputs to mark them for removal</p>
          <label className="visually-hidden" htmlFor="channel-inputs-name">
            Channel name
          </label>
          <input
            id="channel-inputs-name"
            className="text-field"
            placeholder="Channel name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <DialogCloseButton onClick={onClose} />
      </div>
      <div className="channel-inputs-body">
        {channel.inputs.length === 0 ? (
          <div className="channel-inputs-empty">
            <p>No inputs in this channel</p>
            <p className="muted">Add audio sources to start streaming</p>
          </div>
        ) : (
          <div className="channel-inputs-grid">
            {channel.inputs.map((input) => {
              const isMarked = marked.includes(input.streamId);
              return (
                <button
                  key={input.streamId}
                  type="button"
                  className={`channel-input-tile${isMarked ? ' is-marked' : ''}`}
                  aria-pressed={isMarked}
                  onClick={() => toggle(input.streamId)}
                >
                  <span className="channel-input-icon">
                    {input.icon ? (
                      <img src={`data:image/png;base64,${input.icon}`} alt="" />
                    ) : (
                      <span className="material-symbols-outlined" aria-hidden="true">
                        mic
                      </span>
                    )}
                  </span>
                  <span className="channel-input-name">{input.name}</span>
                  {isMarked && (
                    <span className="channel-input-check material-symbols-outlined" aria-hidden="true">
                      check
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div className="dialog-foot">
        <span className="muted channel-inputs-count">{inputCountText(remaining, marked.length)}</span>
        <button type="button" className="button button-primary" onClick={update}>
          Update
        </button>
      </div>
    </Modal>
  );
}
