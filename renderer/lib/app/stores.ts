// How the window's models make the store of one computer.
import { BotStore } from '../store/store';
import type { MakeStore } from './types';

export const makeBotStore: MakeStore = (computer, isLoopback, makeTransport) =>
  new BotStore(computer, isLoopback, makeTransport);
