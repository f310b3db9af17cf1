// The symbol manifest and the addresses of its mask images, loaded once per page.
import { useSyncExternalStore } from 'react';
import type { Stop } from '../../../common/stop';

export interface SymbolMetric {
  /** Offset from the text baseline, for alignment; negative above it. */
  baseline: number;
  w: number;
  h: number;
}

export type SymbolMetrics = Readonly<Record<string, SymbolMetric>>;

export const WEIGHTS = ['light', 'regular', 'medium', 'semibold', 'bold', 'black'] as const;
export type SymbolWeight = (typeof WEIGHTS)[number];

const masks = import.meta.glob<string>('../../symbols/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

export function maskURL(name: string, weight: SymbolWeight): string | undefined {
  return masks[`../../symbols/${name}.${weight}.png`];
}

let manifest: SymbolMetrics | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function load(): void {
  loading ??= import('../../symbols/manifest.json')
    .then((module) => {
      manifest = module.default as SymbolMetrics;
      for (const listener of [...listeners]) listener();
    })
    .catch((error: unknown) => {
      // Symbols keep drawing their line icons.
      console.warn('[symbols] manifest did not load', error);
    });
}

function subscribe(listener: () => void): Stop {
  listeners.add(listener);
  load();
  return () => listeners.delete(listener);
}

/** The manifest once the page has it; absent before. */
export function useManifest(): SymbolMetrics | undefined {
  return useSyncExternalStore(
    subscribe,
    () => manifest,
    () => undefined,
  );
}
