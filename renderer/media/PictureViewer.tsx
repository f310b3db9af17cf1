// Pictures drawn from their bytes and their context menu; the viewer is in ViewerSheet and ViewerPage.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnchoredMenu, useContextMenu, type MenuItem, type ReactionPick } from '../lib/kit';
import { useStoreRef } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import type { MessageMenu } from '../shared/messageMenu';
import { imageCopyItems } from './copyItems';
import { imageBytes, type ImageSource } from './pictures';
import './media.css';

type Fit = 'thumbnail' | 'full' | 'icon';

/** One picture from its bytes; a placeholder until they are there, filled in once the computer is back online. */
export function AttachmentImage({ source, fit }: { source: ImageSource; fit: Fit }) {
  const store = useStoreRef<BotStore>();
  const [address, setAddress] = useState<string | null>(null);
  // Bytes that could not be read, or read but not decoded: the placeholder stays.
  const [failed, setFailed] = useState(false);
  const latest = useRef(source);
  latest.current = source;
  const fileId = source.file.id;
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    let asking = false;
    setAddress(null);
    setFailed(false);
    const ask = () => {
      if (asking || made !== null) return;
      asking = true;
      void imageBytes(store, latest.current).then(
        (bytes) => {
          asking = false;
          if (!live || made !== null || !bytes) return;
          // An untyped blob: the platform knows the picture by its bytes.
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setFailed(false);
          setAddress(made);
        },
        () => {
          asking = false;
          if (live) setFailed(true);
        },
      );
    };
    ask();
    let was = store.connection.kind;
    const stop = store.subscribe(() => {
      const now = store.connection.kind;
      if (now === 'online' && was !== 'online') ask();
      was = now;
    });
    return () => {
      live = false;
      stop();
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [fileId, store]);
  if (address === null || failed)
    return (
      <div className={`picture-placeholder ${fit}`} data-failed={failed || undefined}>
        <Icon name="photo" size={fit === 'icon' ? 14 : 28} color="var(--kit-tertiary)" />
      </div>
    );
  return (
    <img
      className={`picture ${fit}`}
      src={address}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

export function ImageContextMenu({
  source,
  menu,
  copyImage,
  className,
  children,
}: {
  source: ImageSource;
  menu?: MessageMenu;
  copyImage?: () => void;
  className?: string;
  children?: ReactNode;
}) {
  const store = useStoreRef<BotStore>();
  const context = useContextMenu();
  const items = (): MenuItem[] => [
    ...(copyImage
      ? imageCopyItems(store, source, 'viewer', copyImage)
      : imageCopyItems(store, source, 'menu')),
    ...(menu?.items() ?? []),
  ];
  return (
    <div className={className} onContextMenu={context.onContextMenu}>
      {children}
      <PointerMenu context={context} items={items} reactions={menu?.reactions} />
    </div>
  );
}

/** The menu a right click (or a menu key) opened at its point. */
export function PointerMenu({
  context,
  items,
  reactions,
}: {
  context: ReturnType<typeof useContextMenu>;
  items: () => readonly MenuItem[];
  reactions?: ReactionPick;
}) {
  return (
    <AnchoredMenu
      open={context.open}
      onClose={context.close}
      point={context.point}
      items={items}
      reactions={reactions}
    />
  );
}

const leaving = (items: readonly MenuItem[], close: () => void): MenuItem[] =>
  items.map((item) => ({
    ...item,
    action: item.action
      ? () => {
          close();
          item.action?.();
        }
      : undefined,
    submenu: item.submenu ? leaving(item.submenu, close) : undefined,
  }));

/** The message's menu whose rows first close the viewer; the reaction strip stays as it is. */
export function leavingViewer(menu: MessageMenu, close: () => void): MessageMenu {
  return { items: () => leaving(menu.items(), close), reactions: menu.reactions };
}
