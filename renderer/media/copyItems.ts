// Copying a picture or its name, and the Copy rows of a message's or a picture's menu; the picture's
// conversion and write (`pictureCopy.ts`) load with its first copy.
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, objects } from '../../common/hostRecords/json';
import { parseSharedFile, type SentFile } from '../../common/hostRecords/sharedFile';
import type { MenuItem } from '../lib/kit';
import { isImageName, showsAsImage } from '../lib/records/workItems';
import { trNow } from '../lib/language';
import { copies, copyMessageText, copyText } from './copy';
import {
  imageBytes,
  reportImageAction,
  type ImageActionError,
  type ImageSource,
  type MediaStore,
} from './pictures';

const COPY_FAILED = "Couldn't copy image";

export type CopyOutcome = 'copied' | 'failed' | 'overtaken';
type From = 'menu' | 'viewer';

/** Numbered as it is asked for, like every copy; the conversion and the write load with the first. */
export async function copyImageOf(
  store: Pick<MediaStore, 'attachmentData' | 'sharedFileData' | 'setError'>,
  source: ImageSource,
  from: From,
): Promise<CopyOutcome> {
  const n = copies.start();
  const wanted = () => copies.isLatest(n);
  let error: ImageActionError | undefined;
  try {
    const bytes = await imageBytes(store, source);
    if (!bytes) error = 'unavailable';
    else error = await (await import('./pictureCopy')).writePicture(bytes, wanted);
  } catch {
    error = 'clipboard';
  }
  if (!wanted()) return 'overtaken';
  reportImageAction('copy_image', from, error);
  if (error && from === 'menu') store.setError(trNow(COPY_FAILED));
  return error ? 'failed' : 'copied';
}

/** Reported once the name went to the bridge; an overtaken name copy reports nothing. */
export async function copyNameOf(source: ImageSource, from: From): Promise<void> {
  if (await copyText(source.file.name)) reportImageAction('copy_name', from);
}

export function imageCopyItems(
  store: Pick<MediaStore, 'attachmentData' | 'sharedFileData' | 'setError'>,
  source: ImageSource,
  from: From = 'menu',
  copy: () => void = () => void copyImageOf(store, source, from),
): MenuItem[] {
  return [
    { title: 'Copy image', icon: 'photo.on.rectangle', action: copy },
    { title: 'Copy name', icon: 'square.on.square', action: () => void copyNameOf(source, from) },
  ];
}

/** A sent file as an entry lists it; absent without an id. */
export function sentFile(value: unknown): SentFile | undefined {
  const raw = asObject(value);
  if (typeof raw.id !== 'string') return undefined;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    size: typeof raw.size === 'number' ? raw.size : 0,
  };
}

/** The one picture a message's Copy means, or null. */
export function copiedPicture(entry: Entry): ImageSource | null {
  const data = asObject(entry.data);
  const files = objects(data.files);
  if (files.length === 1) {
    const file = parseSharedFile(files[0]);
    return file && showsAsImage(file) ? { file, entryId: entry.id } : null;
  }
  const attachments = objects(data.attachments);
  const text = typeof data.text === 'string' ? data.text : '';
  if (attachments.length === 1 && text === '') {
    const file = sentFile(attachments[0]);
    return file && isImageName(file.name) ? { file, botId: entry.botId } : null;
  }
  return null;
}

/** The Copy rows of a message's menu: a single picture's two rows, else Copy of the text. */
export function messageCopyItems(
  store: Pick<MediaStore, 'attachmentData' | 'sharedFileData' | 'setError'>,
  entry: Entry,
): MenuItem[] {
  const picture = copiedPicture(entry);
  if (picture) return imageCopyItems(store, picture, 'menu');
  return [{ title: 'Copy', icon: 'square.on.square', action: () => copyMessageText(entry) }];
}
