// The page program's entry, shared by the chat, pairing and island windows: it sets the page up and
// loads only the program of the window it is.
import { createRoot } from 'react-dom/client';
import { windowKindOf, type WindowKind } from '../../common/windowKind';
import { pivrel } from '../lib/host/bridgeFamilies';
import { loadPhrases, pageLanguage } from '../lib/language';
import { applyTextSize, DEFAULT_TEXT_SIZE, prefs } from '../lib/prefs';
import { guardLinks } from './links';
import type { MountPage } from './mount';
import { installReporters, RENDER_MECHANISM, report } from './reports';
import './page.css';

export function windowKind(search: string): { kind: WindowKind; raw: string } {
  const raw = new URLSearchParams(search).get('window');
  return { kind: windowKindOf(raw), raw: raw ?? 'chat' };
}

const PAGES: Record<WindowKind, () => Promise<{ mount: MountPage }>> = {
  chat: () => import('./chatPage'),
  pairing: () => import('./pairingPage'),
  island: () => import('../island/page'),
};

let started = false;

export function startPage(container: HTMLElement | null = document.getElementById('root')): void {
  if (started || !container) return;
  started = true;
  installReporters();
  guardLinks(window);
  const { kind, raw } = windowKind(window.location.search);
  // Asked first, so the window's program is on its way while the page is set up.
  const program = PAGES[kind]();
  // The first draw speaks the saved language; a table that fails to load leaves the page in English.
  const language = pageLanguage();
  const phrases = loadPhrases(language).catch((error: unknown) =>
    console.error(`[window] the ${language} phrases did not load:`, error),
  );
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
  Promise.all([program, phrases]).then(
    ([{ mount }]) => {
      mount(page, container);
    },
    (error: unknown) => {
      console.error(`[window] the ${kind} window's program did not load:`, error);
      report(error, RENDER_MECHANISM);
    },
  );
}
