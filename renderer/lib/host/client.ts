// The page side of one computer's host API over one transport.
import type { Artifact, LibraryItem } from '../../../common/hostRecords/artifact';
import { normalizeLibrary, parseArtifact } from '../../../common/hostRecords/artifact';
import type { Entry } from '../../../common/hostRecords/entry';
import { parseEntries, parseEntry } from '../../../common/hostRecords/entry';
import type { HostEvent } from '../../../common/hostRecords/events';
import { parseEvent } from '../../../common/hostRecords/events';
import type { HostHello } from '../../../common/hostRecords/hello';
import { normalizeHello } from '../../../common/hostRecords/hello';
import { asObject, numOr, type Unchecked } from '../../../common/hostRecords/json';
import type { FileChunk, UploadChunk } from '../../../common/hostRecords/sharedFile';
import { FILE_CHUNK_SIZE, FILE_LIMIT } from '../../../common/hostRecords/sharedFile';
import type { Quote } from '../records/bot';
import { fromBase64, toBase64 } from './base64';
import { INVALID_DOWNLOAD } from './files';
import type { EndHandler, HostTransport } from './transports';
import type { Stop } from '../../../common/stop';

const CALL_TIMEOUT = 20_000;
const CHUNK_TIMEOUT = 60_000;
const HISTORY_PAGE = 100;
export const UNREADABLE_ANSWER = "The computer's answer couldn't be read.";
const SHORT_UPLOAD = 'Download was truncated or changed';

function unreadable(): Error {
  return new Error(UNREADABLE_ANSWER);
}

export class HostClient {
  constructor(readonly transport: HostTransport) {}

  call<T = unknown>(method: string, body: unknown = {}, timeoutMs: number = CALL_TIMEOUT): Promise<T> {
    return this.transport.call(method, body ?? {}, timeoutMs) as Promise<T>;
  }

  async hello(): Promise<HostHello> {
    return normalizeHello(await this.call('hello', {}));
  }

  /** Fewer than `limit` entries tells the caller the history is complete. */
  async history(botId: string, beforeSeq: number, limit: number = HISTORY_PAGE): Promise<Entry[]> {
    return (await this.historyPage(botId, beforeSeq, limit)).entries;
  }

  /** A history page with how many entries the host sent, readable or not: a short page is the last. */
  async historyPage(
    botId: string,
    beforeSeq: number,
    limit: number = HISTORY_PAGE,
  ): Promise<{ entries: Entry[]; sent: number }> {
    const raw = asObject(await this.call('history', { botId, beforeSeq, limit })).entries;
    return { entries: parseEntries(raw), sent: Array.isArray(raw) ? raw.length : 0 };
  }

  async botConversation(botId: string, peerId: string): Promise<Entry[]> {
    return parseEntries(asObject(await this.call('botConversation', { botId, peerId })).entries);
  }

  async send(
    botId: string,
    text: string,
    clientNonce: string,
    attachments: readonly string[] | null,
    pasted: readonly string[] = [],
    replyTo: Quote | null = null,
    call: string | null = null,
  ): Promise<Entry> {
    const body: Record<string, unknown> = {
      botId,
      text,
      clientNonce,
      attachments: attachments?.length ? [...attachments] : null,
    };
    if (pasted.length > 0) body.pasted = [...pasted];
    if (replyTo) {
      body.replyTo = replyTo.id;
      if (replyTo.part) body.replyPart = replyTo.text;
    }
    if (call !== null && call !== undefined) body.call = call;
    const entry = parseEntry(asObject(await this.call('send', body)).entry);
    if (!entry) throw unreadable();
    return entry;
  }

  /** One call per 384 KiB chunk; an empty file is one call with empty data. */
  async upload(botId: string, uploadId: string, name: string, data: Uint8Array): Promise<void> {
    let offset = 0;
    do {
      const end = Math.min(offset + FILE_CHUNK_SIZE, data.length);
      const chunk: UploadChunk = {
        botId,
        uploadId,
        name,
        data: toBase64(data.subarray(offset, end)),
        offset,
        done: end >= data.length,
      };
      await this.call('upload', chunk, CHUNK_TIMEOUT);
      offset = end;
    } while (offset < data.length);
  }

  /** Fails when the host stops before the size it reported, so a short file is never taken for whole. */
  async readUpload(botId: string, uploadId: string): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let read = 0;
    let size: number;
    for (;;) {
      const answer = asObject(
        await this.call('readUpload', { botId, uploadId, offset: read }, CHUNK_TIMEOUT),
      );
      if (typeof answer.data !== 'string') throw unreadable();
      size = numOr(answer.size, 0);
      const chunk = fromBase64(answer.data);
      if (chunk.length === 0) break;
      chunks.push(chunk);
      read += chunk.length;
      // A host that never stops sending would otherwise fill the page's memory.
      if (read > FILE_LIMIT) throw new Error(SHORT_UPLOAD);
      if (read >= size) break;
    }
    if (read < size) throw new Error(SHORT_UPLOAD);
    const bytes = new Uint8Array(read);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  /** One chunk as the host answered it, checked by its reader. */
  readFile(entryId: string, fileId: string, offset: number): Promise<Unchecked<FileChunk>> {
    return this.call<unknown>('readFile', { entryId, fileId, offset }).then(asObject);
  }

  async library(botId: string): Promise<{ items: LibraryItem[] }> {
    return { items: normalizeLibrary(asObject(await this.call('library', { botId })).items) };
  }

  async readArtifact(
    botId: string,
    artifactId: string,
    offset: number,
  ): Promise<Unchecked<FileChunk> & { artifact: Artifact }> {
    const answer = asObject(await this.call('readArtifact', { botId, artifactId, offset }));
    const artifact = parseArtifact(answer.artifact);
    // A chunk without its artifact's record is a bad chunk, worded as every bad chunk is.
    if (!artifact) throw new Error(INVALID_DOWNLOAD);
    return { ...answer, artifact };
  }

  async renameArtifact(botId: string, artifactId: string, title: string): Promise<{ artifact: Artifact }> {
    const artifact = parseArtifact(
      asObject(await this.call('renameArtifact', { botId, artifactId, title })).artifact,
    );
    if (!artifact) throw unreadable();
    return { artifact };
  }

  /** Every line reaches onEvent as exactly one event, in the stream's order. */
  events(since: number, client: string, onEvent: (event: HostEvent) => void, onEnd: EndHandler): Stop {
    const query = new URLSearchParams({ since: String(since), client }).toString();
    return this.transport.stream(`/events?${query}`, (line) => onEvent(parseEvent(line)), onEnd);
  }
}
