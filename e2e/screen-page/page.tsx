// The remote screen as the chat window shows it, over this computer's store: the viewer sheet, and
// the Computer tab of the bot the query names. The root model is a small one of the same shape, whose
// `local` is none, so this computer's screen reads as another computer's.
import { createRoot } from 'react-dom/client';
import { pivrel } from '../../renderer/lib/host/bridgeFamilies';
import { AppContext, StoreContext, useModel } from '../../renderer/lib/models';
import { Observable } from '../../renderer/lib/observable';
import { applyTextSize, prefs } from '../../renderer/lib/prefs';
import type { BotStore } from '../../renderer/lib/store/store';
import { ComputerTab } from '../../renderer/screen/ComputerTab';
import { ScreenSheet } from '../../renderer/window/ScreenSheet';
import { useLocalStore } from '../conversation-page/conversationPage';
import '../conversation-page/conversationPage.css';

class ScreenApp extends Observable {
  screenComputer: string | undefined;
  screenWatching: string | undefined;
  local = undefined;
  constructor(readonly own: BotStore) {
    super();
  }
  store(id: string) {
    return id === this.own.computer.id ? this.own : undefined;
  }
  openScreen(id?: string, watching?: string) {
    this.screenComputer = id;
    this.screenWatching = id === undefined ? undefined : watching;
    this.changed();
  }
}

const query = new URLSearchParams(location.search);
// The platform the input rules read; a test may play another one.
document.documentElement.dataset.platform = query.get('platform') ?? pivrel().platform;

const apps = new WeakMap<BotStore, ScreenApp>();

function Page({ store }: { store: BotStore }) {
  useModel(store);
  let app = apps.get(store);
  if (!app) apps.set(store, (app = new ScreenApp(store)));
  const bot = store.bots.get(query.get('bot') ?? '');
  Object.assign(window, { screenApp: app });
  return (
    <AppContext.Provider value={app}>
      <StoreContext.Provider value={store}>
        <button type="button" onClick={() => app.openScreen(store.computer.id)}>
          Open the viewer
        </button>
        {bot ? (
          <div style={{ width: 360 }}>
            <ComputerTab bot={bot} />
          </div>
        ) : null}
        <ScreenSheet />
      </StoreContext.Provider>
    </AppContext.Provider>
  );
}

function Root() {
  const store = useLocalStore();
  return store ? <Page store={store} /> : null;
}

applyTextSize(prefs.textSize.get());
createRoot(document.getElementById('root')!).render(<Root />);
