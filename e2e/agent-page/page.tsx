// The agent sheet as the agents panel opens it, over this computer's store and host: one button an agent.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StoreContext, useModel } from '../../renderer/lib/models';
import { applyTextSize, prefs } from '../../renderer/lib/prefs';
import type { BotStore } from '../../renderer/lib/store/store';
import { AgentSheet } from '../../renderer/extensions/AgentSheet';
import { FormSheet } from '../../renderer/extensions/FormSheet';
import { useLocalStore } from '../conversation-page/conversationPage';
import '../conversation-page/conversationPage.css';

/**
 * Holds the id of the open agent, not the agent, and looks it up in the store's list at every
 * render. An id that is no longer listed leaves shown undefined, which closes the sheet. The key
 * on AgentSheet gives another agent a fresh sheet instead of the former one's state.
 */
function Agents({ store }: { store: BotStore }) {
  useModel(store);
  const [open, setOpen] = useState<string | null>(null);
  // Before the host's hello is known the list is simply empty.
  const backends = store.hello?.backends ?? [];
  const shown = backends.find((b) => b.id === open);
  return (
    <>
      <ul aria-label="Agents">
        {backends.map((b) => (
          <li key={b.id}>
            <button type="button" onClick={() => setOpen(b.id)}>
              Open {b.name}
            </button>
          </li>
        ))}
      </ul>
      <FormSheet open={shown !== undefined} onClose={() => setOpen(null)} width={560} height={560} fixed>
        {shown ? <AgentSheet key={shown.id} initial={shown} /> : null}
      </FormSheet>
    </>
  );
}

function AgentPage() {
  const store = useLocalStore();
  if (!store) return null;
  return (
    <StoreContext.Provider value={store}>
      <Agents store={store} />
    </StoreContext.Provider>
  );
}

// Comes before the first render, so the page is drawn at the chosen text size from the start.
applyTextSize(prefs.textSize.get());
createRoot(document.getElementById('root')!).render(<AgentPage />);
