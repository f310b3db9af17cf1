// How the window's models make the store of one computer.
import type { MakeStore } from './types';

// The page's store class registers itself here when its module loads.
let maker: MakeStore | undefined;

export function setStoreMaker(next: MakeStore): void {
  maker = next;
}

export const makeBotStore: MakeStore = (computer, isLoopback, makeTransport) => {
  if (!maker) throw new Error('No store maker is set for this page.');
  return maker(computer, isLoopback, makeTransport);
};
