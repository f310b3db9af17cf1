// The island window's program.
import type { ReactNode } from 'react';
import { pivrel } from '../lib/host/bridgeFamilies';
import { IslandModel } from './model';
import { IslandWindow } from './IslandWindow';

export function mount(page: { render(node: ReactNode): void }, container: HTMLElement): void {
  const model = new IslandModel({ bridge: pivrel, platform: pivrel().platform, root: () => container });
  // The bridge is passed as a function, so the model asks for it at each use. Listeners are
  // attached before the first render.
  model.start();
  page.render(<IslandWindow model={model} />);
}
