import { useState, type MouseEvent } from 'react';
import { AppListenPath } from './AppListenPath.js';
import { BrowserListenPath } from './BrowserListenPath.js';
import './share.css';

export type ShareTabId = 'browser' | 'app';

const TAB_INFO: Record<ShareTabId, { label: string; icon: string }> = {
  app: { label: 'App', icon: 'smartphone' },
  browser: { label: 'Browser', icon: 'globe' },
};

export function ShareListenTabs({
  tabs = ['browser', 'app'],
  defaultTab = 'browser',
}: {
  tabs?: readonly ShareTabId[];
  defaultTab?: ShareTabId;
}) {
  const [selected, setSelected] = useState<ShareTabId>(defaultTab);

  const choose = (event: MouseEvent, tab: ShareTabId) => {
    // the panel may sit inside a clickable card
    event.stopPropagation();
    setSelected(tab);
  };

  return (
    <div className="share-tabs">
      <div className="share-tab-bar" role="group" aria-label="Ways to listen">
        {tabs.map((tab) => (
          <button
            key={tab}
            type="button"
            className={tab === selected ? 'share-tab is-active' : 'share-tab'}
            aria-pressed={tab === selected}
            onClick={(event) => choose(event, tab)}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              {TAB_INFO[tab].icon}
            </span>
            {TAB_INFO[tab].label}
          </button>
        ))}
      </div>
      <div className="share-panes">
        {tabs.map((tab) => {
          const isSelected = tab === selected;
          return (
            <div
              key={tab}
              className={isSelected ? 'share-pane is-active' : 'share-pane'}
              aria-hidden={!isSelected}
              inert={!isSelected}
            >
              {tab === 'app' ? <AppListenPath active={isSelected} /> : <BrowserListenPath />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
