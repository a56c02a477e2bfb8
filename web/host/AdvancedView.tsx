import { useNavigate } from 'react-router';
import { useChannelsContext } from './ChannelsProvider.js';
import { ServerErrorList } from './ServerErrorList.js';
import { useServerErrors } from './useServerErrors.js';

export default function AdvancedView() {
  const navigate = useNavigate();
  const { channels } = useChannelsContext();
  const { errors, dismiss } = useServerErrors();
  return (
    <main className="advanced-view" style={{ padding: 24 }}>
      <header
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 }}
      >
        <h1 style={{ margin: 0, fontSize: 20 }}>Channels</h1>
        <button type="button" className="button" onClick={() => void navigate('/host')}>
          <span className="material-symbols-outlined" aria-hidden="true">
            view_agenda
          </span>
          Simple
        </button>
      </header>
      <ServerErrorList errors={errors} onDismiss={dismiss} />
      <ul aria-label="Channels">
        {channels.map((channel) => (
          <li key={channel.id}>{channel.name}</li>
        ))}
      </ul>
    </main>
  );
}
