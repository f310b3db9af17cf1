// The "Work" button of the roster's header and its sheet: the open work of every bot, each through its own store.
import { useEffect } from 'react';
import type { AppModel } from '../lib/app/appModel';
import type { BotRef } from '../lib/app/types';
import { BotAvatar } from '../lib/avatars';
import { IconButton, ModalHeader, Sheet, SheetPage, Text, usePresence } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { StoreContext, useApp, useStore } from '../lib/models';
import type { Bot } from '../../common/hostRecords/bot';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { LiveWork } from './LiveWork';
import './cards.css';

interface WorkBot {
  ref: BotRef;
  bot: Bot;
}

export function AllWorkButton({
  shown,
  working,
  size,
  className,
  onClick,
}: {
  shown: boolean;
  working: number;
  size: number;
  className?: string;
  onClick: () => void;
}) {
  const { mounted, shown: visible } = usePresence(shown, 200);
  if (!mounted) return null;
  return (
    <span
      className={className ? `all-work-button ${className}` : 'all-work-button'}
      style={{
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'scale(0.8)',
        transition: 'opacity 0.2s, transform 0.2s',
      }}
    >
      <IconButton title="Work" icon="tray.full" size={size} onClick={onClick} />
      {working > 0 ? (
        <span className="all-work-badge" aria-hidden>
          {working}
        </span>
      ) : null}
    </span>
  );
}

interface AllWorkProps {
  bots: readonly WorkBot[];
  many: boolean;
  openDetails: (ref: BotRef) => void;
  openCard: (ref: BotRef, itemId: string) => void;
  openThread: (ref: BotRef, itemId: string) => void;
}

export function AllWorkSheet({
  open,
  onClose,
  ...props
}: AllWorkProps & { open: boolean; onClose: () => void }) {
  const empty = props.bots.length === 0;
  useEffect(() => {
    if (open && empty) onClose();
  }, [open, empty, onClose]);
  return (
    <Sheet open={open && !empty} onClose={onClose} width={480} maxHeight={640} dismissOnDim>
      <AllWork {...props} />
    </Sheet>
  );
}

function WorkBlock({
  entry,
  many,
  openDetails,
  openCard,
  openThread,
}: { entry: WorkBot } & Omit<AllWorkProps, 'bots'>) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const bot = store.bots.get(entry.ref.botId) ?? entry.bot;
  const name = many ? `${bot.name} · ${store.hostName}` : bot.name;
  return (
    <div className="work-section">
      <button
        type="button"
        className="all-work-head"
        title={fill(tr('{name}, view details'), { name: bot.name })}
        onClick={() => openDetails(entry.ref)}
      >
        <BotAvatar bot={bot} size={22} animated={false} />
        <Text size="headline" truncate>
          {name}
        </Text>
        <Icon name="chevron.right" size={10} color="var(--kit-secondary)" />
      </button>
      <LiveWork
        bot={bot}
        plain
        openCard={(itemId) => openCard(entry.ref, itemId)}
        openThread={(itemId) => openThread(entry.ref, itemId)}
      />
    </div>
  );
}

export function AllWork({ bots, ...props }: AllWorkProps) {
  const tr = useTr();
  const app = useApp<AppModel>();
  useScreenViewed('all_work');
  return (
    <SheetPage>
      <ModalHeader title={tr('Work')} />
      <div className="all-work-list">
        {bots.map((entry) => {
          const store = app.store(entry.ref.computerId) as BotStore | undefined;
          return store ? (
            <StoreContext.Provider key={`${entry.ref.computerId}/${entry.ref.botId}`} value={store}>
              <WorkBlock entry={entry} {...props} />
            </StoreContext.Provider>
          ) : null;
        })}
      </div>
    </SheetPage>
  );
}
