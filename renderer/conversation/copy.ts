// The conversation's one clipboard path: every copy is numbered when it starts and only the latest reaches the clipboard.
import type { MenuItem } from '../lib/kit';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { appBridge } from './appBridge';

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
const copies = new CopyRequests();

let pictureWrite: Promise<void> = Promise.resolve();

/** A picture copy hands its clipboard write here, so a text copy started meanwhile waits for it and then wins. */
export function holdPictureWrite(write: Promise<unknown>): void {
  pictureWrite = write.then(
    () => undefined,
    () => undefined,
  );
}

export async function copyText(text: string): Promise<void> {
  const n = copies.start();
  await pictureWrite;
  if (copies.isLatest(n)) appBridge()?.copy(text);
}

export function copyMessageText(entry: Entry): void {
  const text = asObject(entry.data).text;
  if (typeof text === 'string' && text !== '') void copyText(text);
}

/** The Copy rows of a message's menu. */
export function messageCopyItems(entry: Entry): MenuItem[] {
  return [{ title: 'Copy', icon: 'square.on.square', action: () => copyMessageText(entry) }];
}
