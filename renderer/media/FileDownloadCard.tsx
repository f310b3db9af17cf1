// The card of one shared file, and the voice note: the players load when a conversation first
// shows a sound, so the first load carries none of them.
import type { Entry } from '../../common/hostRecords/entry';
import type { SharedFile } from '../../common/hostRecords/sharedFile';
import { lazyView } from '../lib/kit/lazy';
import type { MessageMenu } from '../shared/messageMenu';
import { FileCard } from './FileCard';

interface CardProps {
  entry: Entry;
  file: SharedFile;
  menu?: MessageMenu;
}

const players = () => import('./AudioViews');
const AudioFileCard = lazyView(players, 'AudioFileCard', null);
// Nothing stands in: a voice note's row is drawn once its player is in, a moment later.
export const VoiceNotePlayer = lazyView(players, 'VoiceNotePlayer', null);

/** A player for a sound that plays in the chat, else the file card. */
export function FileDownloadCard({ entry, file, menu }: CardProps) {
  return file.playsInChat ? (
    <AudioFileCard entry={entry} file={file} menu={menu} />
  ) : (
    <FileCard entry={entry} file={file} menu={menu} />
  );
}
