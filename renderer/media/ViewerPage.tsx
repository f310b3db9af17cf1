// The viewer's page: the picture at full size, zoomed and panned, with its copy button. Loaded when
// a picture is first opened.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IconButton, ModalHeader } from '../lib/kit';
import { useStoreRef } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import type { MessageMenu } from '../shared/messageMenu';
import { copyImageOf } from './copyItems';
import { AttachmentImage, ImageContextMenu } from './PictureViewer';
import {
  clampZoom,
  FIT,
  FLASH_MS,
  KEY_STEP,
  measure,
  panBy,
  pinchFactor,
  pinchStep,
  reportImageAction,
  toggleZoom,
  zoomBy,
  type ImageSource,
  type ZoomState,
} from './pictures';

/**
 * Copies the picture and keeps the outcome in `done` for `FLASH_MS`, after which it returns to
 * `null`. The page gives `copy` to both the header button and the context menu, so either way of
 * copying flashes the same button.
 */
export function useImageCopy(source: ImageSource): { done: null | 'image' | 'failed'; copy: () => void } {
  const store = useStoreRef<BotStore>();
  const [done, setDone] = useState<null | 'image' | 'failed'>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on mount; the ref would otherwise stay false and no outcome would
    // be shown.
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = () => {
    void copyImageOf(store, source, 'viewer').then((outcome) => {
      // An overtaken copy leaves the display to the newer one, and an outcome that arrives after
      // unmounting starts no timer.
      if (outcome === 'overtaken' || !live.current) return;
      setDone(outcome === 'copied' ? 'image' : 'failed');
      // Drops the timer of an earlier copy. Otherwise a second copy finishing halfway through the
      // first flash would have its own flash cut to half the time.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setDone(null), FLASH_MS);
    });
  };
  return { done, copy };
}

/**
 * Tells whether a key is being typed into a field, where '+', '-' and '0' are text and must not
 * zoom the picture.
 */
