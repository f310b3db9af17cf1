// A chat's files: the bytes of sent and shared files, read once into the page's file cache, and
// the computer's file downloads.
import type { SharedFile } from '../../../common/hostRecords/sharedFile';
import type { FilesFamily } from '../host/bridgeFamilies';
import type { FileCache } from '../host/fileCache';
import { FileDownloads, readSharedFile } from '../host/files';
import type { BotMirror } from './mirror';
import type { BotSync } from './sync';

/** What a chat's files reach of their store. */
interface FileParts {
  readonly mirror: BotMirror;
  readonly sync: Pick<BotSync, 'live'>;
  readonly attachments: FileCache;
  readonly bridgeFiles?: () => FilesFamily;
}

export class FileActions {
  readonly fileDownloads: FileDownloads;
  private readonly mirror: BotMirror;
  private readonly sync: FileParts['sync'];
  private readonly attachments: FileCache;

  constructor(parts: FileParts) {
    this.mirror = parts.mirror;
    this.sync = parts.sync;
    this.attachments = parts.attachments;
    this.fileDownloads = new FileDownloads(() => this.mirror.changed(), parts.bridgeFiles);
  }

  dispose(): void {
    this.fileDownloads.dispose();
  }

  attachmentData(fileId: string, botId: string): Promise<Uint8Array | undefined> {
    const held = this.attachments.get(this.mirror.computer.id, fileId);
    if (held) return Promise.resolve(held);
    const client = this.sync.live;
    if (!client) return Promise.resolve(undefined);
    return this.attachments.read(this.mirror.computer.id, fileId, () => client.readUpload(botId, fileId));
  }

  sharedFileData(file: SharedFile, entryId: string): Promise<Uint8Array | undefined> {
    const held = this.attachments.get(this.mirror.computer.id, file.id);
    if (held) return Promise.resolve(held);
    const client = this.sync.live;
    if (!client) return Promise.resolve(undefined);
    return this.attachments.read(this.mirror.computer.id, file.id, () =>
      readSharedFile(file, (offset) => client.readFile(entryId, file.id, offset)),
    );
  }
}

/** The actions the store shows as its own. */
export const FILE_ACTIONS = [
  'fileDownloads',
  'attachmentData',
  'sharedFileData',
] as const satisfies readonly (keyof FileActions)[];
