// A page with one conversation: this computer's store and the thread of the bot the query names, else the first.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HostSnapshot, LocalHost } from '../../common/host';
import type { Computer } from '../../renderer/lib/app/types';
import { pivrel } from '../../renderer/lib/host/bridgeFamilies';
import { LoopbackTransport } from '../../renderer/lib/host/transports';
import { StoreContext, useModel } from '../../renderer/lib/models';
import { applyTextSize, prefs } from '../../renderer/lib/prefs';
import { BotStore } from '../../renderer/lib/store/store';
import { FindBar, useFindBar } from '../../renderer/conversation/FindBar';
import { ThreadView } from '../../renderer/conversation/ThreadView';
import './conversationPage.css';

/**
 * Draws one bot's conversation over a store that follows the host's address. Host snapshots come
 * from the bridge, are checked and compared, and only a real change replaces the BotStore that
 * useLocalStore holds. The page hands that store down through StoreContext, and the conversation
 * below it picks a bot and wires up the find bar. Nothing is drawn until there is both a usable
 * host and a bot. Text size is applied and the query read once, before the first render.
 */
const sameLocal = (a: LocalHost | undefined, b: LocalHost | undefined) =>
  a?.computerId === b?.computerId && a?.baseURL === b?.baseURL && a?.token === b?.token;

/**
 * Anything short of a non-empty computer id with a string address and token counts as no host at
 * all, so the caller has a single undefined case to handle.
 */
function validLocal(snapshot: HostSnapshot | undefined): LocalHost | undefined {
  const local = snapshot?.local;
  if (!local || typeof local.computerId !== 'string' || local.computerId === '') return undefined;
  if (typeof local.baseURL !== 'string' || typeof local.token !== 'string') return undefined;
  return local;
}

/** This computer's store, made anew whenever the host's address or token changes. */
export function useLocalStore(): BotStore | null {
  const [store, setStore] = useState<BotStore | null>(null);
  useEffect(() => {
    const host = pivrel().host;
    // Kept in the effect's closure rather than in state, so each notice is compared with the
    // newest values while the effect itself runs only once per mount.
    let local: LocalHost | undefined;
    let current: BotStore | null = null;
    let noticed = false;
    const take = (snapshot: HostSnapshot) => {
      const next = validLocal(snapshot);
      // Two unusable snapshots also compare equal, so repeated notices neither rebuild a running
      // store nor render again.
      if (sameLocal(local, next)) return;
      local = next;
      // The old store is disposed before its successor is made, so two never run side by side.
      current?.dispose();
      current = null;
      if (next) {
        const computer: Computer = { id: next.computerId, name: 'This computer', signKey: '', urls: [] };
        current = new BotStore(
          computer,
          true,
          () => new LoopbackTransport(next.baseURL, next.token, () => pivrel().host),
        );
        current.start();
      }
      setStore(current);
    };
    // Subscribed before the snapshot is requested, so a change between the two steps is not
    // missed.
    const stop = host.onChange((snapshot) => {
      noticed = true;
      take(snapshot);
    });
    host
      .snapshot()
      .then((snapshot) => {
        // A change notice that came meanwhile is newer than this answer.
        if (!noticed) take(snapshot);
      })
      .catch((error: unknown) => console.warn('[chat] could not read the host snapshot', error));
    return () => {
      stop();
      current?.dispose();
    };
  }, []);
  return store;
}

function Conversation({ store, wanted }: { store: BotStore; wanted: string | null }) {
  useModel(store);
  // Worked out on each render: an unknown id falls back to the first bot in the roster, and an
  // empty roster gives undefined.
  const botId = wanted !== null && store.bots.has(wanted) ? wanted : store.roster[0]?.id;
  const find = useFindBar(botId ?? null);
  // The find command as the split view takes it; where the shell leaves the menu's key to the
  // page, the page takes the key itself.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'f' && (event.ctrlKey || event.metaKey) && !event.defaultPrevented) {
        event.preventDefault();
        find.open();
      }
    };
    window.addEventListener('keydown', onKey);
    const stop = pivrel().app.onCommand((command) => {
      if (command?.kind === 'find') find.open();
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      stop();
    };
  }, [find.open]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (botId === undefined) return null;
  return (
    <>
      <ThreadView key={botId} botId={botId} request={null} />
      {find.focus !== null ? <FindBar focusKey={find.focus} onClose={find.close} /> : null}
    </>
  );
}

function ConversationPage({ wanted }: { wanted: string | null }) {
  const store = useLocalStore();
  if (!store) return null;
  return (
    <StoreContext.Provider value={store}>
      <Conversation store={store} wanted={wanted} />
    </StoreContext.Provider>
  );
}

export function startConversationPage(root: HTMLElement, search: string = location.search): void {
  applyTextSize(prefs.textSize.get());
  const wanted = new URLSearchParams(search).get('bot');
  createRoot(root).render(<ConversationPage wanted={wanted} />);
}
