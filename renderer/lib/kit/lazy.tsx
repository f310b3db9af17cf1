// Screens the first draw does not need load when first shown, so start-up does not grow with them.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ComponentProps, ComponentType, JSX, ReactNode } from 'react';
import { Spinner } from './controls';
import { Sheet } from './modal';

// Any component: the props are taken from it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

export type Lazy<C extends AnyComponent> = ((props: ComponentProps<C>) => JSX.Element) & {
  /** Starts loading ahead of the first draw (a hover, an idle moment); safe to call often. */
  preload(): Promise<unknown>;
};

function loader<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  let loading: Promise<M> | undefined;
  const make = () => lazy(async () => ({ default: (await start())[name] as AnyComponent }));
  const held = { Inner: undefined as unknown as ReturnType<typeof make> };
  function start() {
    // A failed load is tried again on the next draw rather than kept.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      held.Inner = make();
      throw error;
    });
    return loading;
  }
  held.Inner = make();
  return { start, held };
}

/** Centred spinner for a view or sheet whose program is still on its way. */
export function LoadingView() {
  return (
    <div className="kit-lazy-loading" data-lazy-loading="">
      <Spinner size={20} />
    </div>
  );
}

/**
 * A view loaded on its first draw: `lazyView(() => import('./Big'), 'BigView')` draws as `BigView`
 * does, with `fallback` (a centred spinner unless given) in its place while its program loads.
 */
export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = <LoadingView />,
  /** Asks for its program only after the draw it first shows in (`fallback` stands in until then). */
  afterFirstDraw = false,
): M[K] extends AnyComponent ? Lazy<M[K]> : never {
  const { start, held } = loader(load, name);
  function LazyView(props: object) {
    const Inner = held.Inner;
    return (
      <Suspense fallback={fallback}>
        <Inner {...props} />
      </Suspense>
    );
  }
  function LaterView(props: object) {
    const [due, setDue] = useState(false);
    useEffect(() => setDue(true), []);
    return due ? <LazyView {...props} /> : fallback;
  }
  return Object.assign(afterFirstDraw ? LaterView : LazyView, { preload: start }) as never;
}

interface SheetLike {
  open: boolean;
  onClose: () => void;
  width?: number;
  height?: number;
  maxHeight?: number;
}

/**
 * A component that draws its own sheet from an `open` prop: nothing loads until it first opens,
 * an open sheet with a spinner stands in while it loads, and once loaded it stays mounted so its
 * closing plays as before.
 */
export function lazySheet<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  size: Pick<SheetLike, 'width' | 'height'> = { width: 440 },
): M[K] extends ComponentType<infer P extends SheetLike> ? Lazy<ComponentType<P>> : never {
  const { start, held } = loader(load, name);
  function LazySheet(props: SheetLike) {
    const Inner = held.Inner;
    const [wanted, setWanted] = useState(props.open);
    if (props.open && !wanted) setWanted(true);
    if (!wanted) return null;
    return (
      <Suspense
        fallback={
          <Sheet
            open={props.open}
            onClose={props.onClose}
            width={props.width ?? size.width}
            height={props.height ?? size.height}
            maxHeight={props.maxHeight}
          >
            <LoadingView />
          </Sheet>
        }
      >
        <Inner {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazySheet, { preload: start }) as never;
}
