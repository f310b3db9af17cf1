// An artifact's sandboxed frame and its card in a bubble.
import { useEffect, useState } from 'react';
import { errorText } from '../lib/host/errors';
import { pivrel } from '../lib/host/bridgeFamilies';
import { Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { ARTIFACT_PREVIEW_SANDBOX, ARTIFACT_SANDBOX, artifactFrameURL } from '../lib/store/artifacts';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import './media.css';

/**
 * One version of an artifact's HTML; `updatedAt` tells versions apart and becomes part of the
 * frame's address.
 */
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
  // The version last handed over with success, null before the first. While a newer one is on its
  // way, the frame keeps its address and so goes on showing the old one.
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    if (!html) return;
    // Cleared when the id or the HTML changes or the frame unmounts, so a late answer is ignored.
    // Without it, a slow answer for version 100 could arrive after 200 was shown and take the
    // frame back. A failed hand-over is only logged and leaves `shown` as it was.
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
  // A preview is out of the tab order and hidden from assistive technology, since the card's
  // button around it carries the label.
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
  // An empty title in the store also falls back to the one the card came with.
  const title = known?.title || card.title;
  const html = artifacts.html.get(card.id);
  const client = store.client ?? null;
  // Not passed to `load`, but listed in the effect's dependencies: when the store learns of a
  // newer version, the effect runs again and asks for it.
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
