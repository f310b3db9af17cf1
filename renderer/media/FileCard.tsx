// Files in a conversation: the user's sent files above the bubble and the cards of files a bot shared.
import { useState, type ReactNode } from 'react';
import type { Entry } from '../../common/hostRecords/entry';
import type { SharedFile } from '../../common/hostRecords/sharedFile';
import { IconButton, Text, useContextMenu, type MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { isImageName, showsAsImage } from '../lib/records/workItems';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { attachmentSymbol } from '../shared/attachments';
import type { MessageMenu } from '../shared/messageMenu';
import type { AudioSnapshot } from './audio';
import {
  byteCount,
  cardActions,
  cardDetail,
  cardKeyAction,
  clickRunsFirstAction,
  downloadAction,
  downloadDetail,
  downloadIcon,
  withDivider,
} from './fileTexts';
import { imageCopyItems, sentFile } from './copyItems';
import { reportImageAction, type ImageSource } from './pictures';
import { AttachmentImage, ImageContextMenu, PointerMenu } from './PictureViewer';
import { AttachmentViewer } from './ViewerSheet';
import './media.css';

/** Events from portals (menus, the viewer) bubble through the React tree; only the card's own count. */
const inside = (event: React.SyntheticEvent) =>
  event.currentTarget instanceof Node && event.currentTarget.contains(event.target as Node);

/**
 * All pictures in the list share one viewer: `chosen` holds the picture it shows, and `null`
 * closes it. Setting another source switches the picture without a viewer per thumbnail.
 */
export function AttachmentList({
  attachments,
  botId,
  menu,
}: {
  attachments: readonly unknown[];
  botId: string;
  menu?: MessageMenu;
}) {
  const tr = useTr();
  const [chosen, setChosen] = useState<ImageSource | null>(null);
  // The attachments come in untyped. Entries that `sentFile` cannot turn into a file are dropped,
  // and if none remain no empty container is drawn.
  const files = attachments.map(sentFile).filter((f) => f !== undefined);
  if (files.length === 0) return null;
  return (
    <div className="attachment-list">
      {files.map((file, i) => {
        // For sent files the name alone decides between a thumbnail and a plain row. The index is
        // part of both keys, so the same file attached twice still gets two distinct keys.
        if (isImageName(file.name)) {
          const source: ImageSource = { file, botId };
          return (
            <button
              key={file.id + i}
              type="button"
              className="picture-button"
              aria-label={file.name}
              onClick={(e) => {
                // The picture's context menu is a React child of this button, so a click on one of
                // its rows also arrives here. Without the check, choosing a menu row would open
                // the viewer as well.
                if (inside(e)) setChosen(source);
              }}
            >
              <ImageContextMenu source={source} menu={menu}>
                <AttachmentImage source={source} fit="thumbnail" />
              </ImageContextMenu>
            </button>
          );
        }
        return (
          <div key={file.id + i} className="attachment-row">
            <Icon name={attachmentSymbol(file.name)} size={16} color="var(--kit-secondary)" />
            <div className="attachment-text">
              <Text size="callout" truncate title={file.name}>
                {file.name}
              </Text>
              <Text size="caption" tone="secondary">
                {byteCount(file.size, tr)}
              </Text>
            </div>
          </div>
        );
      })}
      <AttachmentViewer source={chosen} close={() => setChosen(null)} menu={menu} />
    </div>
  );
}

/**
 * Reads the download state from the same store map, under the same file id, as the card does, so
 * the button in the viewer and the one on the card show the same transfer.
 */
export function ViewerDownloadButton({ entry, file }: { entry: Entry; file: SharedFile }) {
  const store = useStore<BotStore>();
  const state = store.fileDownloads.states.get(file.id);
  const press = () => {
    // During a transfer the press means cancel, and the return keeps it from starting a second
    // save of the same file.
    if (state?.kind === 'downloading') return store.fileDownloads.cancel(file.id);
    // Only 'saved' and 'failed' are reported; any other outcome passes without an event.
    void store.fileDownloads.save(store.client, entry.id, file).then((outcome) => {
      if (outcome === 'saved') reportImageAction('download', 'viewer');
      else if (outcome === 'failed') reportImageAction('download', 'viewer', 'transfer');
    });
  };
  return <IconButton title={downloadAction(state)} icon={downloadIcon(state)} onClick={press} />;
}

/** What a file card (and a voice note) needs to act as one control. */
export function useFileStop(
  entry: Entry,
  file: SharedFile,
  menu: MessageMenu | undefined,
  audio?: AudioSnapshot,
  toggle?: () => void,
  seek?: (seconds: number) => void,
) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const context = useContextMenu();
  const [viewing, setViewing] = useState(false);
  const state = store.fileDownloads.states.get(file.id);
  // Either a failed transfer or failed playback marks the card, so a sound that cannot play looks
  // failed even when no download was tried.
  const failed = state?.kind === 'failed' || audio?.phase === 'failed';
  const detail = cardDetail(state, file, audio, tr);
  const image: ImageSource = { file, entryId: entry.id };
  const picture = showsAsImage(file);
  // Left undefined for files not shown as pictures, so `cardActions` receives no way to view them.
  const view = picture ? () => setViewing(true) : undefined;
  const download = () => store.fileDownloads.toggle(store.client, entry.id, file);
  // The order matters: entry 0 is what a click or the main key runs, and the same list opens the
  // context menu. It is rebuilt at each render, so the first action follows the download and
  // playback state.
  const actions = cardActions({ state, audio, toggle, view, download });
  const first = () => actions[0]?.action?.();
  // A function, so the rows are built from the current state when the menu asks for them. The
  // card's own actions come first, then the image copying and message rows as one group made by
  // `withDivider`.
  const items = (): MenuItem[] => [
    ...actions,
    ...withDivider([...(picture ? imageCopyItems(store, image, 'menu') : []), ...(menu?.items() ?? [])]),
  ];
  const props = {
    role: 'button',
    tabIndex: 0,
    'aria-label': `${file.name}, ${detail}`,
    onClick: (event: React.MouseEvent<HTMLElement>) => {
      // Two separate tests: `inside` drops clicks from portals, and `clickRunsFirstAction` can
      // refuse targets within the card, so that a nested control's click need not run the first
      // action too.
      if (inside(event) && clickRunsFirstAction(event.target)) first();
    },
    onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => {
      // Takes keys only while the card itself has the focus. Keys pressed in an open menu or in
      // the viewer bubble here through React and would otherwise run the card's action as well.
      if (event.target !== event.currentTarget) return;
      // The sound is passed only together with a `seek` function, so a card that cannot seek does
      // not offer its audio to the key mapping.
      const action = cardKeyAction(event, context.open, seek ? audio : undefined);
      if (!action) return;
      // Comes after the check above, so keys the card does not use keep their normal effect.
      event.preventDefault();
      if (action.kind === 'first') first();
      else if (action.kind === 'seek') seek?.(action.seconds);
      else {
        // A key press has no pointer position, so the menu opens at the card's lower left corner:
        // a card with left 40 and bottom 200 gives the point (40, 200).
        const rect = event.currentTarget.getBoundingClientRect();
        context.openAt({ x: rect.left, y: rect.bottom });
      }
    },
    onContextMenu: context.onContextMenu,
  };
  // Handed back apart from `props`, so the caller can place the menu and viewer outside any part
  // hidden from screen readers, as `FileCard` does.
  const overlays: ReactNode = (
    <>
      <PointerMenu context={context} items={items} reactions={menu?.reactions} />
      {picture ? (
        <AttachmentViewer
          source={viewing ? image : null}
          close={() => setViewing(false)}
          menu={menu}
          actions={<ViewerDownloadButton entry={entry} file={file} />}
          note={
            state ? (
              <div className="viewer-note" role={state.kind === 'failed' ? 'alert' : 'status'}>
                <Text size="callout" tone={state.kind === 'failed' ? 'danger' : 'secondary'}>
                  {downloadDetail(state, file, tr)}
                </Text>
              </div>
            ) : null
          }
        />
      ) : null}
    </>
  );
  return {
    state,
    busy: state?.kind === 'downloading',
    failed,
    detail,
    image,
    picture,
    view,
    download,
    props,
    overlays,
  };
}

