// The pairing window's program.
import { AppModel } from '../lib/app/appModel';
import { AppContext } from '../lib/models';
import type { MountPage } from './mount';
import { PairingWindow } from './PairingWindow';
import { RenderBoundary } from './RenderBoundary';

/**
 * Starts a model built with false, without waiting for it, and draws the pairing window at once,
 * sharing that model through the context inside the render boundary.
 */
export const mount: MountPage = (page) => {
  const app = new AppModel(false);
  void app.start();
  page.render(
    <RenderBoundary>
      <AppContext.Provider value={app}>
        <PairingWindow />
      </AppContext.Provider>
    </RenderBoundary>,
  );
};
