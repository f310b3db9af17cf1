// Sounds that play in a conversation: the audio file card and the voice note, loaded when a
// conversation first shows one (`FileDownloadCard.tsx`).
import { useEffect, useRef, useState } from 'react';
import type { Entry } from '../../common/hostRecords/entry';
import type { SharedFile } from '../../common/hostRecords/sharedFile';
import { Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStoreRef } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import type { MessageMenu } from '../shared/messageMenu';
import { audioElement, play, SharedAudio, type AudioSnapshot } from './audio';
import { FileCard, useFileStop } from './FileCard';
import './media.css';

interface CardProps {
  entry: Entry;
  file: SharedFile;
  menu?: MessageMenu;
}

/**
 * Gives a component one `SharedAudio` of its own and mirrors its state into React. The player is
 * made during the first render, kept across later ones and disposed of on unmount.
 */
export function useSharedAudio(
  file: SharedFile,
  entryId: string,
): { snapshot: AudioSnapshot; toggle: () => void; seek: (seconds: number) => void } {
  const store = useStoreRef<BotStore>();
  const [snapshot, setSnapshot] = useState<AudioSnapshot>({ phase: 'idle', elapsed: 0, duration: 0 });
  // The player's `load` is created once and would hold on to the first render's values. It reads
  // this ref instead, which each render refreshes, so a load uses the file, entry and store of the
  // latest render.
  const latest = useRef({ file, entryId, store });
  latest.current = { file, entryId, store };
  const player = useRef<SharedAudio | null>(null);
  player.current ??= new SharedAudio(
    {
      load: async () => {
        const { store: s, file: f, entryId: id } = latest.current;
        // A missing result is passed on as null, whether the store gave null or undefined.
        return (await s.sharedFileData(f, id)) ?? null;
      },
      open: audioElement,
    },
    setSnapshot,
  );
  useEffect(() => {
    const audio = player.current;
    return () => audio?.dispose();
  }, []);
  return {
    snapshot,
    toggle: () => {
      if (player.current) void play(player.current);
    },
    seek: (seconds) => player.current?.seek(seconds),
  };
}

/**
 * While the sound loads, the spinner takes the button's place, so it cannot be clicked a second
 * time.
 */
export function AudioIcon({ snapshot, toggle }: { snapshot: AudioSnapshot; toggle: () => void }) {
  const tr = useTr();
  if (snapshot.phase === 'loading')
    return (
      <span className="audio-icon">
        <Spinner size={16} />
      </span>
    );
  const playing = snapshot.phase === 'playing';
  const title = tr(playing ? 'Pause' : 'Play');
  return (
    <button
      type="button"
      className="audio-icon"
      tabIndex={-1}
      title={title}
      aria-label={title}
      onClick={toggle}
    >
      <Icon name={playing ? 'pause.circle' : 'play.circle'} size={22} />
    </button>
  );
}

export function AudioProgress({
  snapshot,
  seek,
}: {
  snapshot: AudioSnapshot;
  seek: (seconds: number) => void;
}) {
  // Only marks the bar for styling; the position follows the slider's change events, through
  // `seek`.
  const [dragging, setDragging] = useState(false);
  // Written as a negation so that NaN is caught too, which `duration <= 0` would let through. No
  // bar shows until a length is known.
  if (!(snapshot.duration > 0)) return null;
  // Kept between 0 and 1 in case the elapsed time runs past the duration: 15 of 60 seconds fills
  // 25%, 61 of 60 still 100%.
  const fraction = Math.min(1, Math.max(0, snapshot.elapsed / snapshot.duration));
  // The slider stops its clicks from bubbling, so seeking does not also set off a click handler on
  // an element around it.
  return (
    <div className="audio-progress" data-dragging={dragging || undefined}>
      <div className="audio-progress-fill" style={{ width: `${fraction * 100}%` }} />
      <input
        type="range"
        min={0}
        max={snapshot.duration}
        step="any"
        value={snapshot.elapsed}
        tabIndex={-1}
        onChange={(e) => seek(Number(e.target.value))}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onClick={(e) => e.stopPropagation()}
      />
    </div>
  );
}

/**
 * The card gets the snapshot and controls as well as the icon and bar built from them, so all of
 * them act on the same player.
 */
export function AudioFileCard({ entry, file, menu }: CardProps) {
  const audio = useSharedAudio(file, entry.id);
  return (
    <FileCard
      entry={entry}
      file={file}
      menu={menu}
      audio={audio.snapshot}
      toggle={audio.toggle}
      seek={audio.seek}
      icon={<AudioIcon snapshot={audio.snapshot} toggle={audio.toggle} />}
      progress={<AudioProgress snapshot={audio.snapshot} seek={audio.seek} />}
    />
  );
}

export function VoiceNotePlayer({ entry, file, menu }: CardProps) {
  const tr = useTr();
  const audio = useSharedAudio(file, entry.id);
  // Shares this note's player, so what the row as a whole does and what its icon and slider do
  // stay in step.
  const stop = useFileStop(entry, file, menu, audio.snapshot, audio.toggle, audio.seek);
  // The label comes after the spread props and so wins over one among them. The row inside is
  // hidden from assistive technology because the label already speaks its detail text.
  return (
    <div
      className="voice-note"
      data-failed={stop.failed || undefined}
      data-phase={audio.snapshot.phase}
      {...stop.props}
      aria-label={`${tr('Voice note')}, ${stop.detail}`}
    >
      <div className="voice-note-row" aria-hidden="true">
        <AudioIcon snapshot={audio.snapshot} toggle={audio.toggle} />
        <div className="voice-note-track">
          <AudioProgress snapshot={audio.snapshot} seek={audio.seek} />
        </div>
        <Text size="caption" tone={stop.failed ? 'danger' : 'secondary'} tabular>
          {stop.detail}
        </Text>
      </div>
      {stop.overlays}
    </div>
  );
}
