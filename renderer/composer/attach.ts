// Files the composer attaches: the size rule, reading page files, and what a paste does.
import { FILE_LIMIT } from '../../common/hostRecords/sharedFile';

export interface PickedFile {
  name: string;
  data: Uint8Array;
  /** The size of a file the main process left unread for being over the limit. */
  size?: number;
}

export interface Attachment extends PickedFile {
  id: string;
}

interface TakenFiles {
  taken: Attachment[];
  /** The name for the error; with several oversized files, the last one. */
  refused: string | null;
}

export function takeFiles(
  files: readonly PickedFile[],
  newId: () => string = () => crypto.randomUUID(),
): TakenFiles {
  const taken: Attachment[] = [];
  let refused: string | null = null;
  for (const file of files) {
    if ((file.size ?? file.data.byteLength) > FILE_LIMIT) refused = file.name;
    else taken.push({ id: newId(), name: file.name, data: file.data });
  }
  return { taken, refused };
}

/** Reads dropped or pasted page files; a file that fails to read is left out. */
export async function readPicked(files: Iterable<File>, now: () => number = Date.now): Promise<PickedFile[]> {
  const read = await Promise.all(
    [...files].map(async (file): Promise<PickedFile | null> => {
      try {
        const data = new Uint8Array(await file.arrayBuffer());
        return { name: file.name || 'pasted-' + now() + '.png', data };
      } catch {
        return null;
      }
    }),
  );
  return read.filter((f): f is PickedFile => f !== null);
}

/** The computer's clipboard first (files from the file manager, pasted pictures), else the page's own. */
export async function pastedFiles(
  fromComputer: () => Promise<PickedFile[]>,
  held: Iterable<File>,
): Promise<PickedFile[]> {
  let files: PickedFile[] = [];
  try {
    files = await fromComputer();
  } catch {
    // An unreadable clipboard counts as one without files.
  }
  return Array.isArray(files) && files.length > 0 ? files : readPicked(held);
}

interface ClipboardShape {
  /** The clipboard's types include "Files". */
  carriesFiles: boolean;
  /** Its plain text is not empty. */
  plainText: boolean;
  /** The page can read files from it. */
  pageFiles: boolean;
}

interface PasteOutcome {
  /** The text joins the pasted texts sent with the message. */
  recordText: boolean;
  /** The usual paste is suppressed and the clipboard's files are attached. */
  attach: boolean;
}

export function pasteOutcome(clip: ClipboardShape, hasBot: boolean): PasteOutcome {
  const recordText = clip.plainText && !clip.pageFiles;
  if (!hasBot) return { recordText, attach: false };
  const attach = clip.carriesFiles && (!clip.plainText || clip.pageFiles);
  return { recordText, attach };
}
