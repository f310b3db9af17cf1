// jsdom lays nothing out; a long list's tests give its scroller a height and a place, as a page would.
import { vi } from 'vitest';

export interface FakeScroller {
  /** Scrolls the element matching the scroller's selector and tells its listeners. */
  scrollTo(top: number): void;
}

/**
 * Elements matching `scroller` scroll (`overflow-y: auto`) and show `height` pixels; those matching
 * `list` sit `offset` pixels into the scroller's content, moving up as it scrolls.
 */
export function fakeLayout(scroller: string, height: number, list?: string, offset = 0): FakeScroller {
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
    const style = computed(el, pseudo);
    if (!el.matches(scroller)) return style;
    return new Proxy(style, {
      get: (target, key) => {
        if (key === 'overflowY') return 'auto';
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.matches(scroller) ? height : 0;
  });
  const rect = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (!list || !this.matches(list)) return rect.call(this);
    const top = offset - (this.closest<HTMLElement>(scroller)?.scrollTop ?? 0);
    return DOMRect.fromRect({ x: 0, y: top, width: 0, height: 0 });
  });
  return {
    scrollTo(top) {
      const el = document.querySelector<HTMLElement>(scroller);
      if (!el) throw new Error(`nothing matches ${scroller}`);
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}
