// The `artifacts` and `files` families: an artifact's HTML shown or opened in the browser, and files
// saved to disk in chunks.
import type { Invoke } from './contract';

export const ARTIFACTS_SHOW = 'artifacts:show';
export const ARTIFACTS_OPEN_IN_BROWSER = 'artifacts:openInBrowser';

export const FILES_BEGIN = 'files:begin';
export const FILES_WRITE = 'files:write';
export const FILES_FINISH = 'files:finish';
export const FILES_CANCEL = 'files:cancel';

export interface ArtifactsInvokes {
  [ARTIFACTS_SHOW]: Invoke<[id: string, bytes: Uint8Array], void>;
  [ARTIFACTS_OPEN_IN_BROWSER]: Invoke<[id: string, bytes: Uint8Array], void>;
}

export interface FilesInvokes {
  [FILES_BEGIN]: Invoke<[meta: unknown], string | null>;
  [FILES_WRITE]: Invoke<[id: string, offset: number, bytes: Uint8Array], void>;
  [FILES_FINISH]: Invoke<[id: string], void>;
  [FILES_CANCEL]: Invoke<[id: string], void>;
}
