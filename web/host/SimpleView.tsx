import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { ChannelInput } from './channel-types.js';
import { useChannelsContext } from './ChannelsProvider.js';
import { ConnectionHelpDialog } from './ConnectionHelpDialog.js';
import { InputBadge } from './InputBadge.js';
import { InputSelectionDialog } from './InputSelectionDialog.js';
import { channelBandValues, LevelBars, LEVEL_BAR_COLOR } from './LevelBars.js';
import { MacSetupButton } from './MacSetupButton.js';
import { ServerErrorList } from './ServerErrorList.js';
import { ShareListenTabs } from './ShareListenTabs.js';
import { UpdateBanner } from './UpdateBanner.js';
import { useAudioLevels } from './useAudioLevels.js';
import { useHostInfo } from './useHostInfo.js';
import { useServerErrors } from './useServerErrors.js';
import logoUrl from './quilmere-logo.svg';
import './simple-view.css';

export const SPINNER_DELAY_MS = 200;
const SHOWN_INPUT_ICONS = 3;

type StepAccent = 'pink' | 'amber' | 'green';

export function StepCard({
  step,
  accent,
  icon,
  title,
  children,
  onPress,
}: {
  step: number;
  accent: StepAccent;
  icon: string;
  title: string;
  children: ReactNode;
  onPress?: () => void;
}) {
  return (
    <section className={`step-card step-${accent}${onPress ? ' is-pressable' : ''}`} aria-label={title}>
      {onPress && <button type="button" className="step-cover" aria-label={title} onClick={onPress} />}
      <div className="step-content">
        <div className="step-top">
          <span className="step-icon">
            <span className="material-symbols-outlined" aria-hidden="true">
              {icon}
            </span>
          </span>
          <span className="step-number">Step {step}</span>
        </div>
        <h2 className="step-title">{title}</h2>
        <div className="step-body">{children}</div>
      </div>
    </section>
  );
}

/** What step 1 says while inputs deliver no audio: listeners hear nothing, or miss some of it. */
export function simpleStoppedNote(
  inputs: readonly ChannelInput[],
  stopped: ReadonlySet<string>,
): string | undefined {
  const silent = inputs.filter((input) => stopped.has(input.streamId));
  if (silent.length === 0) return undefined;
  if (silent.length === inputs.length) return 'Nothing playing: start your audio, or choose another input';
  return silent.length === 1 ? `${silent[0].name} stopped` : `${silent.length} inputs stopped`;
}

