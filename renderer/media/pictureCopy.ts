// Writing a picture to the clipboard, always as PNG: loaded with the first copy of a picture
// (`copyImageOf` of `copyItems.ts`).
import { holdPictureWrite } from './copy';
import { decodeOptions, isPng } from './pictures';

const CONVERT_FAILED = 'The picture could not be converted';
const CLIPBOARD_REFUSED = 'The clipboard did not take the picture';

export class ImageCopyError extends Error {
  constructor(
    readonly kind: 'convert' | 'clipboard',
    cause: unknown,
  ) {
    super(kind === 'convert' ? CONVERT_FAILED : CLIPBOARD_REFUSED, { cause });
    this.name = 'ImageCopyError';
  }
}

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

/** Converts and writes a picture's bytes: the kind of failure, or nothing once written or no longer wanted. */
export async function writePicture(
  bytes: Uint8Array,
  stillWanted: () => boolean,
): Promise<'convert' | 'clipboard' | undefined> {
  try {
    await copyImage(bytes, stillWanted);
    return undefined;
  } catch (error) {
    return copyFailure(error);
  }
}
