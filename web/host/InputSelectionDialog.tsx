/*
 * Shows a dialog in which a user picks the application and microphone inputs of a channel and
 * adjusts how each one is captured. The parent owns the selection: it comes in through props, a
 * click only calls onAdd, onRemove or a capture callback, and the tiles change once new props
 * arrive. The dialog itself remembers only the open tab, the tile whose settings are shown and the
 * captures that are still starting. Opening it either refreshes the inventory or, when recording
 * is blocked and microphones cannot be used, hands over to the recording setup.
 */
import { useEffect, useState } from 'react';
import { inputKey, type AudioDevice, type ChannelInput, type InputOption } from './channel-types.js';
import { InputAudioSettings, type ChangeCapture } from './InputAudioSettings.js';
import { MicrophonePanel } from './MicrophonePanel.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { InputTile } from './InputTile.js';
import { inputsHeardTwice, isSystemAudioInput } from './input-inventory.js';
import { useRecordingSetup } from './recording-setup-context.js';
import './input-dialog.css';

/**
 * Options and selected inputs are matched by key: inputKey of a selected input equals the id of
 * the option it came from, even if its stream id differs.
 */
export interface InputSelectionDialogProps {
  open: boolean;
  onClose: () => void;
  options: readonly InputOption[];
  /**
   * Decides which tiles count as selected; the matching entry in selectedDetails supplies their
   * status.
   */
  selectedIds: readonly string[];
  /**
   * Also holds microphones and inputs missing from the options, so the footer count is taken from
   * here.
   */
  selectedDetails: readonly ChannelInput[];
  loading: boolean;
  /**
   * If this returns a promise, the tile shows "Starting…" until the promise settles.
   */
  onAdd: (optionId: string) => Promise<void> | void;
  /**
   * Can be called for an option whose onAdd has not settled yet, which takes the start back.
   */
  onRemove: (key: string) => Promise<void> | void;
  onChangeCapture?: ChangeCapture;
  /**
   * Without it the microphones tab is not offered, and a blocked dialog gives way to the recording
   * setup.
   */
  onAddMicrophone?: (device: AudioDevice, channel: number) => Promise<void>;
  /** Lists the sources again at once; also run each time the dialog opens. */
  onRefresh?: () => Promise<void> | void;
  /**
   * Disables the refresh buttons, so that a second refresh cannot be started from them meanwhile.
   */
  refreshing?: boolean;
  /** Inputs that delivered no audio lately. */
  stoppedStreamIds?: ReadonlySet<string>;
}

/**
 * One shared empty set, so that the default is the same object on every render.
 */
const NO_STREAMS: ReadonlySet<string> = new Set();

/** Status line of a selected application input. */
export function selectedInputStatus(input: ChannelInput | undefined, stopped: boolean): string {
  // Silence outranks the capture details, so a stopped device pair does not show its channel
  // numbers.
  if (stopped) return 'Stopped · no audio';
  if (input?.deviceCapture) {
    // A capture always spans two neighbouring channels: firstChannel 3 reads "Channels 3–4".
    return `Channels ${input.deviceCapture.firstChannel}–${input.deviceCapture.firstChannel + 1}`;
  }
  // A selected id without a matching input ends up here too and reads "Application audio".
  return input && isSystemAudioInput(input) ? 'Whole desktop mix' : 'Application audio';
}

/** The warning shown while System Audio and applications that it already carries share the channel. */
export function heardTwiceWarning(inputs: readonly ChannelInput[]): string | undefined {
  const twice = inputsHeardTwice(inputs);
  // Undefined lets the caller leave out the status element entirely instead of rendering an empty
  // one.
  if (twice.length === 0) return undefined;
  const names = twice.map((input) => input.name).join(', ');
  // With one doubled input, removing either side ends the overlap. With several, such as "Music -
  // Mix, Radio - Live", either System Audio or all of them must go, hence the different advice.
  return twice.length === 1
    ? `System Audio already carries every application: ${names} will be heard twice. Remove one of them.`
    : `System Audio already carries every application: ${names} will be heard twice. Remove System Audio, or those inputs.`;
}

