// Reads back a QR code the page draws: its pixels from the page's own canvas, decoded here.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { keptAnswer, type Kept } from './pageAnswer';

/** The text of the QR code shown by an image, or null when none reads. */
export async function readQR(image: Locator): Promise<string | null> {
  // Kept in the page: a decode settles later, and the protocol holds a promise it awaits weakly.
  const decoding = await image.evaluateHandle((node) => {
    const kept: Kept = { done: false };
    (node as HTMLImageElement).decode().then(
      () => (kept.done = true),
      (error: unknown) =>
        Object.assign(kept, { done: true, error: String((error as Error)?.message ?? error) }),
    );
    return kept;
  });
  await keptAnswer(decoding, 'the code decoded');
  const drawn = await image.evaluate((node) => {
    const img = node as HTMLImageElement;
    // A quiet zone around the code, as a camera would see it on the page.
    const pad = 16;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth + 2 * pad;
    canvas.height = img.naturalHeight + 2 * pad;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(img, pad, pad);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    for (let i = 0; i < pixels.data.length; i += 0x8000)
      binary += String.fromCharCode(...pixels.data.subarray(i, i + 0x8000));
    return { width: pixels.width, height: pixels.height, data: btoa(binary) };
  });
  const bytes = new Uint8ClampedArray(Buffer.from(drawn.data, 'base64'));
  return jsQR(bytes, drawn.width, drawn.height)?.data ?? null;
}
