// The symbol of a file, by the text after the last dot of its name.
import { isAudioName, isImageName } from '../lib/records/workItems';

const extension = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();
const ARCHIVES = new Set(['zip', 'gz', 'tar', '7z']);
const FILMS = new Set(['mov', 'mp4', 'm4v']);

export function attachmentSymbol(name: string): string {
  if (isImageName(name)) return 'photo';
  const ext = extension(name);
  if (ext === 'pdf') return 'doc.richtext';
  if (ARCHIVES.has(ext)) return 'doc.zipper';
  if (FILMS.has(ext)) return 'film';
  if (isAudioName(name)) return 'waveform';
  return 'doc';
}
