import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { DONATION_URL } from '../../protocol/build-settings.js';
import { ChannelList, CHANNEL_SECTION_ID } from './ChannelList.js';
import { ConnectionHelpDialog } from './ConnectionHelpDialog.js';
import { HealthStatus } from './HealthStatus.js';
import { HowItWorksDialog } from './HowItWorksDialog.js';
import { MacSetupButton } from './MacSetupButton.js';
import { openPartyView } from './party-route.js';
import { ServerErrorList } from './ServerErrorList.js';
import { ShareListenTabs } from './ShareListenTabs.js';
import { UpdateBanner } from './UpdateBanner.js';
import { useAudioLevels } from './useAudioLevels.js';
import { UserSettingsDialog } from './UserSettingsDialog.js';
import { useServerErrors } from './useServerErrors.js';
import logoUrl from './quilmere-logo.svg';
import './advanced-view.css';

export const NARROW_QUERY = '(max-width: 767px)';

export type BottomNavItem = 'dashboard' | 'channels' | 'settings';

function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(() => window.matchMedia?.(NARROW_QUERY).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(NARROW_QUERY);
    if (!query) return;
    const onChange = () => setNarrow(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return narrow;
}

function scrollToChannels(): void {
  document.getElementById(CHANNEL_SECTION_ID)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function AdvancedHeader({
  onHowItWorks,
  onSettings,
}: {
  onHowItWorks: () => void;
  onSettings: () => void;
}) {
  const navigate = useNavigate();
  return (
    <header className="advanced-header">
      <div className="advanced-brand no-drag">
        <img src={logoUrl} alt="" width={28} height={28} />
        <span className="advanced-product">Quilmere</span>
      </div>
      <div className="advanced-header-actions no-drag">
        <MacSetupButton />
        <HealthStatus />
        <button
          type="button"
          className="icon-button"
          aria-label="How it works"
          title="How it works"
          onClick={onHowItWorks}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            info
          </span>
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Settings"
          title="Settings"
          onClick={onSettings}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            settings
          </span>
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Big screen"
          title="Big screen: the join code and what is playing, for the room"
          onClick={() => openPartyView(navigate)}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            cast
          </span>
        </button>
        <button
          type="button"
          className="pill simple-switch"
          title="Switch to simple view"
          onClick={() => void navigate('/host')}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            bolt
          </span>
          Simple
        </button>
      </div>
    </header>
  );
}

export function HostSidebar() {
  return (
    <aside className="host-sidebar">
      <section className="sidebar-box" aria-labelledby="sidebar-listen">
        <h2 id="sidebar-listen">Listen on your phone</h2>
        <ShareListenTabs tabs={['browser', 'app']} />
        <ConnectionHelpDialog />
      </section>
      <div className="sidebar-bottom">
        <UpdateBanner />
        <section className="support-card" aria-labelledby="support-heading">
          <h2 id="support-heading">Support My Work</h2>
          <p className="muted">Keep the disco silent and the party loud.</p>
          <a className="support-link" href={DONATION_URL} target="_blank" rel="noopener noreferrer">
            Buy me a coffee
            <span className="material-symbols-outlined" aria-hidden="true">
              arrow_forward
            </span>
          </a>
        </section>
      </div>
    </aside>
  );
}

const NAV_ITEMS = [
  { id: 'dashboard', label: 'DASH', symbol: 'dashboard' },
  { id: 'channels', label: 'CHANNELS', symbol: 'queue_music' },
] as const;

export function BottomNav({
  active,
  onSelect,
  onSettings,
}: {
  active: BottomNavItem;
  onSelect: (item: BottomNavItem) => void;
  onSettings: () => void;
}) {
  const item = (id: BottomNavItem, label: string, symbol: string, action: () => void) => (
    <button
      key={id}
      type="button"
      className={`bottom-nav-item${active === id ? ' is-active' : ''}`}
      aria-current={active === id ? 'page' : undefined}
      onClick={action}
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        {symbol}
      </span>
      {label}
    </button>
  );
  return (
    <nav className="bottom-nav" aria-label="Sections">
      {NAV_ITEMS.map((entry) =>
        item(entry.id, entry.label, entry.symbol, () => {
          onSelect(entry.id);
          scrollToChannels();
        }),
      )}
      <button
        type="button"
        className="bottom-nav-live"
        aria-label="Broadcast live"
        onClick={scrollToChannels}
      >
        <span className="material-symbols-outlined" aria-hidden="true">
          podcasts
        </span>
      </button>
      {item('settings', 'SETTINGS', 'settings', () => {
        onSelect('settings');
        onSettings();
      })}
    </nav>
  );
}

export default function AdvancedView() {
  const { errors, dismiss } = useServerErrors();
  const levels = useAudioLevels();
  const narrow = useNarrowWindow();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [howOpen, setHowOpen] = useState(false);
  const [activeNav, setActiveNav] = useState<BottomNavItem>('channels');

  return (
    <main className={`advanced-view${narrow ? ' is-narrow' : ''}`}>
      <AdvancedHeader
        onHowItWorks={() => {
          setSettingsOpen(false);
          setHowOpen((open) => !open);
        }}
        onSettings={() => {
          setHowOpen(false);
          setSettingsOpen((open) => !open);
        }}
      />
      <ServerErrorList errors={errors} onDismiss={dismiss} />
      <div className="advanced-row">
        <HostSidebar />
        <div className="advanced-scroll">
          <ChannelList levels={levels} />
        </div>
      </div>
      {narrow && (
        <BottomNav active={activeNav} onSelect={setActiveNav} onSettings={() => setSettingsOpen(true)} />
      )}
      <UserSettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <HowItWorksDialog open={howOpen} onClose={() => setHowOpen(false)} />
    </main>
  );
}
