// An artifact's inline title field and its rename and share rows, for the artifact page and the
// Library, which load on first use.
import { useEffect, useRef, useState } from 'react';
import type { Artifact } from '../../common/hostRecords/artifact';
import { errorText } from '../lib/host/errors';
import type { MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import type { MediaStore } from './pictures';
import './media.css';

/**
 * Passed to the input as its `maxLength`, so it bounds what is typed, before `finish` trims it.
 */
export const TITLE_LIMIT = 200;

/** Finishes once: Enter or blur with the trimmed text, Escape with null; `done` hears only a real change. */
export function TitleField({
  initial,
  className,
  done,
}: {
  initial: string;
  className?: string;
  done: (title: string | null) => void;
}) {
  const tr = useTr();
  const [text, setText] = useState(initial);
  // A ref and not state, because it has to change at once: the blur that follows Enter or Escape
  // can come before the next render, and after Escape it would otherwise hand over the text just
  // given up.
  const finished = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const finish = (value: string | null) => {
    if (finished.current) return;
    finished.current = true;
    const trimmed = value?.trim() ?? '';
    // With `initial` "Page", "  Page  " and a blank field both give null, while " New title "
    // gives "New title". Null therefore covers giving up as well as having nothing to change.
    done(value !== null && trimmed !== '' && trimmed !== initial ? trimmed : null);
  };
  const label = tr('Artifact title');
  return (
    <input
      ref={field}
      className={className ? `title-field ${className}` : 'title-field'}
      value={text}
      maxLength={TITLE_LIMIT}
      placeholder={label}
      aria-label={label}
      onChange={(e) => setText(e.target.value)}
      onFocus={(e) => e.currentTarget.select()}
      onBlur={() => finish(text)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(text);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Keeps Escape from the handlers around the field, which could take it as their own;
          // Enter is left to travel on.
          e.stopPropagation();
          finish(null);
        }
      }}
    />
  );
}

export async function renameArtifact(
  store: Pick<MediaStore, 'artifacts' | 'client'>,
  artifact: Artifact,
  title: string | null,
  onError: (message: string | null) => void,
): Promise<void> {
  // The null that `TitleField` hands over ends here, without a request and without touching an
  // error already shown.
  if (title === null) return;
  try {
    await store.artifacts.rename(store.client, artifact.botId, artifact.id, title);
    onError(null);
  } catch (error) {
    onError(errorText(error));
  }
}

export function artifactShareItems(
  store: Pick<MediaStore, 'artifacts' | 'client'>,
  artifact: Artifact,
  onError: (message: string | null) => void,
): MenuItem[] {
  // Turns asynchronous work into a plain menu action: success clears the message with null, and a
  // rejection becomes text instead of going unhandled.
  const run = (work: () => Promise<unknown>) => () =>
    void work().then(
      () => onError(null),
      (error: unknown) => onError(errorText(error)),
    );
  return [
    {
      title: 'Save as HTML',
      icon: 'arrow.down.to.line',
      action: run(() => store.artifacts.save(store.client, artifact)),
    },
    {
      title: 'Open in browser',
      icon: 'safari',
      action: run(() => store.artifacts.openInBrowser(store.client, artifact)),
    },
  ];
}
