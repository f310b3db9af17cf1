// The Work sheet's list: the open work of every bot, each through its own store. Loaded when the sheet first opens.
import type { AppModel } from '../lib/app/appModel';
import type { BotRef } from '../lib/app/types';
import type { Bot } from '../../common/hostRecords/bot';
import { BotAvatar } from '../lib/avatars';
import { ModalHeader, SheetPage, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { StoreContext, useApp, useStore } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { LiveWork } from './LiveWork';

export interface WorkBot {
  ref: BotRef;
  bot: Bot;
}

export interface AllWorkProps {
  bots: readonly WorkBot[];
  many: boolean;
  openDetails: (ref: BotRef) => void;
  openCard: (ref: BotRef, itemId: string) => void;
  openThread: (ref: BotRef, itemId: string) => void;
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

export function AllWorkList({ bots, ...props }: AllWorkProps) {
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
