// The quick switcher: type to filter the roster's bots, then open one with the arrows and Return,
// a click, or Cmd/Ctrl with a digit.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { RosterItem } from '../lib/app/appModel';
import { pageBridge } from '../lib/app/services';
import { refKey, type BotRef } from '../lib/app/types';
import { AvatarWithStatus } from '../lib/avatars';
import { Sheet } from '../lib/kit/modal';
import { useTr } from '../lib/language';
import { isGroup } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import './palette.css';

export function matchBots(items: readonly RosterItem[], query: string): readonly RosterItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return items;
  return items.filter(({ bot }) =>
    [bot.name, bot.description, bot.lastMessage ?? ''].some((text) => text.toLowerCase().includes(q)),
  );
}

export function subtitle(item: RosterItem): string {
  const { bot } = item;
  if (!isGroup(bot) || bot.description) return bot.description;
  const names = membersOf(item)
    .map((m) => m.name)
    .join(', ');
  return names === bot.name ? '' : names;
}

const membersOf = (item: RosterItem) => (item.store as BotStore).members(item.bot);

export const isMac = (): boolean => pageBridge().platform === 'darwin';
export const modifier = (): string => (isMac() ? '⌘' : 'Ctrl+');

export interface PaletteProps {
  items: readonly RosterItem[];
  onPick: (ref: BotRef) => void;
  onClose: () => void;
}

export function SearchPalette({ open, ...props }: PaletteProps & { open: boolean }) {
  return (
    <Sheet open={open} onClose={props.onClose} width={640} dismissOnDim>
      {open ? <PaletteBody {...props} /> : null}
    </Sheet>
  );
}

export function PaletteBody({ items, onPick, onClose }: PaletteProps) {
  const tr = useTr();
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const results = matchBots(items, query);
  // The roster may shrink while the palette is open; the active row stays on a row that is there.
  const at = Math.min(active, results.length - 1);
  const mac = isMac();
  const sign = modifier();

  const pick = (item: RosterItem | undefined) => {
    if (!item) return;
    onPick(item.ref);
    onClose();
  };

  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [at]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const command = mac ? event.metaKey : event.ctrlKey;
    if (command && /^[1-9]$/.test(event.key)) {
      event.preventDefault();
      pick(results[Number(event.key) - 1]);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const n = results.length;
      if (n > 0) setActive((at + (event.key === 'ArrowDown' ? 1 : n - 1)) % n);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(results[at]);
    }
  };

  return (
    <div className="palette" onKeyDown={onKeyDown}>
      <label className="palette-field">
        <Icon name="magnifyingglass" size={14} color="var(--kit-secondary)" />
        <input
          autoFocus
          value={query}
          placeholder={tr('Search')}
          aria-label={tr('Search bots')}
          aria-controls={listId}
          spellCheck={false}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(0);
          }}
        />
      </label>
      <div ref={list} id={listId} className="palette-list" role="listbox" aria-label={tr('Search bots')}>
        {results.length === 0 ? <div className="palette-empty">{tr('No matching bots')}</div> : null}
        {results.map((item, i) => {
          const second = subtitle(item);
          return (
            <div
              key={refKey(item.ref)}
              role="option"
              aria-selected={i === at}
              className="palette-row"
              onMouseMove={() => setActive(i)}
              onClick={() => pick(item)}
            >
              <AvatarWithStatus
                bot={item.bot}
                members={isGroup(item.bot) ? membersOf(item) : undefined}
                size={32}
              />
              <span className="palette-text">
                <span className="palette-name">{item.bot.name}</span>
                {second ? <span className="palette-subtitle">{second}</span> : null}
              </span>
              {i < 9 ? (
                <kbd className="palette-key">
                  {sign}
                  {i + 1}
                </kbd>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
