import { isMacHost } from './host-platform.js';
import { CHANNEL_LIMIT } from './channel-list.js';
import { ChannelCard } from './ChannelCard.js';
import { useNowPlaying } from './useNowPlaying.js';
import { useChannelsContext } from './ChannelsProvider.js';
import type { AudioLevels } from './useAudioLevels.js';

export const CHANNEL_SECTION_ID = 'channel-section';
// more channels than this may load the host machine and its network
export const CHANNEL_WARNING_THRESHOLD = 3;

const STRIP = [
  { symbol: 'add_circle', color: 'pink', label: 'Create channel' },
  { symbol: 'input', color: 'cyan', label: 'Select inputs' },
  { symbol: 'qr_code_2', color: 'amber', label: 'Share QR' },
  { symbol: 'headphones', color: 'green', label: 'Listen' },
] as const;

export function HowItWorksStrip() {
  return (
    <ol className="how-strip" aria-label="How it works">
      {STRIP.map((item, index) => (
        <li key={item.label} className={`fixed-${item.color}`}>
          {index > 0 && (
            <span className="material-symbols-outlined how-strip-chevron" aria-hidden="true">
              chevron_right
            </span>
          )}
          <span className="material-symbols-outlined how-strip-symbol" aria-hidden="true">
            {item.symbol}
          </span>
          <span className="how-strip-label">{item.label}</span>
        </li>
      ))}
    </ol>
  );
}

export function ChannelList({ levels }: { levels: AudioLevels }) {
  const { channels, addChannel } = useChannelsContext();
  const tracks = useNowPlaying();
  const count = channels.length;
  const atLimit = count >= CHANNEL_LIMIT;
  const addTitle = atLimit ? `Channel limit reached (${CHANNEL_LIMIT})` : 'Create a new channel';

  return (
    <section className="channel-section" id={CHANNEL_SECTION_ID} aria-labelledby="channels-heading">
      <HowItWorksStrip />
      <div className="channels-head">
        <div>
          <h2 id="channels-heading">Channels</h2>
          <p className="muted">Manage channels and their input sources. Up to {CHANNEL_LIMIT} channels.</p>
          {atLimit ? (
            <p className="limit-line limit-reached">
              Channel limit reached ({CHANNEL_LIMIT}). Remove one to add another.
            </p>
          ) : count > CHANNEL_WARNING_THRESHOLD ? (
            <p className="limit-line limit-warning">
              Running more than {CHANNEL_WARNING_THRESHOLD} channels may affect your{' '}
              {isMacHost() ? 'Mac' : 'computer'} and network performance.
            </p>
          ) : null}
        </div>
        <span className="add-channel-wrap" title={addTitle}>
          <button
            type="button"
            className="button button-primary"
            title={addTitle}
            disabled={atLimit}
            onClick={addChannel}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              add
            </span>
            Add Channel
          </button>
        </span>
      </div>
      {count === 0 ? (
        <button type="button" className="dashed-row empty-channels" onClick={addChannel}>
          No channels yet. Click Add Channel to create one.
        </button>
      ) : (
        <div className="channel-cards">
          {channels.map((channel) => (
            <ChannelCard
              key={channel.id}
              channel={channel}
              levels={levels}
              track={tracks[channel.id] ?? null}
            />
          ))}
          {!atLimit && (
            <button type="button" className="dashed-row add-row" onClick={addChannel}>
              <span className="add-row-name">Channel {count + 1}</span>
              <span className="add-row-action">
                <span className="material-symbols-outlined" aria-hidden="true">
                  add
                </span>
                Initialize
              </span>
            </button>
          )}
        </div>
      )}
    </section>
  );
}
