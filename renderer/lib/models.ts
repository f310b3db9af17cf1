// How components observe page models, and find the window's root model and the store they show.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

const noSubscription = () => () => {};
const zero = () => 0;

/** Re-renders the component on each notice of the model; an absent model observes nothing. */
export function useModel<M extends Observable | null | undefined>(model: M): M {
  useSyncExternalStore(
    model ? model.subscribe : noSubscription,
    model ? model.getVersion : zero,
    model ? model.getVersion : zero,
  );
  return model;
}

function sameMembers(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** Re-renders on a notice of any listed model; resubscribes only when the members change by identity. */
export function useModels(models: readonly (Observable | null | undefined)[]): void {
  const members = useRef(models);
  if (!sameMembers(members.current, models)) members.current = models;
  const current = members.current;
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stops = current.map((model) =>
        model
          ? model.subscribe(() => {
              counter.current += 1;
              onChange();
            })
          : () => {},
      );
      return () => stops.forEach((stop) => stop());
    },
    [current],
  );
  const read = useCallback(() => counter.current, []);
  useSyncExternalStore(subscribe, read, read);
}

/**
 * Re-renders on a notice of any listed model only when a value `read` picks from them changed (by
 * identity), for a view that shows a small part of models that change often.
 */
export function useModelsPart(
  models: readonly (Observable | null | undefined)[],
  read: () => readonly unknown[],
): void {
  const members = useRef(models);
  if (!sameMembers(members.current, models)) members.current = models;
  const current = members.current;
  const latest = useRef(read);
  latest.current = read;
  const shown = useRef<readonly unknown[]>([]);
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const hear = () => {
        const next = latest.current();
        if (sameMembers(shown.current, next)) return;
        shown.current = next;
        counter.current += 1;
        onChange();
      };
      const stops = current.map((model) => (model ? model.subscribe(hear) : () => {}));
      // A change between the draw and this subscription is heard too.
      hear();
      return () => stops.forEach((stop) => stop());
    },
    [current],
  );
  const version = useCallback(() => counter.current, []);
  useSyncExternalStore(subscribe, version, version);
  shown.current = read();
}

/** The page's root model; typed by its readers until the root model exists. */
export const AppContext = createContext<Observable | null>(null);
/** The store of the computer that the views below work on. */
export const StoreContext = createContext<Observable | null>(null);

export function useApp<M extends Observable = Observable>(): M {
  const app = useContext(AppContext);
  if (!app) throw new Error('AppContext missing');
  useModel(app);
  return app as M;
}

export function useStore<M extends Observable = Observable>(): M {
  const store = useContext(StoreContext);
  if (!store) throw new Error('StoreContext missing');
  useModel(store);
  return store as M;
}

/** The store without observing it, for views that redraw on their own terms. */
export function useStoreRef<M extends Observable = Observable>(): M {
  const store = useContext(StoreContext);
  if (!store) throw new Error('StoreContext missing');
  return store as M;
}
