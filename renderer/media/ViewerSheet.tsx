// The picture viewer's sheet, light enough for every file card; its page loads when first opened.
import { useEffect, useState, type ReactNode } from 'react';
import { lazyView, Sheet } from '../lib/kit';
import { analytics } from '../lib/store/analytics';
import type { MessageMenu } from '../shared/messageMenu';
import { leavingViewer } from './PictureViewer';
import type { ImageSource } from './pictures';

const ViewerPage = lazyView(() => import('./ViewerPage'), 'ViewerPage');

export const VIEWER_SIZE = { width: 1040, height: 800 };

/** The viewer sheet: open while a source is given; every new picture gets a fresh page. */
export function AttachmentViewer({
  source,
  close,
  actions,
  note,
  menu,
}: {
  source: ImageSource | null;
  close: () => void;
  actions?: ReactNode;
  note?: ReactNode;
  menu?: MessageMenu;
}) {
  const id = source?.file.id ?? null;
  const [page, setPage] = useState(0);
  const [lastId, setLastId] = useState<string | null>(null);
  if (id !== lastId) {
    setLastId(id);
    setPage((n) => n + 1);
  }
  useEffect(() => {
    if (id !== null) analytics.track({ event: 'image_preview_opened' });
  }, [id]);
  return (
    <Sheet open={source !== null} onClose={close} width={VIEWER_SIZE.width} height={VIEWER_SIZE.height}>
      {source ? (
        <ViewerPage
          key={page}
          source={source}
          actions={actions}
          note={note}
          menu={menu ? leavingViewer(menu, close) : undefined}
          close={close}
        />
      ) : null}
    </Sheet>
  );
}
