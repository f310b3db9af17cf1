// The voice chat settings of an SSH computer, in a sheet of the card.
import { useEffect } from 'react';
import { notYet } from '../lib/notYet';
import type { BotStore } from '../lib/store/store';

export function VoiceSheet({ open }: { open: boolean; store: BotStore; onClose: () => void }) {
  useEffect(() => {
    if (open) notYet('voice chat sheet');
  }, [open]);
  return null;
}
