// The chat window's program.
import { AppModel } from '../lib/app/appModel';
import { account } from '../lib/app/account';
import { AppContext } from '../lib/models';
import { ChatWindow } from './ChatWindow';
import type { MountPage } from './mount';
import { RenderBoundary } from './RenderBoundary';

export const mount: MountPage = (page) => {
  const app = new AppModel(true);
  void app.start();
  void account.start();
  page.render(
    <RenderBoundary>
      <AppContext.Provider value={app}>
        <ChatWindow />
      </AppContext.Provider>
    </RenderBoundary>,
  );
};
