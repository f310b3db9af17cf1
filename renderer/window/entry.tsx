// The page program's entry: one program for the chat, pairing and island windows.
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { AppModel } from '../lib/app/appModel';
import { account } from '../lib/app/account';
import { pivrel } from '../lib/host/bridgeFamilies';
import { AppContext } from '../lib/models';
import { applyTextSize, DEFAULT_TEXT_SIZE, prefs } from '../lib/prefs';
import { ChatWindow } from './ChatWindow';
import { IslandModel } from '../island/model';
import { IslandWindow } from '../island/IslandWindow';
import { guardLinks } from './links';
import { PairingWindow } from './PairingWindow';
import { RenderBoundary } from './RenderBoundary';
import { installReporters, RENDER_MECHANISM, report } from './reports';

type WindowKind = 'chat' | 'pairing' | 'island';

export function windowKind(search: string): { kind: WindowKind; raw: string } {
  const raw = new URLSearchParams(search).get('window');
  const kind = raw === 'island' || raw === 'pairing' ? raw : 'chat';
  return { kind, raw: raw ?? 'chat' };
}

let started = false;

export function startPage(container: HTMLElement | null = document.getElementById('root')): void {
  if (started || !container) return;
  started = true;
  installReporters();
  guardLinks(window);
  const { kind, raw } = windowKind(window.location.search);
  const bridge = pivrel();
  document.title = typeof bridge.appName === 'string' ? bridge.appName : document.title;
  const root = document.documentElement;
  root.dataset.window = raw;
  root.dataset.platform = bridge.platform;
  // The island keeps the default size whatever the user chose.
  applyTextSize(kind === 'island' ? DEFAULT_TEXT_SIZE : prefs.textSize.get());

  const page = createRoot(container, {
    onCaughtError(error) {
      console.error('[window] render failure:', error);
      report(error, RENDER_MECHANISM);
    },
  });

  if (kind === 'island') {
    const model = new IslandModel({ bridge: pivrel, platform: bridge.platform, root: () => container });
    model.start();
    page.render(<IslandWindow model={model} />);
    return;
  }

  const app = new AppModel(kind === 'chat');
  void app.start();
  if (kind === 'chat') void account.start();
  const content: ReactNode = kind === 'pairing' ? <PairingWindow /> : <ChatWindow />;
  page.render(
    <RenderBoundary>
      <AppContext.Provider value={app}>{content}</AppContext.Provider>
    </RenderBoundary>,
  );
}