export default function SimpleView() {
  const navigate = useNavigate();
  const {
    channels,
    availableInputOptions,
    isLoadingInputs,
    isRefreshingInputs,
    refreshInputs,
    ensureChannel,
    addInput,
    removeInput,
    setInputDevice,
    addMicrophone,
  } = useChannelsContext();
  const { errors, dismiss } = useServerErrors();
  const { streamLevels, streamFrequencyBands, stoppedStreamIds } = useAudioLevels();
  const [dialogOpen, setDialogOpen] = useState(false);
  const info = useHostInfo();
  // without an answer step 2 shows no address
  const hostAddress = typeof info?.ip === 'string' ? info.ip : '';
  const [spinnerDue, setSpinnerDue] = useState(false);

  useEffect(() => {
    if (channels.length === 0) ensureChannel();
  }, [channels.length, ensureChannel]);

  useEffect(() => {
    if (!isLoadingInputs) {
      setSpinnerDue(false);
      return;
    }
    const timer = setTimeout(() => setSpinnerDue(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isLoadingInputs]);

  const channel = channels[0];
  if (!channel) return <main className="simple-view" />;

  const channelId = channel.id;
  const inputs = channel.inputs;
  const extra = inputs.length - SHOWN_INPUT_ICONS;
  const stopped = simpleStoppedNote(inputs, stoppedStreamIds);
  const listenerText = `${channel.listeners} ${channel.listeners === 1 ? 'listener' : 'listeners'}`;

  let stepOneBody: ReactNode;
  if (inputs.length === 0 && isLoadingInputs && spinnerDue) {
    stepOneBody = (
      <div className="step-finding">
        <span className="spinner" aria-hidden="true" />
        <span>Finding apps and windows…</span>
      </div>
    );
  } else if (inputs.length === 0) {
    stepOneBody = (
      <>
        <p className="step-text">Choose audio to broadcast</p>
        <p className="step-hint">Tap to choose</p>
      </>
    );
  } else {
    stepOneBody = (
      <div className="step-inputs">
        <div className="input-badges">
          {inputs.slice(0, SHOWN_INPUT_ICONS).map((input) => (
            <InputBadge
              look="simple"
              key={input.streamId}
              input={input}
              stopped={stoppedStreamIds.has(input.streamId)}
              onRemove={() => void removeInput(channelId, input.streamId).catch(() => undefined)}
            />
          ))}
          {extra > 0 && <span className="input-more">+{extra}</span>}
        </div>
        <LevelBars
          className="step-levels"
          values={channelBandValues(inputs, streamFrequencyBands, streamLevels)}
          width={120}
          height={32}
          color={LEVEL_BAR_COLOR}
        />
        {stopped && (
          <p className="step-stopped" role="status">
            {stopped}
          </p>
        )}
      </div>
    );
  }

  return (
    <main className="simple-view">
      <header className="simple-header">
        <span className="pill listener-pill">
          <span className="material-symbols-outlined" aria-hidden="true">
            headphones
          </span>
          {listenerText}
        </span>
        <h1 className="simple-title">Quilmere</h1>
        <div className="simple-header-actions">
          <MacSetupButton />
          <button type="button" className="button" onClick={() => void navigate('/host/advanced')}>
            <span className="material-symbols-outlined" aria-hidden="true">
              tune
            </span>
            Advanced
          </button>
        </div>
      </header>
      <ServerErrorList errors={errors} onDismiss={dismiss} />

      <div className="simple-greeting">
        <img className="simple-logo" src={logoUrl} alt="Quilmere" width={60} height={60} />
        <p className="simple-tagline">
          <span>Silent disco</span>
          <span aria-hidden="true">•</span>
          <span>No hardware</span>
          <span aria-hidden="true">•</span>
          <span>Free forever</span>
        </p>
      </div>

      <div className="step-grid">
        <StepCard
          step={1}
          accent="pink"
          icon="input"
          title="Select input"
          onPress={() => setDialogOpen(true)}
        >
          {stepOneBody}
        </StepCard>
        <StepCard step={2} accent="amber" icon="globe" title="Choose your connection">
          <p className="step-text">
            Browser: join your computer’s local network. App: connect over the internet.
          </p>
          <ConnectionHelpDialog />
          {hostAddress && <code className="host-address">{hostAddress}</code>}
        </StepCard>
        <StepCard step={3} accent="green" icon="qr_code_2" title="Listen on your phone">
          <ShareListenTabs tabs={['browser', 'app']} />
        </StepCard>
      </div>

      <footer className="simple-footer">
        <UpdateBanner />
      </footer>

      <InputSelectionDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        options={availableInputOptions}
        selectedIds={inputs.map((input) => input.sourceId ?? input.streamId)}
        selectedDetails={inputs}
        loading={isLoadingInputs}
        onAdd={(optionId) => addInput(channelId, optionId)}
        onRemove={(key) => removeInput(channelId, key)}
        onChangeCapture={(optionId, device, firstChannel) =>
          setInputDevice(channelId, optionId, device, firstChannel)
        }
        onAddMicrophone={(device, inputChannel) => addMicrophone(channelId, device, inputChannel)}
        onRefresh={refreshInputs}
        refreshing={isRefreshingInputs}
        stoppedStreamIds={stoppedStreamIds}
      />
    </main>
  );
}
