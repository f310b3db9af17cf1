// A dialog that asks for a name: a section's, a cloud computer's.
import { useEffect, useState } from 'react';
import { Dialog, DialogField } from '../lib/kit';
import { useTr } from '../lib/language';

export interface NameRequest {
  /** An English phrase, translated by the dialog. */
  title: string;
  name: string;
  save(name: string): void;
}

interface NameDialogProps {
  naming: NameRequest | null | undefined;
  placeholder: string;
  /** Applied to every change of the field. */
  limit(text: string): string;
  /** The name to save, or nothing while the text gives none. */
  clean(text: string): string | null | undefined;
  onClose(): void;
}

export function NameDialog({ naming, placeholder, limit, clean, onClose }: NameDialogProps) {
  const tr = useTr();
  const [text, setText] = useState(naming?.name ?? '');
  // Each new request starts from its own name.
  useEffect(() => {
    if (naming) setText(naming.name);
  }, [naming]);
  const name = clean(text);
  const usable = name !== null && name !== undefined && name !== '';
  const save = () => {
    if (!naming || !usable) return;
    onClose();
    naming.save(name);
  };
  return (
    <Dialog
      open={!!naming}
      title={naming ? tr(naming.title) : ''}
      actions={[{ title: 'Save', action: save, disabled: !usable }]}
      onClose={onClose}
    >
      <DialogField
        value={text}
        onChange={(typed) => setText(limit(typed))}
        onSubmit={save}
        placeholder={tr(placeholder)}
        label={tr(placeholder)}
      />
    </Dialog>
  );
}
