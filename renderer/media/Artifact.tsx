// An artifact's sandboxed frame, its inline title field, rename and share rows, and its card in a bubble.
import { useEffect, useRef, useState } from 'react';
import type { Artifact } from '../../common/hostRecords/artifact';
import { errorText } from '../lib/host/errors';
import { pivrel } from '../lib/host/bridgeFamilies';
import { Text, type MenuItem } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { ARTIFACT_PREVIEW_SANDBOX, ARTIFACT_SANDBOX, artifactFrameURL } from '../lib/store/artifacts';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import type { MediaStore } from './pictures';
import './media.css';

export const TITLE_LIMIT = 200;

interface ArtifactHtml {
  updatedAt: number;
  bytes: Uint8Array;
}

/** Draws nothing until the main process took the HTML; each new version is a new address, so the frame reloads. */
export function ArtifactFrame({
  id,
  html,
  title,
  preview = false,
}: {
  id: string;
  html: ArtifactHtml | undefined;
  title: string;
  preview?: boolean;
}) {
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    if (!html) return;
    let current = true;
    pivrel()
      .artifacts.show(id, html.bytes)
      .then(
        () => {
          if (current) setShown(html.updatedAt);
        },
        (error: unknown) => console.warn(errorText(error)),
      );
    return () => {
      current = false;
    };
  }, [id, html]);
  if (shown === null) return null;
  const frame = (
    <iframe
      className={preview ? 'artifact-frame preview' : 'artifact-frame'}
      src={artifactFrameURL(id, shown, preview)}
      title={title}
      loading="lazy"
      sandbox={preview ? ARTIFACT_PREVIEW_SANDBOX : ARTIFACT_SANDBOX}
      tabIndex={preview ? -1 : undefined}
      aria-hidden={preview || undefined}
    />
  );
  return preview ? <div className="artifact-preview-clip">{frame}</div> : frame;
}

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
  const finished = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const finish = (value: string | null) => {
    if (finished.current) return;
    finished.current = true;
    const trimmed = value?.trim() ?? '';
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

export interface ArtifactRef {
  id: string;
  title: string;
  updatedAt: number;
}

export function ArtifactCard({ botId, card, open }: { botId: string; card: ArtifactRef; open: () => void }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const artifacts = store.artifacts;
  const known = artifacts.byId.get(card.id);
  const title = known?.title || card.title;
  const html = artifacts.html.get(card.id);
  const client = store.client ?? null;
  const newest = known?.updatedAt ?? 0;
  useEffect(() => {
    artifacts.load(client, botId, card.id, card.updatedAt);
  }, [artifacts, client, botId, card.id, card.updatedAt, newest]);
  return (
    <button type="button" className="artifact-card" aria-label={`${title}, ${tr('Artifact')}`} onClick={open}>
      <div className="artifact-card-preview">
        {html ? <ArtifactFrame id={card.id} html={html} title={title} preview /> : null}
      </div>
      <div className="artifact-card-footer">
        <Icon name="chart.bar.doc.horizontal" size={14} color="var(--kit-secondary)" />
        <Text size="callout" weight="semibold" truncate grow>
          {title}
        </Text>
        <Text size="caption" tone="secondary">
          {tr('Artifact')}
        </Text>
      </div>
    </button>
  );
}
