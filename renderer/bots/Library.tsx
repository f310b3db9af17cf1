// The Library tab: the artifacts a chat's bot made, the files it shared and the files the user sent,
// as the host lists them, grouped by day, each with its action.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Artifact, LibraryItem } from '../../common/hostRecords/artifact';
import type { SentFile, SharedFile } from '../../common/hostRecords/sharedFile';
import { errorText } from '../lib/host/errors';
import type { DownloadState } from '../lib/host/files';
import { AnchoredMenu, IconButton, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { isImageName } from '../lib/records/workItems';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { artifactShareItems, renameArtifact, TitleField } from '../media/artifactTitle';
import { byteCount, downloadAction, downloadDetail } from '../media/fileTexts';
import { AttachmentImage } from '../media/PictureViewer';
import { AttachmentViewer } from '../media/ViewerSheet';
import { attachmentSymbol } from '../shared/attachments';
import { libraryEntryCount, libraryGroups } from './libraryGroups';
import './detailsTabs.css';

/**
 * A message shows an error and null clears it. LibraryView passes its setError, so row actions and
 * the list request share one error line, and the next successful request clears it.
 */
type Report = (message: string | null) => void;

/**
 * The shared frame of the three row kinds: icon, main part and trailing controls. The trailing
 * part gets no wrapper, so a fragment such as the button and menu of ArtifactRow lands directly in
 * the row.
 */
export function LibraryRow({
  leading,
  children,
  trailing,
}: {
  leading: ReactNode;
  children?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <div className="lib-row">
      <span className="lib-icon">{leading}</span>
      <div className="lib-main">{children}</div>
      {trailing}
    </div>
  );
}

/**
 * Both lines can be cut off, but only the name carries a title, so its full text can still be read
 * on hover. The failed flag changes the colour of the detail alone; the caller supplies the
 * wording.
 */
export function Name({ name, detail, failed }: { name: string; detail: string; failed?: boolean }) {
  return (
    <span className="lib-name">
      <Text size="callout" truncate title={name}>
        {name}
      </Text>
      <Text size="caption2" truncate tone={failed ? 'danger' : 'tertiary'}>
        {detail}
      </Text>
    </span>
  );
}

/**
 * The row has two modes: a button that opens the artifact, or a title field while renaming. The
 * menu is reachable in both, and its actions use the same artifact value as the visible title.
 */
export function ArtifactRow({
  item,
  open,
  report,
}: {
  item: Artifact;
  open: (id: string) => void;
  report: Report;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // The listed item is a snapshot from the last library answer. The store's record wins when there
  // is one, so a title changed in the store shows here without asking for the list again.
  const artifact = store.artifacts.byId.get(item.id) ?? item;
  const [renaming, setRenaming] = useState(false);
  const [menu, setMenu] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  return (
    <LibraryRow
      leading={<Icon name="chart.bar.doc.horizontal" size={14} />}
      trailing={
        <>
          <IconButton
            title="More actions"
            icon="ellipsis"
            size={24}
            buttonRef={more}
            menuOpen={menu}
            onClick={() => setMenu(true)}
          />
          <AnchoredMenu
            open={menu}
            onClose={() => setMenu(false)}
            anchor={more}
            items={() => [
              { title: 'Open', icon: 'doc.text', action: () => open(artifact.id) },
              { title: 'Rename artifact', icon: 'pencil', action: () => setRenaming(true) },
              ...artifactShareItems(store, artifact, report),
            ]}
          />
        </>
      }
    >
      {renaming ? (
        <TitleField
          initial={artifact.title}
          className="lib-title-field"
          done={(title) => {
            // The field closes first and the rename runs on without being awaited, so the row
            // shows whatever title the store holds until that changes. A problem can only surface
            // through report, as nothing here looks at the result.
            setRenaming(false);
            void renameArtifact(store, artifact, title, report);
          }}
        />
      ) : (
        <button type="button" className="lib-open" onClick={() => open(artifact.id)}>
          <Name name={artifact.title} detail={tr('Artifact')} />
        </button>
      )}
    </LibraryRow>
  );
}

/**
 * Download progress lives in the store under the file's id and not in this component, so it is
 * still found when the user leaves the tab and comes back. The row only reads that state and
 * starts or cancels the download.
 */
export function FileRow({ entryId, file }: { entryId: string; file: SharedFile }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const downloads = store.fileDownloads;
  // Undefined when the store has no download on record for this file. The label and detail helpers
  // take that case too, so the row needs no default state.
  const state: DownloadState | undefined = downloads.states.get(file.id);
  const downloading = state?.kind === 'downloading';
  return (
    <LibraryRow
      leading={<Icon name={attachmentSymbol(file.name)} size={14} />}
      trailing={
        <IconButton
          title={downloadAction(state)}
          icon={downloading ? 'xmark' : 'arrow.down.to.line'}
          size={24}
          onClick={() => {
            // One button has two jobs. Only a running download is cancelled; in any other state, a
            // failed one included, the click starts a save, which is how a retry works. Saving
            // also needs the id of the chat entry the file belongs to.
            if (downloading) downloads.cancel(file.id);
            else void downloads.save(store.client, entryId, file);
          }}
        />
      }
    >
      <Name name={file.name} detail={downloadDetail(state, file, tr)} failed={state?.kind === 'failed'} />
    </LibraryRow>
  );
}

/**
 * Only images can be opened from here. The view callback gets the bot's id along with the file,
 * the same pair AttachmentImage uses as its source for the small picture.
 */
export function AttachmentRow({
  botId,
  file,
  view,
}: {
  botId: string;
  file: SentFile;
  view: (source: { file: SentFile; botId: string }) => void;
}) {
  const tr = useTr();
  // Decided by the file name alone, without loading any content. Other files get a plain row with
  // a symbol and their size, and no button.
  if (!isImageName(file.name))
    return (
      <LibraryRow leading={<Icon name={attachmentSymbol(file.name)} size={14} />}>
        <Name name={file.name} detail={byteCount(file.size, tr)} />
      </LibraryRow>
    );
  return (
    <LibraryRow leading={<AttachmentImage source={{ file, botId }} fit="icon" />}>
      <button type="button" className="lib-open" onClick={() => view({ file, botId })}>
        <Name name={file.name} detail={byteCount(file.size, tr)} />
      </button>
    </LibraryRow>
  );
}

/**
 * Asks the host for the whole list and replaces the old one with each answer. The list is not
 * patched in place: a changed entry count triggers a new request. Artifacts open through the
 * parent's callback, while pictures open in the viewer held here.
 */
export function LibraryView({ botId, openArtifact }: { botId: string; openArtifact: (id: string) => void }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [items, setItems] = useState<LibraryItem[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [viewing, setViewing] = useState<{ file: SentFile; botId: string } | null>(null);
  useScreenViewed('library');
  const client = store.client;
  // Never displayed; it serves as a dependency of the effect below, so the list is fetched again
  // when the chat gains or loses library entries.
  const count = libraryEntryCount(store.allEntries(botId));
  // A counter naming the request whose answer is still wanted. It is a ref because changing it
  // must not cause a render.
  const request = useRef(0);
  useEffect(() => {
    // Suppose the first request takes number 1. When the bot changes, the cleanup moves the
    // counter to 2 and the next request takes 3, so a late answer to request 1 finds 3 and is
    // ignored.
    const mine = ++request.current;
    store.artifacts.library(client, botId).then(
      (answer) => {
        // Without this check a slow answer for one bot could replace the list of the bot opened
        // after it.
        if (request.current !== mine) return;
        setItems(answer);
        setError(null);
      },
      (failure: unknown) => {
        // A failure leaves the items alone, so a list that was already loaded stays visible under
        // the error message.
        if (request.current === mine) setError(errorText(failure));
      },
    );
    return () => {
      // Leaving the tab, or a newer request, drops this one's answer.
      if (request.current === mine) request.current++;
    };
  }, [store, client, botId, count]);
  // Empty while the store has no such bot; the hint for an empty library then simply lacks the
  // name.
  const name = store.bots.get(botId)?.name ?? '';
  const groups = libraryGroups(items);
  return (
    <div className="lib-tab">
      {error !== null ? (
        <Text role="alert" tone="danger" size="callout">
          {error}
        </Text>
      ) : null}
      {items.length === 0 ? (
        <div className="lib-empty">
          <Text weight="semibold">{tr('Library is empty')}</Text>
          <Text size="callout" tone="secondary">
            {tr('Artifacts {name} makes and files shared in this chat show here.').replace(
              '{name}',
              () => name,
            )}
          </Text>
        </div>
      ) : (
        groups.map((group, g) => (
          <section key={`${g}:${group.group}`} className="lib-group" aria-label={tr(group.group)}>
            <Text as="h4" size="footnote" weight="semibold" className="lib-group-title">
              {tr(group.group)}
            </Text>
            {group.items.map((item, i) => {
              // The kind is part of the key because ids of artifacts and files come from different
              // records and might coincide. An item with neither falls back to its position in the
              // group.
              const key = `${item.kind}:${'artifact' in item ? item.artifact.id : 'file' in item ? item.file.id : i}`;
              // The kind and the field are both tested: the first picks the row, and the second
              // lets TypeScript narrow the union so that item.artifact can be read.
              if (item.kind === 'artifact' && 'artifact' in item)
                return <ArtifactRow key={key} item={item.artifact} open={openArtifact} report={setError} />;
              // A shared file needs its entry id for downloading, so it must be matched before the
              // broader test for a file below.
              if (item.kind === 'file' && 'entryId' in item)
                return <FileRow key={key} entryId={item.entryId} file={item.file} />;
              // Takes what is left that carries a file. These rows show or preview the file and
              // offer no download.
              if ('file' in item)
                return <AttachmentRow key={key} botId={botId} file={item.file} view={setViewing} />;
              // An item of an unfamiliar shape is skipped, so the rest of the group still renders.
              return null;
            })}
          </section>
        ))
      )}
      <AttachmentViewer source={viewing} close={() => setViewing(null)} />
    </div>
  );
}
