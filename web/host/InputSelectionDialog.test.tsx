/*
 * Drives the input selection dialog mainly through its rendered DOM, with a fake host API
 * answering the device and microphone requests. The mutable fixtures are rebuilt before each test,
 * and the route handlers read them only when a request arrives, so a test can reassign a fixture
 * or swap a route at any point before the request that should see it. Tests go through
 * renderDialog, which mounts the dialog and returns its props for checking the spies. Those spies
 * never feed a change back into the props, so a click leaves the selection as it was rendered.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDevice, ChannelInput, InputOption } from './channel-types.js';
import { installFakeHostApi, type FakeHostApi } from './fake-host-api.js';
import { InputSelectionDialog, type InputSelectionDialogProps } from './InputSelectionDialog.js';
import { stereoPairStarts } from './InputAudioSettings.js';
import { buildMicrophoneOptions } from './MicrophonePanel.js';
import { RecordingSetupContext, type RecordingSetupState } from './recording-setup-context.js';

/**
 * Has no detail text, unlike the next fixture, so its tile can only show a status line that the
 * dialog supplies.
 */
const music: InputOption = {
  id: 'window_1',
  name: 'Music - Mix',
  windowID: 1,
  ownerPID: 10,
  ownerAppName: 'Music',
};
/**
 * The detail is the status line of this tile while it is unselected; selecting the input replaces
 * it.
 */
const radio: InputOption = {
  id: 'window_2',
  name: 'Radio - Live',
  windowID: 2,
  ownerPID: 11,
  ownerAppName: 'Radio',
  detail: 'PID 11 · Window 2',
};
/**
 * Four channels make two stereo pairs, starting at channels 1 and 3.
 */
const interfaceDevice: AudioDevice = { uid: 'scarlett', name: 'Scarlett', channelCount: 4 };

/**
 * Kept outside the setup so that a test can replace a single route handler while the dialog is
 * already mounted.
 */
let api: FakeHostApi;
let devices: AudioDevice[];
let microphones: { devices: AudioDevice[]; permission: string; activeStreamIds: string[] };
beforeEach(() => {
  // The channel counts cover the limits of pairing: 4 divides evenly, 300 is more than the dialog
  // offers, and 3 leaves a last channel without a partner.
  devices = [
    interfaceDevice,
    { uid: 'big', name: 'Big', channelCount: 300 },
    { uid: 'odd', name: 'Odd', channelCount: 3 },
  ];
  // Tests replace this whole object rather than its fields. The route still serves the new values,
  // because it spreads the variable on each request.
  microphones = { devices: [], permission: 'granted', activeStreamIds: [] };
  api = installFakeHostApi({
    'GET /api/host/audio-devices': () => ({ body: { devices } }),
    'GET /api/host/microphones': () => ({ body: { supported: true, ...microphones } }),
  });
});
// Unmounts first, so that no component of the finished test is still mounted when the globals it
// may use are taken away.
afterEach(() => {
  cleanup();
  // The Linux test sets this property by plain assignment, which unstubAllGlobals does not undo;
  // left in place, it would make later tests run as Linux.
  delete window.audioStreamer;
  vi.unstubAllGlobals();
});

/**
 * Describes a host that is not blocked and supports microphones. Overrides replace top-level
 * fields whole, so an overridden status has to name both of its fields.
 */
function setupState(overrides: Partial<RecordingSetupState> = {}): RecordingSetupState {
  return {
    blocked: false,
    refreshKey: 0,
    reportError: vi.fn(),
    showSetup: vi.fn(),
    status: { supported: true, recording: 'granted' },
    ...overrides,
  };
}

/**
 * Mounts an open dialog with two unselected applications. The given props are spread last, so an
 * explicit undefined removes a default: onAddMicrophone: undefined yields a dialog without
 * microphones.
 */
function renderDialog(props: Partial<InputSelectionDialogProps> = {}, setup?: RecordingSetupState) {
  const all: InputSelectionDialogProps = {
    open: true,
    onClose: vi.fn(),
    options: [music, radio],
    selectedIds: [],
    selectedDetails: [],
    loading: false,
    onAdd: vi.fn(),
    onRemove: vi.fn(),
    onChangeCapture: vi.fn(async () => {}),
    onAddMicrophone: vi.fn(async () => {}),
    ...props,
  };
  // Without a setup no provider is mounted, and the dialog then treats itself as not blocked and
  // microphones as supported.
  const dialog = <InputSelectionDialog {...all} />;
  render(
    setup ? <RecordingSetupContext.Provider value={setup}>{dialog}</RecordingSetupContext.Provider> : dialog,
  );
  // Returns the merged props, so that a test can check the default spies as well as those it
  // passed in.
  return all;
}

