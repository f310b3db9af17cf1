// The tray menu's pictures, drawn by the page because the main process cannot draw: each one a PNG
// data address at scale 1 and 2, kept by a key that holds everything that changes its look.
import type { PackedTraySummary, TrayImage, TraySummary } from '../../common/channels';
import type { Bot } from '../../common/hostRecords/bot';
import { avatarColor, palette } from '../lib/avatars';
import { drawCharacter, validIcon, type CustomIconRecord } from '../lib/avatars/drawing';
import { isDark } from '../lib/appearance';
import { outsideStatus } from '../lib/records/status';
import { fallbackPath } from '../lib/symbols/paths';
import { CLAUDE_TINT, NEARLY_USED_UP, WARNING_AT, type UsageWindow } from '../settings/usage';

export const TRAY_SYMBOLS = [
  'macwindow',
  'qrcode',
  'square.on.square',
  'arrow.down.circle',
  'arrow.clockwise.circle',
  'list.bullet.rectangle',
  'person.crop.circle.badge.checkmark',
  'display',
  'gearshape',
  'power',
  'laptopcomputer',
  'desktopcomputer',
  'macmini',
  'macstudio',
  'macpro.gen3',
  'cloud',
] as const;

export const MAX_PICTURES = 512;
export const MAX_BITMAPS = 128;

/** Drawn pictures by key and appearance. */
export const cache = new Map<string, TrayImage>();
/** Each drawn picture's key, by the picture. */
const keys = new WeakMap<TrayImage, string>();

/** The pictures the last whole summary used, and those the summary being built has used so far. */
let held = new Set<string>();
let using: Set<string> | null = null;
/** The appearance read once for the summary being built, not once a picture. */
let building: boolean | null = null;

/**
 * Builds a summary so that every picture it uses stays cached, however many: only pictures no
 * current summary holds make room, so a summary rebuilt for an unrelated change draws nothing.
 */
export function withPictures<T>(build: () => T): T {
  const outer = using;
  const outerDark = building;
  const mine = new Set<string>();
  using = mine;
  building = isDark();
  try {
    return build();
  } finally {
    using = outer;
    building = outerDark;
    held = mine;
    trim(MAX_PICTURES);
  }
}

/** Drops the oldest pictures that no current summary holds until at most `size` remain. */
function trim(size: number): void {
  for (const key of cache.keys()) {
    if (cache.size <= size) return;
    if (!held.has(key) && !using?.has(key)) cache.delete(key);
  }
}

export interface Bitmap {
  image: HTMLImageElement;
  /** Settles when the image has loaded or failed; never rejects. */
  ready: Promise<void>;
}

/** Decoded custom icons by data address. */
export const bitmaps = new Map<string, Bitmap>();

type Draw = (ctx: CanvasRenderingContext2D) => boolean | void;

function drawAt(width: number, height: number, ratio: number, draw: Draw): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(ratio, ratio);
  if (draw(ctx) === false) return null;
  return canvas.toDataURL('image/png');
}

/** A picture at both scales; null (and nothing cached) when the drawing is not ready. */
export function canvasImage(key: string, width: number, height: number, draw: Draw): TrayImage | null {
  const full = `${key}|${building ?? isDark()}`;
  using?.add(full);
  const hit = cache.get(full);
  if (hit) return hit;
  const x1 = drawAt(width, height, 1, draw);
  const x2 = x1 === null ? null : drawAt(width, height, 2, draw);
  if (x1 === null || x2 === null) return null;
  trim(MAX_PICTURES - 1);
  const image = { x1, x2 };
  cache.set(full, image);
  keys.set(image, full);
  return image;
}

/** Counts a picture that a kept part of the summary holds as used by the summary being built. */
export function keepPicture(image: TrayImage | null): void {
  const key = image ? keys.get(image) : undefined;
  if (key !== undefined) using?.add(key);
}

/**
 * The summary as sent: each drawn picture named by its key, and the pictures the main process has
 * not been sent yet (`shipped`: the keys the last summary sent named, which the main process keeps).
 */
export function packPictures(
  summary: TraySummary,
  shipped: ReadonlySet<string>,
): { summary: PackedTraySummary; added: Record<string, TrayImage> | null; named: Set<string> } {
  let added: Record<string, TrayImage> | null = null;
  const named = new Set<string>();
  const { out, pictures } = packPart(summary);
  for (const [key, image] of pictures) {
    named.add(key);
    if (!shipped.has(key)) (added ??= {})[key] = image;
  }
  return { summary: out as PackedTraySummary, added, named };
}

interface Packed {
  out: unknown;
  pictures: readonly (readonly [string, TrayImage])[];
}

/** Each part as packed, by the part: summaries are never changed once built, and a kept bot line packs once. */
const packedParts = new WeakMap<object, Packed>();

function packPart(value: object): Packed {
  const known = packedParts.get(value);
  if (known) return known;
  const pictures: (readonly [string, TrayImage])[] = [];
  const inner = (item: unknown): unknown => {
    if (typeof item !== 'object' || item === null) return item;
    const key = keys.get(item as TrayImage);
    if (key !== undefined) {
      pictures.push([key, item as TrayImage]);
      return key;
    }
    const part = packPart(item);
    for (const picture of part.pictures) pictures.push(picture);
    return part.out;
  };
  let out: unknown;
  if (Array.isArray(value)) out = value.map(inner);
  else {
    const fields: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) fields[name] = inner(item);
    out = fields;
  }
  const packed = { out, pictures };
  packedParts.set(value, packed);
  return packed;
}

