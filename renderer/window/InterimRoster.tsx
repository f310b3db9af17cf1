// A plain list of the roster's rows, standing in until the sidebar's own roster is mounted.
import type { RosterItem } from '../lib/app/appModel';
import type { BotRef } from '../lib/app/types';
import { sameRef } from '../lib/app/types';
import type { Bot } from '../lib/records/bot';
import type { BotStore } from '../lib/store/store';
import type { ComputerRoster } from '../sidebar/rosterModel';
import { rosterLines } from '../sidebar/rosterModel';
import { Text } from '../lib/kit';
import { useTr } from '../lib/language';

/**
 * Selection and both context menus are left to the owner; the list holds no state of its own. Menu
 * callbacks get viewport coordinates from the mouse event.
 */
export interface InterimRosterProps {
  roster: ComputerRoster;
  compact: boolean;
  selection: BotRef | undefined;
  select(ref: BotRef): void;
  onContext(bot: Bot, store: BotStore, x: number, y: number): void;
  onSectionContext(section: string, store: BotStore, x: number, y: number): void;
}

/**
 * Each computer's block goes through rosterLines, which turns its items, the folded sections and
 * that computer's section order into labels, rows and named sections.
 */
export function InterimRoster({ roster, selection, select, onContext, onSectionContext }: InterimRosterProps) {
  const tr = useTr();
  // Shared by loose rows and rows inside a section. The store is passed along because the item
  // alone doesn't give the context menu its computer.
  const row = (item: RosterItem, store: BotStore) => (
    <div
      key={item.ref.botId}
      role="option"
      aria-selected={sameRef(item.ref, selection)}
      className="window-row"
      onClick={() => select(item.ref)}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the app's.
        e.preventDefault();
        onContext(item.bot, store, e.clientX, e.clientY);
      }}
    >
      {item.bot.name}
    </div>
  );
  // A computer with no saved section order gets an empty list.
  return (
    <>
      {roster.sections.map((block) => (
        <div key={block.computer.id} role="group" aria-label={block.store.hostName}>
          {rosterLines(block.items, roster.folded, roster.sectionOrders[block.computer.id] ?? []).map((line, i) => {
            // Labels carry no name, so their key is built from the index; the prefixes l and s
            // keep label and section keys apart.
            if (line.kind === 'label') return <Text key={`l${i}`} size="caption" tone="secondary">{tr('Bots')}</Text>;
            if (line.kind === 'row') return row(line.item, block.store);
            return (
              <div key={`s${line.name}`} role="group" aria-label={line.name}>
                <div
                  className="window-section"
                  onContextMenu={(e) => {
                    // This handler sits on the header only, so a right click on a bot inside the
                    // section doesn't reach it.
                    e.preventDefault();
                    onSectionContext(line.name, block.store, e.clientX, e.clientY);
                  }}
                >
                  {line.name}
                </div>
                {line.folded ? null : line.items.map((item) => row(item, block.store))}
              </div>
            );
          })}
        </div>
      ))}
    </>
  );
}
