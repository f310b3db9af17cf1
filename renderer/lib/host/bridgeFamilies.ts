// The bridge families the host link calls, as the page's global `pivrel` offers them.
import type { Pivrel } from '../../../common/channels';

export type HostFamily = Pivrel['host'];
export type ChannelFamily = Pivrel['channel'];
export type FilesFamily = Pivrel['files'];

/** The page's bridge; read at each use, so that modules load before it is published. */
export function pivrel(): Pivrel {
  const bridge = (globalThis as { pivrel?: Pivrel }).pivrel;
  if (!bridge) throw new Error('This page has no bridge to the app.');
  return bridge;
}
