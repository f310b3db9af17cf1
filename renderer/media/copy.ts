// The conversation's one clipboard path: every copy is numbered when it starts and only the latest reaches the clipboard.
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { appBridge } from '../shared/appBridge';

class CopyRequests {
  latest = 0;

  start(): number {
    return ++this.latest;
  }

  isLatest(n: number): boolean {
    return n === this.latest;
  }
}

/** The page's one counter, shared by picture and text copies. */
export const copies = new CopyRequests();

let pictureWrite: Promise<void> = Promise.resolve();

/** A picture copy hands its clipboard write here, so a text copy started meanwhile waits for it and then wins. */
export function holdPictureWrite(write: Promise<unknown>): void {
  pictureWrite = write.then(
    () => undefined,
    () => undefined,
  );
}

/** True once the text went to the bridge; false when a later copy overtook it. */
export async function copyText(text: string): Promise<boolean> {
  const n = copies.start();
  await pictureWrite;
  if (!copies.isLatest(n)) return false;
  appBridge()?.copy(text);
  return true;
}

export function copyMessageText(entry: Entry): void {
  const text = asObject(entry.data).text;
  if (typeof text === 'string' && text !== '') void copyText(text);
}
