// The texts and the card logic of a file: its size, its download and play time, its actions and keys.
import type { SharedFile } from '../../common/hostRecords/sharedFile';
import type { DownloadState } from '../lib/host/files';
import type { MenuItem } from '../lib/kit';
import { fill } from '../../common/phrase';
import type { Tr } from '../lib/language';
import type { AudioSnapshot } from './audio';

/**
 * Each divisor is the number of bytes in the unit's smallest shown step, not in the unit: 100,000
 * bytes are 0.1 MB and 10,000,000 are 0.01 GB.
 */
const UNITS = [
  { phrase: '{size} KB', divisor: 1_000, decimals: 0 },
  { phrase: '{size} MB', divisor: 100_000, decimals: 1 },
  { phrase: '{size} GB', divisor: 10_000_000, decimals: 2 },
] as const;

/** Decimal units, rounded to the unit's decimals (a tie rounds up), the rounding carried into the next unit. */
export function byteCount(bytes: number, tr: Tr): string {
  const whole = Math.floor(bytes);
  // The negated test also catches NaN and negative sizes; a fraction below one byte was floored to
  // 0 just above.
  if (!(whole > 0)) return tr('Zero KB');
  if (whole === 1) return tr('1 byte');
  if (whole < 1000) return fill(tr('{count} bytes'), { count: whole });
  // Needs no end condition: the last unit never continues, so huge sizes stay in GB.
  for (let i = 0; ; i++) {
    const unit = UNITS[i];
    // Counted in the unit's smallest shown step, in whole numbers.
    const steps = Math.floor((whole + unit.divisor / 2) / unit.divisor);
    const scale = 10 ** unit.decimals;
    // 999,499 bytes give 999 steps and stay "999 KB"; 999,500 round to 1000 steps and move on,
    // where they count as 10 steps of 0.1 and read "1 MB". The next unit starts again from the
    // whole bytes, so rounding does not add up.
    if (i < UNITS.length - 1 && steps >= 1000 * scale) continue;
    const integer = Math.floor(steps / scale);
    // Padding keeps the inner zero and the trim drops the trailing ones: 105 steps of 0.01 GB
    // become "1.05", 150 become "1.5". For KB the remainder is always 0, which leaves no fraction.
    const fraction = String(steps % scale)
      .padStart(unit.decimals, '0')
      .replace(/0+$/, '');
    return fill(tr(unit.phrase), { size: fraction ? `${integer}.${fraction}` : String(integer) });
  }
}

/** Play time: m:ss, or h:mm:ss from one hour on. */
export function clock(seconds: number): string {
  // NaN, Infinity and negative times all show as 0:00. 65 seconds give "1:05", and 3725.9 are
  // floored to 3725 and give "1:02:05".
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The download's line, in the page's language. */
export function downloadDetail(
  state: DownloadState | undefined,
  file: Pick<SharedFile, 'size'>,
  tr: Tr,
): string {
  // No state at all falls to the default, like a file nobody has downloaded: just its size.
  switch (state?.kind) {
    case 'downloading':
      return fill(tr('{received} of {size}'), {
        received: byteCount(state.received, tr),
        size: byteCount(file.size, tr),
      });
    case 'failed':
      return tr(state.message);
    case 'saved':
      return fill(tr('{size} · Saved'), { size: byteCount(file.size, tr) });
    default:
      return byteCount(file.size, tr);
  }
}

/** The download control's title, an English phrase the controls translate. */
export function downloadAction(state: DownloadState | undefined): string {
  switch (state?.kind) {
    case 'downloading':
      return 'Cancel download';
    case 'failed':
      return 'Retry download';
    case 'saved':
      return 'Save again';
    default:
      return 'Download';
  }
}

export const downloadIcon = (state: DownloadState | undefined): string =>
  state?.kind === 'downloading' ? 'xmark' : 'arrow.down.to.line';

export function downloadItem(state: DownloadState | undefined, download: () => void): MenuItem {
  return { title: downloadAction(state), icon: downloadIcon(state), action: download };
}

/**
 * The order is part of the result: sound, then view, then download. Download is always there and
 * always last, so it leads only when a card can neither play nor be viewed.
 */
export function cardActions({
  state,
  audio,
  toggle,
  view,
  download,
}: {
  state: DownloadState | undefined;
  audio?: AudioSnapshot;
  toggle?: () => void;
  view?: () => void;
  download: () => void;
}): MenuItem[] {
  const items: MenuItem[] = [];
  // Pause is offered only while sound is playing; during loading or after a failure the row still
  // says Play.
  if (toggle)
    items.push(
      audio?.phase === 'playing'
        ? { title: 'Pause', icon: 'pause.circle', action: toggle }
        : { title: 'Play', icon: 'play.circle', action: toggle },
    );
  if (view) items.push({ title: 'View', icon: 'eye', action: view });
  items.push(downloadItem(state, download));
  return items;
}

export type KeyAction = { kind: 'first' } | { kind: 'menu' } | { kind: 'seek'; seconds: number };

export const SEEK_STEP = 5;

/**
 * The target is not clamped: from 3 seconds, the left arrow gives -2, and `SharedAudio.seek`
 * brings it to 0. Until a duration is known the arrows do nothing here.
 */
export function seekKeyTarget(key: string, audio: AudioSnapshot | undefined): number | null {
  if (!audio || !(audio.duration > 0)) return null;
  if (key === 'ArrowRight') return audio.elapsed + SEEK_STEP;
  if (key === 'ArrowLeft') return audio.elapsed - SEEK_STEP;
  return null;
}

export function cardKeyAction(
  event: { key: string; shiftKey: boolean },
  menuOpen: boolean,
  audio: AudioSnapshot | undefined,
): KeyAction | null {
  // An open menu has the keys to itself; otherwise Enter on a menu row could also start the card's
  // action.
  if (menuOpen) return null;
  if (event.key === 'Enter' || event.key === ' ') return { kind: 'first' };
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) return { kind: 'menu' };
  const seconds = seekKeyTarget(event.key, audio);
  // Compared with null because 0 is a real target: the left arrow at 5 seconds.
  return seconds === null ? null : { kind: 'seek', seconds };
}

/** Buttons and inputs inside a card have actions of their own. */
export function clickRunsFirstAction(target: EventTarget | null): boolean {
  // `closest` starts at the target itself, so an icon within a button counts as the button. It
  // also climbs past the card, which therefore must not sit inside a button. A target that is no
  // element runs the action.
  return !(target instanceof Element && target.closest('button, input') !== null);
}

/**
 * One line has to serve sound and download, so the order decides: a playback failure first, then a
 * running or failed download, then play time, then size. A saved file with a known duration thus
 * shows its play time instead of "Saved".
 */
export function cardDetail(
  state: DownloadState | undefined,
  file: Pick<SharedFile, 'size'>,
  audio: AudioSnapshot | undefined,
  tr: Tr,
): string {
  if (audio?.phase === 'failed') return tr("Couldn't play. Click to retry.");
  if (state?.kind === 'downloading' || state?.kind === 'failed') return downloadDetail(state, file, tr);
  if (audio && audio.duration > 0) return `${clock(audio.elapsed)} / ${clock(audio.duration)}`;
  return downloadDetail(state, file, tr);
}

/**
 * Copies the first item instead of changing it, so the caller's list stays as it was; an empty
 * list stays empty.
 */
export function withDivider(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item, i) => (i === 0 ? { ...item, divider: true } : item));
}
