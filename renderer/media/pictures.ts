// Pictures in a conversation: where their bytes come from, the clipboard's size rule and the zoom arithmetic.
import type { SentFile, SharedFile } from '../../common/hostRecords/sharedFile';
import type { BotStore } from '../lib/store/store';
import { analytics, type AnalyticsEvent } from '../lib/store/analytics';

/** A sent picture ({file, botId}) or a shared one ({file, entryId}). */
export type ImageSource = { file: SentFile; botId: string } | { file: SharedFile; entryId: string };

/** What the media views read and call of their computer's store. */
export type MediaStore = Pick<
  BotStore,
  | 'subscribe'
  | 'connection'
  | 'client'
  | 'attachmentData'
  | 'sharedFileData'
  | 'fileDownloads'
  | 'setError'
  | 'artifacts'
>;

export const MAX_PIXELS = 36_000_000;
export const MAX_SCALE = 8;
export const DOUBLE_CLICK_SCALE = 2.5;
export const KEY_STEP = 1.25;
export const FLASH_MS = 1500;

export type ImageAction = 'copy_image' | 'copy_name' | 'zoom' | 'download';
export type ImageActionError = 'unavailable' | 'convert' | 'clipboard' | 'transfer';

export function imageActionEvent(
  action: ImageAction,
  from: 'menu' | 'viewer',
  error?: ImageActionError,
): AnalyticsEvent {
  return error
    ? { event: 'image_preview_action', action, from, outcome: 'failed', error }
    : { event: 'image_preview_action', action, from, outcome: 'done' };
}

export function reportImageAction(action: ImageAction, from: 'menu' | 'viewer', error?: ImageActionError) {
  analytics.track(imageActionEvent(action, from, error));
}

/** The picture's bytes by the source's form; null without a live link and nothing cached, or on a failed read. */
export async function imageBytes(
  store: Pick<MediaStore, 'attachmentData' | 'sharedFileData'>,
  source: ImageSource,
): Promise<Uint8Array | null> {
  const bytes =
    'entryId' in source
      ? await store.sharedFileData(source.file, source.entryId)
      : await store.attachmentData(source.file.id, source.botId);
  return bytes ?? null;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The size a picture is decoded at for the clipboard: its own, unless it has more than `max` pixels. */
export function fitPixels(
  width: number,
  height: number,
  max = MAX_PIXELS,
): { width: number; height: number } {
  if (width * height <= max) return { width, height };
  const ratio = Math.sqrt(max / (width * height));
  return {
    width: Math.max(1, Math.floor(width * ratio)),
    height: Math.max(1, Math.floor(height * ratio)),
  };
}

export function decodeOptions(width: number, height: number): ImageBitmapOptions {
  const size = fitPixels(width, height);
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

// Zoom arithmetic. Points are relative to the centre of the zoom box; sizes are before scaling.

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const FIT: ZoomState = { scale: 1, x: 0, y: 0 };

const held = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const plain = (value: number) => (Number.isNaN(value) || Object.is(value, -0) ? 0 : value);

export function clampZoom(zoom: ZoomState, box: Size, picture: Size): ZoomState {
  const scale = held(zoom.scale, 1, MAX_SCALE);
  const reachX = Math.max(0, (picture.width * scale - box.width) / 2);
  const reachY = Math.max(0, (picture.height * scale - box.height) / 2);
  return {
    scale,
    x: plain(held(zoom.x, -reachX, reachX)),
    y: plain(held(zoom.y, -reachY, reachY)),
  };
}

export function zoomBy(
  zoom: ZoomState,
  factor: number,
  point: { x: number; y: number },
  box: Size,
  picture: Size,
): ZoomState {
  const scale = held(zoom.scale * factor, 1, MAX_SCALE);
  const ratio = scale / zoom.scale;
  return clampZoom(
    { scale, x: point.x - (point.x - zoom.x) * ratio, y: point.y - (point.y - zoom.y) * ratio },
    box,
    picture,
  );
}

export function panBy(zoom: ZoomState, dx: number, dy: number, box: Size, picture: Size): ZoomState {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, box, picture);
}

export function toggleZoom(
  zoom: ZoomState,
  point: { x: number; y: number },
  box: Size,
  picture: Size,
): ZoomState {
  return zoom.scale > 1 ? FIT : zoomBy(zoom, DOUBLE_CLICK_SCALE, point, box, picture);
}

const LINE_PIXELS = 16;
const WHEEL_CLAMP = 50;

/** One wheel step zooms by at most e^±0.5; scrolling up zooms in. */
export function pinchFactor(deltaY: number, deltaMode: number): number {
  const pixels = deltaMode === 1 ? deltaY * LINE_PIXELS : deltaY;
  return Math.exp(-held(pixels, -WHEEL_CLAMP, WHEEL_CLAMP) * 0.01);
}

type Pair = readonly [{ x: number; y: number }, { x: number; y: number }];

export function pinchStep(
  before: Pair,
  after: Pair,
): { factor: number; origin: { x: number; y: number }; dx: number; dy: number } {
  const distance = (p: Pair) => Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
  const mid = (p: Pair) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const was = distance(before);
  const origin = mid(before);
  const now = mid(after);
  return {
    factor: was === 0 ? 1 : distance(after) / was,
    origin,
    dx: now.x - origin.x,
    dy: now.y - origin.y,
  };
}

/** The size a picture of `natural` size is drawn at inside an element of `element` size (object-fit: contain). */
export function containedSize(element: Size, natural: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return element;
  const scale = Math.min(element.width / natural.width, element.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * The box's inner size, the size of the picture drawn in its first child (an image letterboxed in
 * its element counts only what is drawn) and window coordinates relative to the box's centre.
 */
export function measure(box: HTMLElement): {
  box: Size;
  picture: Size;
  toBox: (clientX: number, clientY: number) => { x: number; y: number };
} {
  const child = box.firstElementChild as HTMLElement | null;
  const rect = box.getBoundingClientRect();
  const image = child?.querySelector('img');
  const laidOut = image ?? child;
  const element = laidOut
    ? { width: laidOut.offsetWidth, height: laidOut.offsetHeight }
    : { width: 0, height: 0 };
  return {
    box: { width: box.clientWidth, height: box.clientHeight },
    picture: image
      ? containedSize(element, { width: image.naturalWidth, height: image.naturalHeight })
      : element,
    toBox: (clientX, clientY) => ({
      x: clientX - (rect.left + rect.width / 2),
      y: clientY - (rect.top + rect.height / 2),
    }),
  };
}
