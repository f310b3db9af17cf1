// The address of one version of an artifact, as the pages build it and the main process recognises
// it: each artifact its own origin (the id is the host), a new version a new address, and a mark
// for the small preview frame.
import { schemeAddressOf, schemePageAddress } from './schemeAddress';

/** The scheme under which the main process serves artifacts to frames. */
export const ARTIFACT_SCHEME = 'pivrel-artifact';

/** What a viewer frame may do: a link the user clicks may still leave for the top page, where the main process opens it outside. */
export const ARTIFACT_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-top-navigation-by-user-activation';
export const ARTIFACT_PREVIEW_SANDBOX = 'allow-scripts allow-same-origin';

/** The frame address of one version of an artifact. */
export function artifactFrameURL(id: string, version: number, preview: boolean): string {
  return schemePageAddress(ARTIFACT_SCHEME, id, `/?v=${version}${preview ? '&preview' : ''}`);
}

export interface ArtifactAddress {
  id: string;
  /** The v parameter as written; absent when there is none. */
  version?: string;
  preview: boolean;
}

/** The parts of an artifact's frame address; undefined for any other address. */
export function parseArtifactAddress(address: string): ArtifactAddress | undefined {
  const scheme = schemeAddressOf(address, [ARTIFACT_SCHEME]);
  if (!scheme) return undefined;
  // "pivrel-artifact://<id>/?v=1&preview"
  const id = scheme.slice(`${ARTIFACT_SCHEME}://`.length).split(/[/?]/, 1)[0];
  const query = scheme.includes('?') ? scheme.slice(scheme.indexOf('?') + 1) : '';
  const params = query.split('&').map((pair) => pair.split('=', 2));
  const version = params.find(([name]) => name === 'v')?.[1];
  return {
    id,
    ...(version === undefined ? {} : { version }),
    preview: params.some(([name]) => name === 'preview'),
  };
}
