// Which page of a window asked: a window shows one page after another (a reload, a navigation, a
// renderer that died), and what a page began ends with it.
import type { Stop } from '../common/stop';
import type { ShellWindow } from './shell/types';

interface Life {
  generation: number;
  listeners: Set<() => void>;
}

const lives = new WeakMap<ShellWindow, Life>();

function lifeOf(window: ShellWindow): Life {
  const known = lives.get(window);
  if (known) return known;
  const made: Life = { generation: 0, listeners: new Set() };
  lives.set(window, made);
  const gone = () => {
    made.generation++;
    const listeners = [...made.listeners];
    made.listeners.clear();
    for (const listener of listeners) listener();
  };
  if (!window.isDestroyed()) {
    window.on('page-unloaded', gone);
    window.on('render-process-gone', gone);
    window.on('closed', gone);
  } else {
    made.generation++;
  }
  return made;
}

/** The page a window shows now. */
export interface PageRef {
  readonly window: ShellWindow;
  readonly generation: number;
}

export function currentPage(window: ShellWindow): PageRef {
  return { window, generation: lifeOf(window).generation };
}

export function samePage(a: PageRef, b: PageRef): boolean {
  return a.window === b.window && a.generation === b.generation;
}

export function pageAlive(page: PageRef): boolean {
  return !page.window.isDestroyed() && lifeOf(page.window).generation === page.generation;
}

/** Calls gone once, when the page goes (at once when it has gone already). */
export function whenPageGone(page: PageRef, gone: () => void): Stop {
  if (!pageAlive(page)) {
    gone();
    return () => {};
  }
  const { listeners } = lifeOf(page.window);
  const listener = () => gone();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