const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** The zoom lives outside the drawn state, so fast wheel and pointer events compose without waiting for redraws. */
export function useImageZoom(onZoom?: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  const zoom = useRef<ZoomState>(FIT);
  const [shown, setShown] = useState<ZoomState>(FIT);
  // The listeners below are attached once, on mount. Reading the callback and `apply` through refs
  // renewed at each render lets them reach the current ones without being attached again.
  const onZoomRef = useRef(onZoom);
  onZoomRef.current = onZoom;
  // Pointers now held down, by id, with their last client position. The size of the map chooses
  // the gesture: one pointer pans, two pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  // The one place where the zoom changes, so the ref and the drawn copy stay in step. `gesture` is
  // false for pans and resizes; `onZoom` runs on each gesture step that ends above scale 1, so its
  // caller must cope with repeats.
  const apply = (next: ZoomState, gesture: boolean) => {
    zoom.current = next;
    setShown(next);
    if (gesture && next.scale > 1) onZoomRef.current?.();
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      // Suppresses the browser's own scrolling and page zoom over the box, even at scale 1, where
      // a plain wheel turn does nothing here.
      event.preventDefault();
      const m = measure(box);
      // Chromium delivers a trackpad pinch as a wheel event with `ctrlKey` set, so this branch
      // serves both a pinch and Ctrl with the wheel, zooming about the pointer.
      if (event.ctrlKey) {
        const factor = pinchFactor(event.deltaY, event.deltaMode);
        applyRef.current(
          zoomBy(zoom.current, factor, m.toBox(event.clientX, event.clientY), m.box, m.picture),
          true,
        );
      } else if (zoom.current.scale > 1) {
        // The signs are reversed so the picture moves as scrolled content does: a `deltaY` of 30
        // shifts it by -30.
        applyRef.current(panBy(zoom.current, -event.deltaX, -event.deltaY, m.box, m.picture), false);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      // Chords with a modifier are left to the app and the browser. The listener is on the window,
      // so the picture needs no focus, which is why typing in fields has to be excluded here.
      if (event.metaKey || event.ctrlKey || event.altKey || editable(event.target)) return;
      const m = measure(box);
      const centre = { x: 0, y: 0 };
      let next: ZoomState;
      if (event.key === '+' || event.key === '=')
        next = zoomBy(zoom.current, KEY_STEP, centre, m.box, m.picture);
      else if (event.key === '-') next = zoomBy(zoom.current, 1 / KEY_STEP, centre, m.box, m.picture);
      else if (event.key === '0') next = FIT;
      else return;
      event.preventDefault();
      applyRef.current(next, true);
    };
    // `passive: false` is required for `preventDefault` to work on the wheel event; React's
    // `onWheel` would not do, as React attaches it as passive.
    box.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('keydown', onKey);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // A new box size changes how far the picture may be moved, so the present zoom is
            // clamped again. It is not a gesture and must not count as a zoom by the user.
            const m = measure(box);
            applyRef.current(clampZoom(zoom.current, m.box, m.picture), false);
          });
    observer?.observe(box);
    return () => {
      box.removeEventListener('wheel', onWheel);
      window.removeEventListener('keydown', onKey);
      observer?.disconnect();
    };
  }, []);

  const handlers = {
    onPointerDown: (event: React.PointerEvent<HTMLDivElement>) => {
      // Only the main button starts a hold; a finger or a pen tip also reports button 0.
      if (event.button !== 0) return;
      // Capture keeps the moves and the release coming to this box when the pointer leaves it
      // during a drag.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    },
    onPointerMove: (event: React.PointerEvent<HTMLDivElement>) => {
      const held = pointers.current;
      const was = held.get(event.pointerId);
      if (!was) return;
      // A mouse move with no button down means the release never arrived. Forgetting the pointer
      // stops the picture from following a mere hover.
      if (event.pointerType === 'mouse' && event.buttons === 0) {
        held.delete(event.pointerId);
        return;
      }
      const now = { x: event.clientX, y: event.clientY };
      const box = ref.current;
      if (!box) return;
      const m = measure(box);
      // Each event moves one finger, so the other is taken as still: with fingers at x 100 and
      // 300, a move to 110 compares the pair (100, 300) with (110, 300). Zoom and pan are worked
      // out together and applied once.
      if (held.size === 2) {
        const [other] = [...held.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
        const step = pinchStep([was, other], [now, other]);
        const zoomed = zoomBy(
          zoom.current,
          step.factor,
          m.toBox(step.origin.x, step.origin.y),
          m.box,
          m.picture,
        );
        held.set(event.pointerId, now);
        applyRef.current(panBy(zoomed, step.dx, step.dy, m.box, m.picture), true);
        return;
      }
      // Stored even at scale 1, so a later pan starts from the latest position without a jump. A
      // single pointer going from x 100 to 112 pans by 12; with three or more held, positions are
      // tracked but nothing moves.
      held.set(event.pointerId, now);
      if (held.size === 1 && zoom.current.scale > 1)
        applyRef.current(panBy(zoom.current, now.x - was.x, now.y - was.y, m.box, m.picture), false);
    },
    onPointerUp: (event: React.PointerEvent<HTMLDivElement>) => {
      pointers.current.delete(event.pointerId);
    },
    onPointerCancel: (event: React.PointerEvent<HTMLDivElement>) => {
      // A cancelled pointer gets no `pointerup`. If its entry stayed, the next single finger would
      // count as the second of a pinch.
      pointers.current.delete(event.pointerId);
    },
    onDoubleClick: (event: React.MouseEvent<HTMLDivElement>) => {
      const box = ref.current;
      if (!box) return;
      const m = measure(box);
      applyRef.current(
        toggleZoom(zoom.current, m.toBox(event.clientX, event.clientY), m.box, m.picture),
        true,
      );
    },
  };
  return {
    ref,
    zoomed: shown.scale > 1,
    zoom: shown,
    transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`,
    handlers,
  };
}

/**
 * The box takes the events and is what `measure` reads, while only the inner element is
 * transformed. Native dragging is prevented because it would cancel the pointer events that
 * panning depends on.
 */
export function ZoomableImage({ children, onZoom }: { children?: ReactNode; onZoom?: () => void }) {
  const { ref, zoomed, zoom, transform, handlers } = useImageZoom(onZoom);
  return (
    <div
      ref={ref}
      className="zoom-box"
      data-zoomed={zoomed || undefined}
      data-scale={zoom.scale}
      data-x={zoom.x}
      data-y={zoom.y}
      onDragStart={(e) => e.preventDefault()}
      {...handlers}
    >
      <div className="zoom-child" style={{ transform }}>
        {children}
      </div>
    </div>
  );
}

export function ViewerPage({
  source,
  actions,
  note,
  menu,
}: {
  source: ImageSource;
  actions?: ReactNode;
  note?: ReactNode;
  menu?: MessageMenu;
  close: () => void;
}) {
  const { done, copy } = useImageCopy(source);
  // Limits the report to one zoom per mount of the page, however many steps a gesture has. A ref
  // is enough, since nothing drawn depends on it.
  const zoomed = useRef(false);
  const onZoom = () => {
    if (zoomed.current) return;
    zoomed.current = true;
    reportImageAction('zoom', 'viewer');
  };
  const button =
    done === 'image'
      ? { title: 'Copied', icon: 'checkmark' }
      : done === 'failed'
        ? { title: "Couldn't copy image", icon: 'exclamationmark.circle' }
        : { title: 'Copy image', icon: 'doc.on.doc' };
  return (
    <div className="viewer-page">
      <ModalHeader
        title={source.file.name}
        trailing={
          <>
            <IconButton title={button.title} icon={button.icon} onClick={copy} />
            {actions}
          </>
        }
      />
      {note}
      <ImageContextMenu source={source} menu={menu} copyImage={copy} className="viewer-picture">
        <ZoomableImage onZoom={onZoom}>
          <AttachmentImage source={source} fit="full" />
        </ZoomableImage>
      </ImageContextMenu>
    </div>
  );
}
