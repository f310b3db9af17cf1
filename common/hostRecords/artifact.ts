// Artifacts (web pages a bot made, which the host keeps and versions) and the library of a chat.
import { isObject, numOr, objects, optionalText, textOr, withoutUndefined } from './json';
import type { FileChunk, SharedFile } from './sharedFile';
import { parseSharedFile } from './sharedFile';

/** An artifact as the host describes it. */
export interface Artifact {
  /** 36 characters of lower-case hex and "-". */
  id: string;
  botId: string;
  title: string;
  entryId?: string;
  /** SHA-256 of its newest HTML, lower-case hex. */
  sha256: string;
  /** Length of its newest HTML in bytes. */
  size: number;
  /** Time of its newest version, in ms. */
  updatedAt: number;
}

/** Answer of `readArtifact`: one chunk of the HTML and the artifact's current record. */
export interface ArtifactChunk extends FileChunk {
  artifact: Artifact;
}

/** One item of a chat's library: an artifact, a file a bot shared, or (any other kind) a file the user sent. */
export type LibraryItem =
  | { kind: 'artifact'; artifact: Artifact; at: number }
  | { kind: 'file'; entryId: string; file: SharedFile; at: number }
  | { kind: string; file: SharedFile; at: number };

/** Absent unless the record has text `id` and `botId`. */
export function parseArtifact(value: unknown): Artifact | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.botId !== 'string') return undefined;
  return withoutUndefined({
    id: value.id,
    botId: value.botId,
    title: textOr(value.title, ''),
    entryId: optionalText(value.entryId),
    sha256: textOr(value.sha256, ''),
    size: numOr(value.size, 0),
    updatedAt: numOr(value.updatedAt, 0),
  });
}

/** Items that cannot be read are dropped. */
export function normalizeLibrary(value: unknown): LibraryItem[] {
  const items: LibraryItem[] = [];
  for (const raw of objects(value)) {
    const at = numOr(raw.at, 0);
    if (raw.kind === 'artifact') {
      const artifact = parseArtifact(raw.artifact);
      if (artifact) items.push({ kind: 'artifact', artifact, at });
      continue;
    }
    const file = parseSharedFile(raw.file);
    if (!file) continue;
    if (raw.kind === 'file') {
      if (typeof raw.entryId === 'string') items.push({ kind: 'file', entryId: raw.entryId, file, at });
    } else {
      items.push({ kind: textOr(raw.kind, 'upload'), file, at });
    }
  }
  return items;
}