/**
 * To the keyboard and to screen readers the whole card is one button. The inner part is
 * `aria-hidden` and its buttons have `tabIndex` -1, so they serve the pointer only; a control
 * added there would need the same, with its action reachable through the card's menu.
 */
export function FileCard({
  entry,
  file,
  menu,
  audio,
  toggle,
  seek,
  icon,
  progress,
}: {
  entry: Entry;
  file: SharedFile;
  menu?: MessageMenu;
  audio?: AudioSnapshot;
  toggle?: () => void;
  seek?: (seconds: number) => void;
  icon?: ReactNode;
  /** The seek bar under the detail line, for a sound. */
  progress?: ReactNode;
}) {
  const stop = useFileStop(entry, file, menu, audio, toggle, seek);
  return (
    <div className="file-card" data-failed={stop.failed || undefined} {...stop.props}>
      <div className="file-card-inner" aria-hidden="true">
        {stop.picture ? (
          <button
            type="button"
            className="picture-button"
            tabIndex={-1}
            onClick={(e) => {
              // Opens the viewer directly, whatever the card's first action is. The click then
              // bubbles on to the card's own handler, where `clickRunsFirstAction` judges its
              // target.
              if (inside(e)) stop.view?.();
            }}
          >
            <ImageContextMenu source={stop.image} menu={menu}>
              <AttachmentImage source={stop.image} fit="thumbnail" />
            </ImageContextMenu>
          </button>
        ) : null}
        <div className="file-card-row">
          {icon ?? <Icon name={attachmentSymbol(file.name)} size={18} color="var(--kit-secondary)" />}
          <div className="file-card-text">
            <Text size="callout" truncate title={file.name}>
              {file.name}
            </Text>
            <Text size="caption" tone={stop.failed ? 'danger' : 'secondary'} truncate>
              {stop.detail}
            </Text>
            {progress}
          </div>
          <IconButton
            title={downloadAction(stop.state)}
            icon={downloadIcon(stop.state)}
            size={26}
            tabIndex={-1}
            onClick={stop.download}
          />
        </div>
      </div>
      {stop.overlays}
    </div>
  );
}