/**
 * Builds the selected counterpart of an option. By default the stream id equals the option id; for
 * a device capture, the extras replace streamId and add a sourceId that still points at the
 * option.
 */
const appInput = (option: InputOption, extra: Partial<ChannelInput> = {}): ChannelInput => ({
  name: option.name,
  pid: option.ownerPID,
  streamId: option.id,
  ...extra,
});

describe('applications', () => {
  it('adds an unselected tile and removes a selected one, with status lines', async () => {
    const user = userEvent.setup();
    const props = renderDialog({
      selectedIds: ['window_1'],
      selectedDetails: [appInput(music)],
    });
    // Queries are scoped to this region, so that text in the settings pane, such as a second
    // "Application audio", cannot match by mistake.
    const list = screen.getByRole('region', { name: 'Available inputs' });
    expect(within(list).getByText('Available audio sources')).toBeInTheDocument();
    // The pattern is anchored at the start because a tile's accessible name may continue with its
    // status line.
    expect(within(list).getByRole('button', { name: /^Music - Mix/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(list).getByText('Application audio')).toBeInTheDocument();
    expect(within(list).getByText('PID 11 · Window 2')).toBeInTheDocument();
    await user.click(within(list).getByRole('button', { name: /^Radio - Live/ }));
    expect(props.onAdd).toHaveBeenCalledWith('window_2');
    await user.click(within(list).getByRole('button', { name: /^Music - Mix/ }));
    expect(props.onRemove).toHaveBeenCalledWith('window_1');
    // Still one after an add and a remove, because the footer counts the selectedDetails prop and
    // the spies do not change it.
    expect(screen.getByText('1 input selected')).toBeInTheDocument();
  });

  it('counts microphones in the footer and shows a device pair as channels', () => {
    // The microphone has no entry among the options, yet it must count. The radio input has a
    // device stream id, so only its sourceId can tie it to the window_2 tile; with firstChannel 3
    // that tile reads channels 3 and 3 + 1.
    renderDialog({
      selectedIds: ['window_1', 'window_2', 'microphone:mic:1'],
      selectedDetails: [
        appInput(music),
        appInput(radio, {
          streamId: 'device_scarlett_3',
          sourceId: 'window_2',
          deviceCapture: { deviceUID: 'scarlett', firstChannel: 3 },
        }),
        {
          name: 'Mic',
          pid: 0,
          streamId: 'microphone_mic_1',
          sourceId: 'microphone:mic:1',
          microphone: { deviceUID: 'mic', channel: 1 },
        },
      ],
    });
    expect(screen.getByText('3 inputs selected')).toBeInTheDocument();
    expect(screen.getByText('Channels 3–4')).toBeInTheDocument();
  });

  // The loading row keeps the default options and shows that loading takes precedence over a
  // filled list. The other row needs both no options and no selected inputs to reach the empty
  // state.
  it.each([
    [{ loading: true }, 'Detecting audio sources...'],
    [{ options: [] }, 'No inputs detected'],
  ])('shows the state of the inventory %o', (props, text) => {
    renderDialog(props);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Neither row has a selected or clicked option, so the settings pane has nothing to show and
    // falls back to its hint.
    expect(screen.getByText('Select an input to see its audio options.')).toBeInTheDocument();
  });

  it('asks for recording access while blocked when microphones are offered', async () => {
    const user = userEvent.setup();
    // Blocked alone does not close the dialog: microphones are supported and onAddMicrophone is
    // set by default, so it stays open with the lock message in place of the list.
    const setup = setupState({ blocked: true });
    renderDialog({}, setup);
    expect(screen.getByText('Allow recording access to select application audio.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Set up application audio' }));
    // The call can only come from the button, since the effect that runs on opening skips
    // showSetup while microphones are available.
    expect(setup.showSetup).toHaveBeenCalled();
  });

  it('opens the recording setup instead of itself while blocked without microphones', () => {
    // With neither microphones nor application audio available the dialog has nothing to offer, so
    // opening it hands over to the setup.
    const setup = setupState({ blocked: true, status: { supported: false, recording: 'not-required' } });
    const props = renderDialog({ onAddMicrophone: undefined }, setup);
    expect(setup.showSetup).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
    // The open prop is still true here because onClose is a spy, so this proves that the dialog
    // hides itself without waiting for its parent.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each action is a function because its button can be looked up only after the dialog has been
  // rendered.
  it.each([
    ['the close button', async () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', async () => userEvent.click(screen.getByRole('button', { name: 'Close modal' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['Done', async () => userEvent.click(screen.getByRole('button', { name: 'Done' }))],
  ])('closes by %s', async (_name, action) => {
    const props = renderDialog();
    await action();
    // Exactly one call, so a click that reached two closing handlers would fail here.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('hides the microphones tab where the recording setup reports no support', () => {
    // onAddMicrophone is still passed by default, so it is the support flag alone that removes the
    // tabs.
    renderDialog({}, setupState({ status: { supported: false, recording: 'not-required' } }));
    expect(screen.queryByRole('tablist', { name: 'Input type' })).toBeNull();
  });
});

describe('sources that come and go', () => {
  const systemAudio: InputOption = {
    id: 'window_4294967295',
    name: 'System Audio - All desktop audio',
    windowID: 4294967295,
    ownerPID: 4294967295,
    ownerAppName: 'System Audio',
  };

  it('shows a selected input that the inventory no longer offers, and removes it on a click', async () => {
    const user = userEvent.setup();
    // Its stream id matches neither option and it has no sourceId, which makes it a selected input
    // missing from the inventory.
    const gone: ChannelInput = { name: 'pw-play - a.wav', pid: 7, streamId: 'window_2147483705' };
    const props = renderDialog({
      selectedIds: ['window_1', gone.streamId],
      selectedDetails: [appInput(music), gone],
    });
    const tile = screen.getByRole('button', { name: /^pw-play - a\.wav/ });
    // Differs from the "no audio" text: here the source itself has left the inventory, while a
    // silent input is still listed.
    expect(tile).toHaveTextContent('Stopped · no longer available');
    expect(tile).toHaveAttribute('aria-pressed', 'true');
    // The vanished input still belongs to the channel, so the footer counts it until it is
    // removed.
    expect(screen.getByText('2 inputs selected')).toBeInTheDocument();
    await user.click(tile);
    expect(props.onRemove).toHaveBeenCalledWith(gone.streamId);
  });

  it('marks a selected input that delivers no audio', () => {
    // The set holds stream ids. Only window_2 is in it, so the other selected tile has to keep its
    // ordinary status.
    renderDialog({
      selectedIds: ['window_1', 'window_2'],
      selectedDetails: [appInput(music), appInput(radio)],
      stoppedStreamIds: new Set(['window_2']),
    });
    expect(screen.getByRole('button', { name: /^Radio - Live/ })).toHaveTextContent('Stopped · no audio');
    expect(screen.getByRole('button', { name: /^Music - Mix/ })).toHaveTextContent('Application audio');
  });

  it('labels System Audio as the desktop mix and warns while it doubles an application', () => {
    // Radio is offered but not selected, so it must not appear in the warning. With one doubled
    // application the text takes its singular form.
    renderDialog({
      options: [systemAudio, music, radio],
      selectedIds: [systemAudio.id, music.id],
      selectedDetails: [appInput(systemAudio), appInput(music)],
    });
    expect(screen.getByRole('button', { name: /^System Audio - All desktop audio/ })).toHaveTextContent(
      'Whole desktop mix',
    );
    expect(screen.getByRole('status')).toHaveTextContent(
      'System Audio already carries every application: Music - Mix will be heard twice. Remove one of them.',
    );
    // The second render needs an empty document; otherwise the first dialog's status element would
    // still be found below.
    cleanup();
    renderDialog({
      options: [systemAudio, music],
      selectedIds: [systemAudio.id],
      selectedDetails: [appInput(systemAudio)],
    });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('refreshes when it opens and on the refresh button', async () => {
    const user = userEvent.setup();
    // One spy serves both renders, but its calls are counted only during the first.
    const onRefresh = vi.fn();
    renderDialog({ onRefresh });
    // This call comes from opening alone, before any click.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Refresh inputs' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
    cleanup();
    // An empty inventory shows the text button of the empty state, whose label changes while
    // refreshing; the icon button above the list keeps the label "Refresh inputs".
    renderDialog({ onRefresh, refreshing: true, options: [] });
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
  });
});

describe('audio settings', () => {
  it('shows only the PipeWire text on Linux', async () => {
    // Assigned before rendering, so that the dialog finds the bridge when it asks for the
    // platform.
    window.audioStreamer = {
      version: 1,
      controlToken: 't',
      // The platform arrives through a promise, which is why the test first waits for the PipeWire
      // text. Only after that do the two absence checks mean anything.
      systemInfo: async () => ({ platform: 'linux', packaged: false, macOSVersion: '' }),
    };
    renderDialog({ selectedIds: ['window_1'], selectedDetails: [appInput(music)] });
    expect(await screen.findByText(/^PipeWire captures the selected audio stream\./)).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Capture scope' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Apply audio settings' })).toBeNull();
  });

  it('offers the stereo pairs of a device and applies the chosen pair', async () => {
    const user = userEvent.setup();
    const props = renderDialog({ selectedIds: ['window_1'], selectedDetails: [appInput(music)] });
    const apply = screen.getByRole('button', { name: 'Apply audio settings' });
    // Nothing has been changed yet, so there is nothing to apply.
    expect(apply).toBeDisabled();
    await user.click(screen.getByRole('radio', { name: /Specific channel pair/ }));
    // The device list comes from the fake route, so the select appears only after a response.
    const select = await screen.findByRole('combobox', { name: 'Audio input device' });
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Select a device', 'Scarlett · 4 channels', 'Big · 300 channels', 'Odd · 3 channels']);
    // Three channels give a single pair, as channel 3 has no partner.
    await user.selectOptions(select, 'odd');
    expect(
      within(screen.getByRole('group', { name: 'Stereo pairs' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['1–2']);
    // 300 channels could make 150 pairs, but the list stops at 128. The last of these starts at 2
    // × 128 − 1 = 255 and ends at 256.
    await user.selectOptions(select, 'big');
    const pairs = within(screen.getByRole('group', { name: 'Stereo pairs' })).getAllByRole('button');
    expect(pairs).toHaveLength(128);
    expect(pairs.at(-1)).toHaveTextContent('255–256');
    await user.selectOptions(select, 'scarlett');
    await user.click(screen.getByRole('button', { name: '3–4' }));
    expect(screen.getByRole('button', { name: '3–4' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(apply);
    // The last argument is the first channel of the pair, not its position in the list: the second
    // pair, 3–4, is passed as 3.
    expect(props.onChangeCapture).toHaveBeenCalledWith('window_1', interfaceDevice, 3);
  });

  it('warns about a saved device that is gone, and going back to application audio is a change', async () => {
    const user = userEvent.setup();
    // The device uid is absent from the fixture list, while sourceId keeps the input attached to
    // the window_1 tile.
    const saved = appInput(music, {
      streamId: 'device_gone_1',
      sourceId: 'window_1',
      deviceCapture: { deviceUID: 'gone', firstChannel: 1 },
    });
    const props = renderDialog({ selectedIds: ['window_1'], selectedDetails: [saved] });
    expect(
      await screen.findByText('The saved device is unavailable. Choose another device.'),
    ).toBeInTheDocument();
    const apply = screen.getByRole('button', { name: 'Apply audio settings' });
    // A saved pair on a missing device cannot be applied again; choosing a device that exists
    // enables the button.
    expect(apply).toBeDisabled();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Audio input device' }), 'scarlett');
    expect(apply).toBeEnabled();
    // The saved capture is a device, so choosing application audio differs from it and the button
    // has to stay enabled.
    await user.click(screen.getByRole('radio', { name: /Application audio/ }));
    expect(apply).toBeEnabled();
    await user.click(apply);
    // A null device asks for the application's own audio instead of a device pair.
    expect(props.onChangeCapture).toHaveBeenCalledWith('window_1', null, 1);
  });

  it('shows a failed device list with "Refresh devices", and a failed apply', async () => {
    const user = userEvent.setup();
    // Replaced before rendering, so the first request for devices already fails.
    api.routes['GET /api/host/audio-devices'] = () => ({
      status: 503,
      body: { error: 'Audio helper unavailable.' },
    });
    // Rejects like a capture that fails to start; its message has to reach the dialog's own text.
    const onChangeCapture = vi.fn(async () => {
      throw new Error('Capture did not start');
    });
    renderDialog({ selectedIds: ['window_1'], selectedDetails: [appInput(music)], onChangeCapture });
    await user.click(screen.getByRole('radio', { name: /Specific channel pair/ }));
    expect(await screen.findByText('Audio helper unavailable.')).toBeInTheDocument();
    // Restored before the click, so that the retry succeeds without mounting the dialog again.
    api.routes['GET /api/host/audio-devices'] = () => ({ body: { devices } });
    await user.click(screen.getByRole('button', { name: 'Refresh devices' }));
    await user.selectOptions(await screen.findByRole('combobox', { name: 'Audio input device' }), 'scarlett');
    await user.click(screen.getByRole('button', { name: 'Apply audio settings' }));
    expect(await screen.findByText('Capture did not start')).toBeInTheDocument();
  });

  // A click on a tile does two things, asking for the add and showing its settings. The spy never
  // adds the input, so the pane shows an unselected input with its controls disabled.
  it('tells an unselected input to be selected first', async () => {
    const user = userEvent.setup();
    const props = renderDialog({ onAdd: vi.fn() });
    await user.click(screen.getByRole('button', { name: /^Radio - Live/ }));
    expect(props.onAdd).toHaveBeenCalledWith('window_2');
    expect(screen.getByText('Select this input to change its audio settings.')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: /Application audio/ })).toBeDisabled();
  });
});

describe('microphones', () => {
  // Calls the builder directly, without a dialog. The selected inputs go in beside the devices, so
  // that one whose device is missing still gets an option and can be removed.
  it('builds one option per input channel, names them, and keeps gone devices', () => {
    const gone: ChannelInput = {
      name: 'Old Mic',
      pid: 0,
      streamId: 'microphone_old_1',
      sourceId: 'microphone:old:1',
      microphone: { deviceUID: 'old', channel: 1 },
    };
    const options = buildMicrophoneOptions(
      [
        { uid: 'mic', name: 'Desk Mic', channelCount: 1 },
        { uid: 'four', name: 'Quad', channelCount: 4 },
        { uid: 'huge', name: 'Huge', channelCount: 300 },
      ],
      [gone],
    );
    // A device with one channel keeps its plain name, while devices with more get an input number.
    expect(options[0]).toMatchObject({ id: 'microphone:mic:1', name: 'Desk Mic' });
    // Index 0 is the single microphone and the four inputs of Quad follow, so index 2 is its
    // second input.
    expect(options[2]).toMatchObject({ id: 'microphone:four:2', name: 'Quad · Input 2', channel: 2 });
    // One option per channel, up to 256 of the 300.
    expect(options.filter((o) => o.device?.uid === 'huge')).toHaveLength(256);
    // Appended after the options of present devices, and without a device, which marks it as
    // disconnected.
    expect(options.at(-1)).toEqual({ id: 'microphone:old:1', channel: 1, name: 'Old Mic', selected: gone });
    expect(stereoPairStarts(3)).toEqual([1]);
  });

  it('shows sharing, stopped and disconnected inputs, and resumes or removes them', async () => {
    const user = userEvent.setup();
    // Its stream id is in activeStreamIds below, which makes it the one that is sharing audio.
    const live: ChannelInput = {
      name: 'Desk Mic',
      pid: 0,
      streamId: 'microphone_mic_1',
      sourceId: 'microphone:mic:1',
      microphone: { deviceUID: 'mic', channel: 1 },
    };
    // The device is present but the stream is not active, so this one counts as stopped and can be
    // resumed.
    const stopped: ChannelInput = {
      name: 'Quad · Input 2',
      pid: 0,
      streamId: 'microphone_four_2',
      sourceId: 'microphone:four:2',
      microphone: { deviceUID: 'four', channel: 2 },
    };
    // No listed device has this uid, so it counts as disconnected rather than stopped.
    const gone: ChannelInput = {
      name: 'Old Mic',
      pid: 0,
      streamId: 'microphone_old_1',
      sourceId: 'microphone:old:1',
      microphone: { deviceUID: 'old', channel: 1 },
    };
    microphones = {
      devices: [
        { uid: 'mic', name: 'Desk Mic', channelCount: 1 },
        { uid: 'four', name: 'Quad', channelCount: 4 },
      ],
      permission: 'granted',
      activeStreamIds: ['microphone_mic_1'],
    };
    // selectedIds is left empty on purpose: the microphone tiles take their state from
    // selectedDetails alone.
    const props = renderDialog({ selectedDetails: [live, stopped, gone], selectedIds: [] });
    await user.click(screen.getByRole('tab', { name: 'Microphones' }));
    const list = screen.getByRole('region', { name: 'Available microphones' });
    // A string name has to match in full, so the "Audio settings for …" buttons beside the tiles
    // are not found.
    const tile = (name: string) => within(list).getByRole('button', { name });
    // Waits for the microphone list to load; the checks after it read the tiles without waiting.
    await within(list).findByRole('button', { name: 'Desk Mic' });
    expect(tile('Desk Mic')).toHaveTextContent('Sharing audio');
    expect(tile('Quad · Input 2')).toHaveTextContent('Capture stopped');
    expect(tile('Quad · Input 1')).toHaveTextContent('Mono input');
    expect(tile('Old Mic')).toHaveTextContent('Disconnected');
    // A disconnected input must stay clickable, or it could not be taken off the channel.
    expect(tile('Old Mic')).toBeEnabled();

    // Uses the settings button, because pressing the tile itself would change the selection.
    await user.click(within(list).getByRole('button', { name: 'Audio settings for Quad · Input 2' }));
    const settings = screen.getByRole('complementary', { name: 'Microphone settings' });
    await user.click(within(settings).getByRole('button', { name: 'Resume microphone' }));
    // Resuming goes through the same callback as adding, with the whole device and the channel
    // counted from 1.
    expect(props.onAddMicrophone).toHaveBeenCalledWith(microphones.devices[1], 2);

    await user.click(within(list).getByRole('button', { name: 'Audio settings for Old Mic' }));
    // There is no device left to resume from, so removal is the only action offered.
    expect(within(settings).queryByRole('button', { name: 'Resume microphone' })).toBeNull();
    await user.click(within(settings).getByRole('button', { name: 'Remove from channel' }));
    // Removal uses the source id with colons, not the stream id with underscores.
    expect(props.onRemove).toHaveBeenCalledWith('microphone:old:1');
  });

  it('shows a failed start in the error line and the denied-permission box', async () => {
    const user = userEvent.setup();
    microphones = {
      devices: [{ uid: 'mic', name: 'Desk Mic', channelCount: 1 }],
      permission: 'denied',
      activeStreamIds: [],
    };
    renderDialog({
      onAddMicrophone: vi.fn(async () => {
        // The rejection must surface as an alert in the panel instead of being lost.
        throw new Error('Select an available microphone, input, and channel.');
      }),
    });
    await user.click(screen.getByRole('tab', { name: 'Microphones' }));
    await user.click(await screen.findByRole('button', { name: 'Desk Mic' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Select an available microphone, input, and channel.',
    );
    expect(screen.getByText(/^Microphone access is off\./)).toBeInTheDocument();
    // No desktop bridge is set in this test, so the button leads to written directions. They take
    // the place of the earlier error, since getByRole would fail on two alerts.
    await user.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Open System Settings → Privacy & Security → Microphone.',
    );
  });

  it('keeps the last good list when a reload fails, and says "No microphones detected" for none', async () => {
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole('tab', { name: 'Microphones' }));
    // The first load succeeds with an empty list, which is the last good result that the failed
    // reload must not discard.
    expect(await screen.findByText('No microphones detected')).toBeInTheDocument();
    // Only the next request fails, as the first one has already been answered.
    api.routes['GET /api/host/microphones'] = () => ({
      status: 503,
      body: { error: 'The audio helper disconnected. Restart Quilmere to reconnect.' },
    });
    await user.click(screen.getByRole('button', { name: 'Refresh microphones' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The audio helper disconnected.');
    // The error appears beside the previous result and does not replace it.
    expect(screen.getByText('No microphones detected')).toBeInTheDocument();
    // Lets pending promise callbacks update the components inside act before the test ends.
    await act(async () => {});
  });
});