export function iconBitmap(icon: { dataUrl?: unknown } | null | undefined): Bitmap | undefined {
  if (!validIcon(icon)) return undefined;
  const known = bitmaps.get(icon.dataUrl);
  if (known) return known;
  const image = new Image();
  const ready = new Promise<void>((resolve) => {
    image.onload = () => resolve();
    image.onerror = () => resolve();
  });
  image.src = icon.dataUrl;
  const entry = { image, ready };
  bitmaps.set(icon.dataUrl, entry);
  if (bitmaps.size > MAX_BITMAPS) bitmaps.delete(bitmaps.keys().next().value as string);
  return entry;
}

/** Fits the decoded icon into the square; a tinted one takes the colour through its alpha. */
export function drawIconBitmap(
  ctx: CanvasRenderingContext2D,
  icon: CustomIconRecord,
  size: number,
  color: string,
): boolean {
  const image = iconBitmap(icon)?.image;
  if (!image || !image.complete || !image.naturalWidth) return false;
  const scale = size / Math.max(image.naturalWidth, image.naturalHeight);
  const w = image.naturalWidth * scale;
  const h = image.naturalHeight * scale;
  ctx.save();
  ctx.drawImage(image, (size - w) / 2, (size - h) / 2, w, h);
  if (icon.tinted) {
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, size, size);
  }
  ctx.restore();
  return true;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

type AvatarSource = Pick<
  Bot,
  'id' | 'customIcon' | 'avatarShape' | 'avatarColor' | 'status' | 'outside' | 'unread'
>;

export function avatarIcon(bot: AvatarSource): TrayImage | null {
  const needs = outsideStatus(bot as Bot) === 'needsInput';
  const icon = validIcon(bot.customIcon) ? bot.customIcon : undefined;
  const complete = icon ? iconBitmap(icon)?.image.complete === true : false;
  const key = [
    'bot',
    needs,
    icon?.dataUrl ?? '',
    icon?.tinted === true,
    complete,
    bot.id,
    bot.avatarShape,
    bot.avatarColor,
    bot.status,
    bot.unread > 0,
  ].join('|');
  return canvasImage(key, 20, 20, (ctx) => {
    const dark = isDark();
    const color = avatarColor(bot.avatarColor);
    const drawn = icon ? drawIconBitmap(ctx, icon, 20, color) : false;
    if (!drawn)
      drawCharacter(ctx, {
        shape: bot.avatarShape,
        fill: color,
        size: 20,
        mood: 'idle',
        dark,
        t: 0,
        still: true,
      });
    const r = needs ? 3.6 : bot.unread > 0 ? 2.8 : 0;
    if (r === 0) return;
    disc(ctx, 20 - r, 20 - r, r + 1, dark ? '#1e1e1e' : '#f2f2f2');
    disc(ctx, 20 - r, 20 - r, r, needs ? palette(dark).warning : dark ? '#FFFFFF' : '#000000');
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

export function barIcon(providerId: string, window: Pick<UsageWindow, 'percent'>): TrayImage | null {
  const percent = Math.round(window.percent);
  return canvasImage(`bar|${providerId}|${percent}`, 60, 16, (ctx) => {
    const dark = isDark();
    ctx.fillStyle = dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)';
    roundedRect(ctx, 0, 5.5, 60, 5, 2.5);
    if (percent <= 0) return;
    const tint = providerId === 'claude' ? CLAUDE_TINT : dark ? '#FFFFFF' : '#000000';
    const colours = palette(dark);
    ctx.fillStyle =
      percent >= NEARLY_USED_UP ? colours.danger : percent >= WARNING_AT ? colours.warning : tint;
    roundedRect(ctx, 0, 5.5, Math.max(5, 60 * Math.min(1, percent / 100)), 5, 2.5);
  });
}

export function dotIcon(online: boolean): TrayImage | null {
  return canvasImage(`dot|${online}`, 16, 16, (ctx) => {
    const colours = palette(isDark());
    disc(ctx, 8, 8, 3.5, online ? colours.added : colours.tertiary);
  });
}

export function networkIcon(mac: boolean): TrayImage | null {
  return canvasImage('network', 16, 16, (ctx) => {
    ctx.scale(16 / 24, 16 / 24);
    ctx.fillStyle = !mac && isDark() ? '#FFFFFF' : '#000000';
    ctx.fill(fallbackPath('pivrel.network'));
  });
}

export function symbolIcons(mac: boolean): Record<string, TrayImage> | null {
  if (mac) return null;
  const symbols: Record<string, TrayImage> = {};
  for (const name of TRAY_SYMBOLS) {
    const image = canvasImage(`symbol|${name}`, 16, 16, (ctx) => {
      ctx.scale(16 / 24, 16 / 24);
      ctx.strokeStyle = isDark() ? '#FFFFFF' : '#000000';
      ctx.lineWidth = 2;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke(fallbackPath(name));
    });
    if (image) symbols[name] = image;
  }
  return symbols;
}
