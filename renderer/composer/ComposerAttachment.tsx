/*
 * Draws one attachment of a message being composed: a picture tile when the name is an image's,
 * otherwise a chip with a symbol and the name. The tile's picture comes from the file's bytes
 * through an object URL held in state. If the image fails to load, the broken flag turns the
 * picture off, which releases that URL and brings up the chip instead. Both forms share one remove
 * button, which passes the file's id to the caller.
 */
import { useEffect, useState } from 'react';
import { fill, useTr } from '../lib/language';
import { isImageName } from '../lib/records/workItems';
import { Icon } from '../lib/symbols';
import { attachmentSymbol } from '../shared/attachments';
import type { Attachment } from './attach';

/** A picture's object URL, made from its bytes in memory and released when the file changes or the tile goes. */
function usePictureURL(file: Attachment, picture: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Without object URL support the URL stays null, and the tile is drawn with an empty picture.
    if (!picture || typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(new Blob([file.data as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // Runs before the effect makes a URL for another file, so at most one is held at a time.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [file, picture]);
  return url;
}

export function ComposerAttachment({ file, remove }: { file: Attachment; remove(id: string): void }) {
  const tr = useTr();
  const [broken, setBroken] = useState(false);
  // Nothing sets broken back to false, so a picture that failed once stays a chip until the
  // component mounts anew.
  const picture = isImageName(file.name) && !broken;
  const url = usePictureURL(file, picture);
  const removeButton = (
    <button
      type="button"
      className="composer-attachment-remove"
      title={tr('Remove')}
      aria-label={fill(tr('Remove {name}'), { name: file.name })}
      onClick={() => remove(file.id)}
    >
      <Icon name="xmark" size={8} weight="bold" scaled={false} />
    </button>
  );
  if (picture) {
    return (
      <div className="composer-tile" title={file.name}>
        <span
          className="composer-tile-picture"
          role="img"
          aria-label={fill(tr('Image attachment: {name}'), { name: file.name })}
        >
          {url ? <img src={url} alt="" draggable={false} onError={() => setBroken(true)} /> : null}
        </span>
        {removeButton}
      </div>
    );
  }
  return (
    <div className="composer-chip" title={file.name}>
      <Icon name={attachmentSymbol(file.name)} size={13} />
      <span className="composer-chip-name">{file.name}</span>
      {removeButton}
    </div>
  );
}
