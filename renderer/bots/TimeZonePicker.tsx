// The schedule's time zone: a button with the zone and its offset, and a searchable list of every
// zone the platform knows, driven by the keyboard.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text } from '../lib/kit';
import { SearchField } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols';
import { AnchoredPanel } from './EditorFields';
import { currentZone, matchZones, timeZoneOptions, zoneLabel, zoneOffset } from './timeZones';
import './detailsTabs.css';

/**
 * Search box and list as one keyboard control: focus stays in the field while arrow keys move a
 * highlight that is drawn on the rows. `zone` is the selected zone, shown by the check mark. The
 * highlight is separate state, and `pick` runs only on Enter or a click.
 */
export function ZoneList({ zone, pick }: { zone: string; pick: (id: string) => void }) {
  const tr = useTr();
  const options = useMemo(() => timeZoneOptions(), []);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => matchZones(options, query), [options, query]);
  // Starts on the selected zone. findIndex gives -1 for a zone that is not among the options, and
  // Math.max turns that into the first row.
  const [highlight, setHighlight] = useState(() =>
    Math.max(
      0,
      options.findIndex((o) => o.id === zone),
    ),
  );
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const row = list.current?.querySelector<HTMLElement>('[data-highlighted]');
    // Runs after a new query too, since the marked row can change while the index stays the same.
    // The optional call skips scrolling where the DOM lacks the method.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight, matches]);
  // The stored index may exceed a shortened list, so drawing and keys use this clamped one:
  // highlight 5 with 3 matches gives 2. With no matches it is -1, which no row equals and Enter
  // ignores.
  const shown = matches.length > 0 ? Math.min(highlight, matches.length - 1) : -1;
  return (
    <div className="tz-list">
      <SearchField
        value={query}
        prompt="Search time zones"
        inputRef={field}
        onChange={(text) => {
          setQuery(text);
          setHighlight(0);
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown') {
            e.preventDefault();
            // Stops at the last row instead of wrapping. With no matches the inner minimum is -1,
            // and the outer Math.max keeps the stored index at 0.
            setHighlight(Math.max(0, Math.min(shown + 1, matches.length - 1)));
          } else if (e.key === 'ArrowUp') {
            e.preventDefault();
            setHighlight(Math.max(0, shown - 1));
          } else if (e.key === 'Enter') {
            e.preventDefault();
            if (shown >= 0) pick(matches[shown].id);
          }
        }}
      />
      <div ref={list} className="tz-rows" role="listbox" aria-label={tr('Time zones')}>
        {matches.map((option, i) => (
          <div
            key={option.id}
            role="option"
            aria-selected={option.id === zone}
            className="tz-row"
            data-highlighted={i === shown || undefined}
            onMouseMove={() => {
              // Skips the state update while the pointer moves within the row already highlighted.
              if (i !== shown) setHighlight(i);
            }}
            onClick={() => pick(option.id)}
          >
            <Text truncate grow>
              {zoneLabel(option.id)}
            </Text>
            <Text size="caption" tone={i === shown ? undefined : 'secondary'}>
              {option.offset}
            </Text>
            <span className="tz-check" style={{ visibility: option.id === zone ? undefined : 'hidden' }}>
              <Icon name="checkmark" size={10} weight="semibold" />
            </span>
          </div>
        ))}
      </div>
      {matches.length === 0 ? (
        <Text size="callout" tone="secondary" className="tz-none">
          {tr('No time zone matches “{query}”.').replace('{query}', () => query)}
        </Text>
      ) : null}
    </div>
  );
}

export function TimeZonePicker({
  zone,
  onChange,
  disabled,
}: {
  zone: string;
  onChange: (id: string) => void;
  disabled?: boolean;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // An older zone name is mapped to its current one for display and for the list's selection.
  // Nothing is reported to the parent until a zone is picked, so the stored name survives merely
  // opening the panel.
  const current = currentZone(zone);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="tz-button"
        disabled={disabled}
        aria-label={tr('Time zone, {zone}').replace('{zone}', () => current)}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Text truncate grow>
          {zoneLabel(current)}
        </Text>
        <Text tone="secondary">{zoneOffset(current)}</Text>
        <Icon name="chevron.up.chevron.down" size={10} />
      </button>
      <AnchoredPanel open={open} onClose={() => setOpen(false)} anchor={button}>
        {open ? (
          <ZoneList
            zone={current}
            pick={(id) => {
              // Closing unmounts ZoneList, so the next opening starts with an empty query and the
              // highlight back on the selected zone.
              setOpen(false);
              onChange(id);
            }}
          />
        ) : null}
      </AnchoredPanel>
    </>
  );
}
