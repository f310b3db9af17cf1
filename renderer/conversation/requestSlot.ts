// The card a connection request entry is drawn as, given by the window that holds the conversation
// (the extension screens come before this folder, so the chat row reaches the card only through here).
import { createContext, type ReactNode } from 'react';
import type { Entry } from '../../common/hostRecords/entry';

export type RequestCardSlot = (entry: Entry) => ReactNode;

export const RequestCardContext = createContext<RequestCardSlot | null>(null);
