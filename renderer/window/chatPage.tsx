// The chat window's program.
import { startTransition } from 'react';
import { AppModel } from '../lib/app/appModel';
import { account } from '../lib/app/account';
import { AppContext } from '../lib/models';
import { ChatWindow } from './ChatWindow';
import type { MountPage } from './mount';
import { RenderBoundary } from './RenderBoundary';
import { openNamedBotWhenShown } from './SplitView';

export const mount: MountPage = (page) => {
  const app = new AppModel(true);
  void app.start();
  // Subscribed before the window draws, so it selects ahead of the draw that would show the roster.
  openNamedBotWhenShown(app, app.bridge().debugOpen);
  void account.start();
  // Drawn in slices, so the host's first answers reach the app while the window draws.
  startTransition(() =>
    page.render(
      <RenderBoundary>
        <AppContext.Provider value={app}>
          <ChatWindow />
        </AppContext.Provider>
      </RenderBoundary>,
    ),
  );
};
