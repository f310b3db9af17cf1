// A bot's artifacts: web pages the host keeps, versions and names. One `Artifacts` per store knows
// each artifact's newest record, reads its HTML in chunks checked against its digest, keeps the
// newest HTML read, and carries out rename, save as a file and open in the browser.
import { FILE_CHUNK_SIZE, FILE_LIMIT, replaceUnsafeNameChars } from '../../../common/hostRecords/sharedFile';
import type { Pivrel } from '../../../common/channels';
import { pivrel } from '../host/bridgeFamilies';
import type { HostClient } from '../host/client';
import { errorText } from '../host/errors';
import { decodeFileChunk, INVALID_DOWNLOAD, sha256Hex } from '../host/files';
import type { Artifact, LibraryItem } from '../../../common/hostRecords/artifact';
import { parseArtifact } from '../../../common/hostRecords/artifact';
import { trNow } from '../language';
import type { Quote } from '../records/bot';
import { isObject } from '../../../common/hostRecords/json';

/** Longest artifact title kept in a saved file's name, in UTF-16 code units. */
const SAVE_NAME_LIMIT = 190;

const NO_CLIENT_LIBRARY = 'Connect to this computer to see its library';
const NO_CLIENT_RENAME = 'Connect to this computer to rename the artifact';
const NO_CLIENT_OPEN = 'Connect to this computer to open the artifact';
const ARTIFACT_INTEGRITY_FAILED = 'The artifact failed its integrity check; try again';

/** HTML read and checked, with the version it is. */
interface ArtifactHtml {
  updatedAt: number;
  sha256: string;
  bytes: Uint8Array;
}

/** What of the host client artifacts need. */
export type ArtifactClient = Pick<HostClient, 'library' | 'readArtifact' | 'renameArtifact'>;

export type ArtifactBridge = Pick<Pivrel, 'artifacts' | 'files'>;

/** The frame address of one version of an artifact; a new version is a new address. */
export {
  ARTIFACT_PREVIEW_SANDBOX,
  ARTIFACT_SANDBOX,
  artifactFrameURL,
} from '../../../common/artifactAddress';

/** The quote a comment on the artifact replies to; null when no chat entry shows it. */
export function artifactQuote(artifact: Artifact): Quote | null {
  if (artifact.entryId === undefined) return null;
  return {
    id: artifact.entryId,
    author: artifact.botId,
    text: 'Artifact: ' + artifact.title,
    artifact: artifact.id,
  };
}

/** The composer draft key of a comment on the artifact. */
export const artifactDraftKey = (artifact: Pick<Artifact, 'botId' | 'id'>): string =>
  artifact.botId + '/artifact/' + artifact.id;

/** The file name proposed for saving an artifact titled so. */
export function artifactFileName(title: string): string {
  let name = replaceUnsafeNameChars(title, '-').slice(0, SAVE_NAME_LIMIT);
  // A cut through a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name + '.html';
}

/** Reads an artifact's HTML whole, starting over when it changes under the read. */
export async function readArtifactHTML(
  read: (offset: number) => Promise<unknown>,
): Promise<{ artifact: Artifact; sha256: string; bytes: Uint8Array }> {
  let version: string | undefined;
  let buffer = new Uint8Array(0);
  let offset = 0;
  let artifact: Artifact;
  for (;;) {
    const answer = await read(offset);
    const parsed = isObject(answer) ? parseArtifact(answer.artifact) : null;
    if (!isObject(answer) || !parsed || parsed.sha256 === '') throw new Error(INVALID_DOWNLOAD);
    artifact = parsed;
    if (artifact.sha256 !== version) {
      const size = artifact.size;
      if (answer.size !== size || !Number.isInteger(size) || size < 0 || size > FILE_LIMIT) {
        throw new Error(INVALID_DOWNLOAD);
      }
      const restart = offset > 0;
      version = artifact.sha256;
      buffer = new Uint8Array(size);
      offset = 0;
      if (restart) continue;
    }
    const bytes = decodeFileChunk(answer, buffer.length, offset);
    buffer.set(bytes, offset);
    offset += bytes.length;
    if (offset >= buffer.length) break;
  }
  if ((await sha256Hex(buffer)) !== version) throw new Error(trNow(ARTIFACT_INTEGRITY_FAILED));
  return { artifact, sha256: version, bytes: buffer };
}

interface ArtifactsOptions {
  bridge?: () => ArtifactBridge;
  /** Runs work on a later turn of the event loop. */
  schedule?: (work: () => void) => void;
}

export class Artifacts {
  readonly byId = new Map<string, Artifact>();
  readonly html = new Map<string, ArtifactHtml>();
  readonly failed = new Map<string, string>();
  readonly reading = new Map<string, Promise<ArtifactHtml>>();
  readonly #changed: () => void;
  readonly #bridge: () => ArtifactBridge;
  readonly #schedule: (work: () => void) => void;

