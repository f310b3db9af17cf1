// The "Full conversation" sheet: every entry of a bot, turn by turn; loaded when first opened.
import { ModalHeader, SheetPage, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { isWorkingIn } from '../lib/records/status';
import { useScreenViewed } from '../lib/store/analytics';
import { useFollowEnd } from './followEnd';
import type { RowStore } from './rowStore';
import { runningTurn, traceTurns } from './trace';
import { text, TraceRow } from './Trace';

/**
 * The first user entry of the turn names it. What counts is that its data has a text field, not
 * that the field has content, so an empty message gives an empty heading. A turn 3 without a user
 * entry is headed from 'Turn {turn}' with 3 filled in.
 */
function turnHeading(entries: readonly Entry[], turn: number, tr: (t: string) => string): string {
  const first = entries.find((e) => e.kind === 'user');
  const data = first ? asObject(first.data) : null;
  if (!data || !Object.hasOwn(data, 'text')) return fill(tr('Turn {turn}'), { turn });
  return text(data.text);
}

export function TraceView({ botId }: { botId: string }) {
  const tr = useTr();
  const store = useStore<RowStore>();
  useScreenViewed('trace');
  // Its ref and its scroll handler both belong on the scrolling list element below.
  const follow = useFollowEnd();
  const entries = store.allEntries(botId);
  const bot = store.bots.get(botId);
  // A bot the store does not hold counts as not working. The result is compared with each turn's
  // number below, and the thoughts of the matching turn start unfolded.
  const running = runningTurn(entries, bot ? isWorkingIn(bot, botId) : false);
  // Pairs of a turn number and its entries. The number serves as the section's key and as the
  // fallback heading.
  const turns = traceTurns(entries);
  return (
    <SheetPage>
      <ModalHeader title={tr('Full conversation')} />
      <div className="trace-list" ref={follow.ref} onScroll={follow.onScroll}>
        {turns.length === 0 ? (
          <Text as="p" size="callout" tone="secondary" className="trace-empty">
            {tr('Nothing yet.')}
          </Text>
        ) : (
          turns.map(([turn, list]) => (
            <section key={turn} className="trace-turn">
              <Text as="h3" size="headline" truncate className="trace-turn-heading">
                {turnHeading(list, turn, tr)}
              </Text>
              <div className="trace-card">
                {list.map((e) => (
                  <div key={e.id} className="trace-row" data-entry-id={e.id}>
                    <TraceRow entry={e} unfolded={turn === running} />
                  </div>
                ))}
              </div>
            </section>
          ))
        )}
      </div>
    </SheetPage>
  );
}