type DialogTab = 'applications' | 'microphones';

/**
 * Expects bare base64 PNG data and adds the data prefix itself. The alt text is empty because the
 * tile already shows the name.
 */
function InputIcon({ icon }: { icon?: string }) {
  return (
    <span className="tile-icon">
      {icon ? (
        <img src={`data:image/png;base64,${icon}`} alt="" />
      ) : (
        <span className="material-symbols-outlined" aria-hidden="true">
          web_asset
        </span>
      )}
    </span>
  );
}

export function InputSelectionDialog({
  open,
  onClose,
  options,
  selectedIds,
  selectedDetails,
  loading,
  onAdd,
  onRemove,
  onChangeCapture,
  onAddMicrophone,
  onRefresh,
  refreshing = false,
  stoppedStreamIds = NO_STREAMS,
}: InputSelectionDialogProps) {
  // Outside a recording setup provider the fallbacks apply: not blocked, and microphones
  // supported.
  const setup = useRecordingSetup();
  const blocked = setup?.blocked ?? false;
  const supported = setup?.status.supported ?? true;
  const showSetup = setup?.showSetup;
  const microphonesAvailable = Boolean(onAddMicrophone) && supported;

  // Kept when the dialog closes, as long as the component stays mounted, so it reopens on the same
  // tab.
  const [tab, setTab] = useState<DialogTab>('applications');
  // Null means that no tile was clicked since opening; the settings then follow the first selected
  // option.
  const [shownId, setShownId] = useState<string | null>(null);

  // Runs when open changes, not when the inventory or the blocked flag does. Adding the callbacks
  // to its dependencies would refresh again whenever the parent passes new functions.
  useEffect(() => {
    if (!open) {
      setShownId(null);
      return;
    }
    // Returns before the refresh, since the setup replaces the dialog and nobody would see the new
    // list.
    if (blocked && !microphonesAvailable) {
      showSetup?.();
      onClose();
      return;
    }
    // a source started since the last poll shows at once
    void Promise.resolve(onRefresh?.()).catch(() => undefined);
    // only the moment of opening decides; later changes of the blocked flag show inside the dialog
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // opened while blocked without microphones: the recording setup shows instead of this dialog
  const [wasOpen, setWasOpen] = useState(open);
  // Worked out during rendering, because the effect runs only after a render and the dialog could
  // otherwise flash up before onClose takes hold.
  const [replacedBySetup, setReplacedBySetup] = useState(open && blocked && !microphonesAvailable);
  // Setting state while rendering makes React render again at once; updating wasOpen ends the
  // loop. The decision is taken only when open changes, so being blocked later does not make an
  // open dialog vanish.
  if (open !== wasOpen) {
    setWasOpen(open);
    setReplacedBySetup(open && blocked && !microphonesAvailable);
  }
  // Falls back to applications if microphones become unavailable, without forgetting the chosen
  // tab.
  const activeTab: DialogTab = microphonesAvailable ? tab : 'applications';
  const selected = new Set(selectedIds);
  /** Tiles whose capture is starting: shown selected, so that a second tap takes the start back. */
  const [adding, setAdding] = useState<ReadonlySet<string>>(() => new Set());
  // The clicked option comes first, then the first selected one in inventory order. If the clicked
  // source has left the inventory, its id matches nothing and the fallback applies.
  const shownOption =
    options.find((option) => option.id === shownId) ?? options.find((option) => selected.has(option.id));
  const shownInput = shownOption
    ? selectedDetails.find((input) => inputKey(input) === shownOption.id)
    : undefined;
  const count = selectedDetails.length;
  // selected application inputs the inventory no longer offers: shown so that they can be removed
  const offered = new Set(options.map((option) => option.id));
  // Microphones are left out because they are never among these options and have a tab of their
  // own; without that check each one would appear here as a vanished application.
  const unlisted = selectedDetails.filter((input) => !input.microphone && !offered.has(inputKey(input)));
  const warning = heardTwiceWarning(selectedDetails);
  // Undefined without onRefresh, so no button is rendered. Promise.resolve lets the callback
  // return either nothing or a promise, and a rejected refresh is swallowed.
  const refreshButton = onRefresh && (
    <button
      type="button"
      className={refreshing ? 'icon-button is-refreshing' : 'icon-button'}
      aria-label="Refresh inputs"
      title="Refresh inputs"
      disabled={refreshing}
      onClick={() => void Promise.resolve(onRefresh()).catch(() => undefined)}
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        refresh
      </span>
    </button>
  );

  // Adds an idle option and removes one that is selected or still starting. Failures are only
  // logged, since the tile returns to whatever the props say.
  const toggle = (option: InputOption) => {
    // Comes before either branch, so the settings pane follows the click even when it removes the
    // input.
    setShownId(option.id);
    // a tile tapped again while its capture still starts takes the start back
    if (selected.has(option.id) || adding.has(option.id)) {
      // The entry in adding is not touched here; it goes away when the pending onAdd settles.
      void Promise.resolve(onRemove(option.id)).catch((error: unknown) =>
        console.warn('Input change failed:', error),
      );
      return;
    }
    // A new set is needed for React to notice the change, and the updater form keeps other
    // captures that are starting at the same time.
    setAdding((ids) => new Set(ids).add(option.id));
    // The catch comes before the finally, so a failed start is logged and its tile still leaves
    // the "Starting…" state.
    void Promise.resolve(onAdd(option.id))
      .catch((error: unknown) => console.warn('Input change failed:', error))
      .finally(() =>
        setAdding((ids) => {
          // Copies the latest set rather than the one from the click, so only this option is
          // cleared.
          const next = new Set(ids);
          next.delete(option.id);
          return next;
        }),
      );
  };

  let list;
  // The order of these cases matters: missing access hides everything else, and loading hides a
  // list that may be out of date.
  if (blocked) {
    list = (
      <div className="empty-state">
        <span className="material-symbols-outlined" aria-hidden="true">
          lock
        </span>
        <p className="empty-title">Allow recording access to select application audio.</p>
        <button type="button" className="button button-primary" onClick={() => showSetup?.()}>
          Set up application audio
        </button>
      </div>
    );
  } else if (loading) {
    list = (
      <div className="empty-state">
        <span className="spinner" aria-hidden="true" />
        <p className="empty-title">Detecting audio sources...</p>
        <p className="muted">Scanning for available applications.</p>
      </div>
    );
  } else if (options.length === 0 && unlisted.length === 0) {
    list = (
      <div className="empty-state">
        <span className="material-symbols-outlined" aria-hidden="true">
          graphic_eq
        </span>
        <p className="empty-title">No inputs detected</p>
        <p className="muted">Make sure your audio sources are active and try refreshing.</p>
        {onRefresh && (
          <button
            type="button"
            className="button"
            disabled={refreshing}
            onClick={() => void Promise.resolve(onRefresh()).catch(() => undefined)}
          >
            {refreshing ? 'Refreshing…' : 'Refresh'}
          </button>
        )}
      </div>
    );
  } else {
    list = (
      <>
        <div className="list-heading">
          <h3>Available audio sources</h3>
          {refreshButton}
        </div>
        {warning && (
          <p className="overlap-warning" role="status">
            <span className="material-symbols-outlined" aria-hidden="true">
              warning
            </span>
            {warning}
          </p>
        )}
        <div className="tile-grid">
          {options.map((option) => {
            const isSelected = selected.has(option.id);
            // Selection wins over starting: once the parent reports the input as selected, its
            // real status shows even if onAdd has not settled.
            const isStarting = !isSelected && adding.has(option.id);
            const input = isSelected
              ? selectedDetails.find((entry) => inputKey(entry) === option.id)
              : undefined;
            // Checked in the order starting, unselected, selected. An unselected option shows its
            // own detail when it has one, for instance "PID 11 · Window 2".
            const status = isStarting
              ? 'Starting…'
              : !isSelected
                ? (option.detail ?? 'Not selected')
                : selectedInputStatus(input, input !== undefined && stoppedStreamIds.has(input.streamId));
            return (
              <InputTile
                key={option.id}
                name={option.name}
                status={status}
                icon={<InputIcon icon={option.icon} />}
                selected={isSelected || isStarting}
                stopped={input !== undefined && stoppedStreamIds.has(input.streamId)}
                shown={shownOption?.id === option.id}
                onToggle={() => toggle(option)}
                onShowSettings={() => setShownId(option.id)}
              />
            );
          })}
          {unlisted.map((input) => (
            <InputTile
              key={inputKey(input)}
              name={input.name}
              status="Stopped · no longer available"
              icon={<InputIcon icon={input.icon} />}
              selected
              stopped
              shown={false}
              onToggle={() => {
                // Does not set shownId as toggle does, because an unlisted input has no option
                // whose settings could be shown.
                void Promise.resolve(onRemove(inputKey(input))).catch((error: unknown) =>
                  console.warn('Input change failed:', error),
                );
              }}
            />
          ))}
        </div>
      </>
    );
  }

  // Stays hidden while the setup replaces it, even if the parent still passes open as true. The
  // settings pane is keyed by option id and stream id, so showing another tile or receiving a new
  // capture mounts it afresh and drops choices that were not applied.
  return (
    <Modal open={open && !replacedBySetup} label="Select inputs" onClose={onClose} className="input-dialog">
      <header className="dialog-head">
        <div>
          <h2>Select Inputs</h2>
          <p className="muted">Choose the audio sources for this channel</p>
        </div>
        <DialogCloseButton onClick={onClose} />
      </header>
      {microphonesAvailable && (
        <div className="dialog-tabs" role="tablist" aria-label="Input type">
          <button
            type="button"
            role="tab"
            aria-selected={activeTab === 'applications'}
            className={activeTab === 'applications' ? 'dialog-tab is-active' : 'dialog-tab'}
            onClick={() => setTab('applications')}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              web_asset
            </span>
            Applications
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={activeTab === 'microphones'}
            className={activeTab === 'microphones' ? 'dialog-tab is-active' : 'dialog-tab'}
            onClick={() => setTab('microphones')}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              mic
            </span>
            Microphones
          </button>
        </div>
      )}
      <div className="dialog-body">
        {activeTab === 'microphones' && onAddMicrophone ? (
          <MicrophonePanel inputs={selectedDetails} onAddMicrophone={onAddMicrophone} onRemove={onRemove} />
        ) : (
          <div className="dialog-panels">
            <section className="dialog-list" aria-label="Available inputs">
              {list}
            </section>
            <aside className="dialog-settings">
              <h3>Audio settings</h3>
              {loading || blocked || !shownOption ? (
                <p className="muted">Select an input to see its audio options.</p>
              ) : (
                <InputAudioSettings
                  key={`${shownOption.id}:${shownInput?.streamId ?? ''}`}
                  option={shownOption}
                  input={shownInput}
                  selected={selected.has(shownOption.id)}
                  onChangeCapture={onChangeCapture}
                />
              )}
            </aside>
          </div>
        )}
      </div>
      <footer className="dialog-foot">
        <span className="muted">
          {count} {count === 1 ? 'input' : 'inputs'} selected
        </span>
        <button type="button" className="button button-primary" onClick={onClose}>
          Done
        </button>
      </footer>
    </Modal>
  );
}
