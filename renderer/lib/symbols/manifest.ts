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

let manifest: SymbolMetrics | undefined;
let masks: Readonly<Record<string, string>> = {};

/** A mask's address once the manifest has loaded; absent before. */
export function maskURL(name: string, weight: SymbolWeight): string | undefined {
  return masks[`../../symbols/${name}.${weight}.png`];
}
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function load(): void {
  loading ??= Promise.all([import('../../symbols/manifest.json'), import('./masks')])
    .then(([module, table]) => {
      masks = table.masks;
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