  constructor(changed: () => void, options: ArtifactsOptions = {}) {
    this.#changed = changed;
    this.#bridge = options.bridge ?? pivrel;
    this.#schedule = options.schedule ?? ((work) => setTimeout(work, 0));
  }

  /** Keeps the record unless a later one is known; an equal `updatedAt` replaces. */
  upsert(artifact: Artifact): void {
    const known = this.byId.get(artifact.id);
    if (known && known.updatedAt > artifact.updatedAt) return;
    this.byId.set(artifact.id, artifact);
    this.#changed();
  }

  async library(client: ArtifactClient | null | undefined, botId: string): Promise<LibraryItem[]> {
    if (!client) throw new Error(trNow(NO_CLIENT_LIBRARY));
    const { items } = await client.library(botId);
    for (const item of items) if (item.kind === 'artifact' && 'artifact' in item) this.upsert(item.artifact);
    return items;
  }

  /** The HTML held is at least as new as updatedAt and as the newest record known. */
  current(id: string, updatedAt = 0): boolean {
    const held = this.html.get(id);
    if (!held) return false;
    return held.updatedAt >= Math.max(updatedAt, this.byId.get(id)?.updatedAt ?? 0);
  }

  /** Reads the HTML in the background unless it is current, being read, or there is no link. */
  load(client: ArtifactClient | null | undefined, botId: string, id: string, updatedAt = 0): void {
    if (this.current(id, updatedAt) || this.reading.has(id) || !client) return;
    if (this.failed.delete(id)) this.#changed();
    this.#read(client, botId, id).catch((error: unknown) => {
      this.failed.set(id, errorText(error));
      this.#changed();
    });
  }

  async rename(
    client: ArtifactClient | null | undefined,
    botId: string,
    id: string,
    title: string,
  ): Promise<Artifact> {
    if (!client) throw new Error(trNow(NO_CLIENT_RENAME));
    const { artifact } = await client.renameArtifact(botId, id, title);
    this.upsert(artifact);
    return artifact;
  }

  /** The HTML held when current, else read now. */
  async newest(client: ArtifactClient | null | undefined, artifact: Artifact): Promise<ArtifactHtml> {
    const held = this.html.get(artifact.id);
    if (held && this.current(artifact.id, artifact.updatedAt)) return held;
    if (!client) throw new Error(trNow(NO_CLIENT_OPEN));
    return this.#read(client, artifact.botId, artifact.id);
  }

  /** Saves the newest HTML where the user picks; false when the user cancelled the dialog. */
  async save(client: ArtifactClient | null | undefined, artifact: Artifact): Promise<boolean> {
    let handle: string | null | undefined;
    const files = () => this.#bridge().files;
    try {
      const html = await this.newest(client, artifact);
      const name = artifactFileName(this.byId.get(artifact.id)?.title ?? artifact.title);
      handle = await files().begin({ id: artifact.id, name, size: html.bytes.length, sha256: html.sha256 });
      if (!handle) return false;
      for (let offset = 0; offset < html.bytes.length; offset += FILE_CHUNK_SIZE) {
        await files().write(handle, offset, html.bytes.slice(offset, offset + FILE_CHUNK_SIZE));
      }
      await files().finish(handle);
      return true;
    } catch (error) {
      throw error instanceof Error ? error : new Error(errorText(error));
    } finally {
      // After a finish this does nothing at the main process; otherwise it deletes the partial file.
      if (handle) {
        const saved = handle;
        files()
          .cancel(saved)
          .catch((error: unknown) => console.warn('Could not cancel the artifact save:', error));
      }
    }
  }

  async openInBrowser(client: ArtifactClient | null | undefined, artifact: Artifact): Promise<void> {
    const html = await this.newest(client, artifact);
    await this.#bridge().artifacts.openInBrowser(artifact.id, html.bytes);
  }

  /** One read per artifact at a time; every caller shares it. */
  #read(client: ArtifactClient, botId: string, id: string): Promise<ArtifactHtml> {
    const running = this.reading.get(id);
    if (running) return running;
    const knownAtStart = this.byId.get(id)?.updatedAt ?? 0;
    const read = (async () => {
      try {
        const result = await readArtifactHTML((offset) => client.readArtifact(botId, id, offset));
        const html: ArtifactHtml = {
          updatedAt: result.artifact.updatedAt,
          sha256: result.sha256,
          bytes: result.bytes,
        };
        this.html.set(id, html);
        this.upsert(result.artifact);
        // Only a version that became known during this read earns another read; a host that
        // answers older than it announced must not make the read loop.
        if (!this.current(id) && (this.byId.get(id)?.updatedAt ?? 0) > knownAtStart) {
          this.#schedule(() => this.load(client, botId, id));
        }
        return html;
      } finally {
        this.reading.delete(id);
        this.#changed();
      }
    })();
    this.reading.set(id, read);
    this.#changed();
    return read;
  }
}
