// The artifact page over a conversation: the artifact's frame, its share menu and title, and a dock
// with a composer about it; loaded when an artifact first opens.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Composer } from '../composer';
import type { Artifact } from '../../common/hostRecords/artifact';
import { DropdownMenu, IconButton, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { ArtifactFrame } from '../media/Artifact';
import { artifactShareItems, renameArtifact, TitleField } from '../media/artifactTitle';
import { UpdateNeededCard } from '../shared/updateSlots';
import { escapeClosesArtifact } from './ConversationScreen';

export function ArtifactView({
  botId,
  artifactId,
  close,
}: {
  botId: string;
  artifactId: string;
  close: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const page = useRef<HTMLDivElement>(null);
  const artifacts = store.artifacts;
  const artifact = artifacts.byId.get(artifactId);
  const html = artifacts.html.get(artifactId);
  const failure = artifacts.failed.get(artifactId);
  const client = store.client ?? null;
  const version = artifact?.updatedAt ?? 0;
  const [shareError, setShareError] = useState<string | null>(null);
  useScreenViewed('artifact', artifactId);
  useEffect(() => {
    page.current?.focus({ preventScroll: true });
  }, []);
  // Once editing ends, the page takes the focus back unless something else holds it.
  const refocus = useCallback(() => {
    requestAnimationFrame(() => {
      if (!document.activeElement || document.activeElement === document.body)
        page.current?.focus({ preventScroll: true });
    });
  }, []);
  useEffect(() => {
    artifacts.load(client, botId, artifactId, version);
  }, [artifacts, client, botId, artifactId, version]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !escapeClosesArtifact(event.defaultPrevented, event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  let body: ReactNode;
  if (html) body = <ArtifactFrame id={artifactId} html={html} title={artifact?.title ?? ''} />;
  else if (failure !== undefined) {
    body = (
      <div className="artifact-failure" role="alert">
        <Text size="headline">{tr("Couldn't open the artifact")}</Text>
        <Text size="callout" tone="secondary">
          {failure}
        </Text>
      </div>
    );
  } else body = <Spinner />;
  return (
    <div className="artifact-page" ref={page} tabIndex={-1} onKeyDown={onKeyDown}>
      <div className="artifact-top">
        <IconButton title="Close artifact" icon="xmark" onClick={close} />
        {artifact ? (
          <>
            <DropdownMenu
              items={() => artifactShareItems(store, artifact, setShareError)}
              title={tr('Share artifact')}
              className="thread-round-button"
            >
              <Icon name="square.and.arrow.up" size={13} />
            </DropdownMenu>
            <ArtifactTitle artifact={artifact} onError={setShareError} onDone={refocus} />
          </>
        ) : null}
      </div>
      <div className="artifact-body">{body}</div>
      {shareError || store.mismatch || artifact?.entryId ? (
        // The page covers the chat's own dock, so it carries its own: the last share or rename
        // error, then the update card or a composer about the artifact.
        <div className="composer-dock artifact-dock">
          {shareError ? (
            <div className="artifact-error" role="alert">
              <Text size="callout" tone="danger">
                {shareError}
              </Text>
            </div>
          ) : null}
          {store.mismatch ? (
            <UpdateNeededCard />
          ) : artifact?.entryId ? (
            <Composer botId={botId} reply={null} about={artifact} onCall={null} onInterrupt={null} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function ArtifactTitle({
  artifact,
  onError,
  onDone,
}: {
  artifact: Artifact;
  onError: (message: string | null) => void;
  onDone: () => void;
}) {
  const tr = useTr();
  const store = useStoreRef<BotStore>();
  const [editing, setEditing] = useState(false);
  if (editing)
    return (
      <TitleField
        initial={artifact.title}
        className="artifact-title-field"
        done={(title) => {
          setEditing(false);
          onDone();
          void renameArtifact(store, artifact, title, onError);
        }}
      />
    );
  return (
    <button
      type="button"
      className="title-pill artifact-title"
      title={tr('Rename artifact')}
      onClick={() => setEditing(true)}
    >
      <span className="title-pill-line">
        <Icon name="chart.bar.doc.horizontal" size={13} color="var(--kit-secondary)" />
        <Text size="headline" truncate>
          {artifact.title}
        </Text>
      </span>
    </button>
  );
}
