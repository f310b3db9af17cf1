// The chat window's sheet with another computer's screen, while the root model names one; the viewer
// itself loads when first opened.
import type { AppModel } from '../lib/app/appModel';
import { lazyView, Sheet } from '../lib/kit';
import { useApp } from '../lib/models';
import type { BotStore } from '../lib/store/store';

const ScreenViewer = lazyView(() => import('../screen/ScreenViewer'), 'ScreenViewer');

export function ScreenSheet() {
  const app = useApp<AppModel>();
  const id = app.screenComputer;
  const store = id === undefined ? undefined : (app.store(id) as BotStore | undefined);
  return (
    <Sheet open={store !== undefined} onClose={() => app.openScreen(undefined)} width={1180} height={800}>
      {store ? (
        <ScreenViewer key={store.computer.id} store={store} watching={app.screenWatching ?? null} />
      ) : null}
    </Sheet>
  );
}
