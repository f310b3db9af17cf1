// The chat window's program.
import { AppModel } from '../lib/app/appModel';
import { account } from '../lib/app/account';
import { AppContext } from '../lib/models';
import { ChatWindow } from './ChatWindow';
import type { MountPage } from './mount';
import { RenderBoundary } from './RenderBoundary';
import { openNamedBot } from './SplitView';

export const mount: MountPage = (page) => {
  const app = new AppModel(true);
  void app.start();
  // The snapshot at load has made this computer's store from its cache: a bot named at start that it
  // holds is open in the first draw rather than in a second one.
  openNamedBot(app, app.bridge().debugOpen);
  void account.start();
  page.render(
    <RenderBoundary>
      <AppContext.Provider value={app}>
        <ChatWindow />
      </AppContext.Provider>
    </RenderBoundary>,
  );
};
