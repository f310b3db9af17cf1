// Copying a picture (always as PNG) or its name, and the Copy rows of a message's menu.
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, objects } from '../../common/hostRecords/json';
import { parseSharedFile, type SentFile } from '../../common/hostRecords/sharedFile';
import type { MenuItem } from '../lib/kit';
import { trNow } from '../lib/language';
import { isImageName, showsAsImage } from '../lib/records/workItems';
import { copies, copyMessageText, copyText, holdPictureWrite } from './copy';
import {
  decodeOptions,
  imageBytes,
  isPng,
  reportImageAction,
  type ImageActionError,
  type ImageSource,
  type MediaStore,
} from './pictures';

const CONVERT_FAILED = 'The picture could not be converted';
const CLIPBOARD_REFUSED = 'The clipboard did not take the picture';
const COPY_FAILED = "Couldn't copy image";

export class ImageCopyError extends Error {
  constructor(
    readonly kind: 'convert' | 'clipboard',
    cause: unknown,
  ) {
    super(kind === 'convert' ? CONVERT_FAILED : CLIPBOARD_REFUSED, { cause });
    this.name = 'ImageCopyError';
  }
}

export type CopyOutcome = 'copied' | 'failed' | 'overtaken';
type From = 'menu' | 'viewer';

/** The natural size, from one decode through a picture element. */
export function headerSize(blob: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(blob);
    const picture = new Image();
    const done = () => URL.revokeObjectURL(address);
    picture.onload = () => {
      done();
      resolve({ width: picture.naturalWidth, height: picture.naturalHeight });
    };
    picture.onerror = () => {
      done();
      reject(new Error(CONVERT_FAILED));
    };
    picture.src = address;
  });
}

/** PNG bytes stay as they are; anything else is decoded (at most 36 million pixels) and encoded as PNG. */
export async function asPng(bytes: Uint8Array): Promise<Blob> {
  if (isPng(bytes)) return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const { width, height } = await headerSize(blob);
  const bitmap = await createImageBitmap(blob, decodeOptions(width, height));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(CONVERT_FAILED);
    context.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error(CONVERT_FAILED);
    return png;
  } finally {
    bitmap.close();
  }
}

/** Converts and writes a picture; a copy no longer wanted after the conversion writes nothing. */
export async function copyImage(bytes: Uint8Array, stillWanted: () => boolean): Promise<void> {
  let png: Blob;
  try {
    png = await asPng(bytes);
  } catch (error) {
    throw new ImageCopyError('convert', error);
  }
  if (!stillWanted()) return;
  const write = Promise.resolve().then(() =>
    navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]),
  );
  holdPictureWrite(write);
  try {
    await write;
  } catch (error) {
    throw new ImageCopyError('clipboard', error);
  }
}

export const copyFailure = (error: unknown): 'convert' | 'clipboard' =>
  error instanceof ImageCopyError ? error.kind : 'clipboard';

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
    else await copyImage(bytes, wanted);
  } catch (failure) {
    error = copyFailure(failure);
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
