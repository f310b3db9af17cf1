// Finding text in the rendered conversation: runs of text nodes, folding, matches mapped back to
// nodes, the match kept across refreshes, scrolling a match into view, and painting highlights.

export const BREAK = '\n';
export const BLOCKS =
  '[data-find-block], p, li, pre, blockquote, h1, h2, h3, h4, h5, h6, tr, td, th, table, section, article, button, div';
const SKIPPED = 'script, style, [aria-hidden="true"]';
const SCROLLING = new Set(['auto', 'scroll']);
export const SETTLE_MS = 700;
export const REFRESH_MS = 200;
const MATCH = 'find-match';
const ACTIVE = 'find-active';

export interface FindState {
  active: number;
  matches: number;
}
export const NONE: FindState = { active: 0, matches: 0 };

export interface TextRun {
  text: string;
  block: Element;
}
export interface JoinedRuns {
  text: string;
  starts: number[];
}
export interface TextMatch {
  start: number;
  end: number;
}
export interface RunPosition {
  run: number;
  offset: number;
}
export interface Span {
  from: RunPosition;
  to: RunPosition;
}

/** The page's find root: the first element marked `data-find-root`. */
export function transcript(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-find-root]');
}

const pageLocale = () => (typeof document !== 'undefined' && document.documentElement.lang) || undefined;

const foldPoint = (point: string, locale: string | undefined) =>
  point.toLocaleLowerCase(locale).replaceAll('ς', 'σ');

export function fold(text: string, locale = pageLocale()): string {
  let folded = '';
  for (const point of text) folded += foldPoint(point, locale);
  return folded;
}

// Only these languages lower a letter by what stands around it (beyond the final sigma, which folds away).
const CONTEXTUAL = new Set(['lt', 'tr', 'az']);

const languageOf = (locale: string | undefined) =>
  (locale ?? new Intl.Collator().resolvedOptions().locale).split(/[-_]/)[0].toLowerCase();

const NO_MATCHES: readonly TextMatch[] = [];

/** A search for one query: the matches in a text, left to right, never overlapping, in the text's own offsets. */
function matcher(query: string, locale: string | undefined): ((text: string) => readonly TextMatch[]) | null {
  const needle = fold(query, locale);
  if (needle === '') return null;
  // Outside those languages lowering is the same in every locale, and a text lowered whole folds as
  // it does point by point; when no point changed its length, the offsets stay.
  const plain = !CONTEXTUAL.has(languageOf(locale));
  return (text) => {
    if (plain) {
      const lowered = text.toLowerCase();
      const whole = lowered.includes('ς') ? lowered.replaceAll('ς', 'σ') : lowered;
      if (whole.length === text.length) {
        let i = whole.indexOf(needle);
        if (i === -1) return NO_MATCHES;
        const matches: TextMatch[] = [];
        for (; i !== -1; i = whole.indexOf(needle, i + needle.length))
          matches.push({ start: i, end: i + needle.length });
        return matches;
      }
    }
    const matches: TextMatch[] = [];
    let haystack = '';
    const from: number[] = [];
    const to: number[] = [];
    let at = 0;
    for (const point of text) {
      const folded = foldPoint(point, locale);
      for (let i = 0; i < folded.length; i++) {
        from.push(at);
        to.push(at + point.length);
      }
      haystack += folded;
      at += point.length;
    }
    for (let i = haystack.indexOf(needle); i !== -1; i = haystack.indexOf(needle, i + needle.length)) {
      matches.push({ start: from[i], end: to[i + needle.length - 1] });
    }
    return matches;
  };
}

/** Matches of the folded query in the folded text, left to right, never overlapping, in the text's own offsets. */
export function matchRanges(text: string, query: string, locale = pageLocale()): TextMatch[] {
  return (matcher(query, locale)?.(text) ?? []).slice();
}

export function joinRuns(runs: readonly TextRun[]): JoinedRuns {
  const parts: string[] = [];
  const starts: number[] = [];
  let length = 0;
  runs.forEach((run, i) => {
    if (i > 0 && run.block !== runs[i - 1].block) {
      parts.push(BREAK);
      length += BREAK.length;
    }
    starts.push(length);
    parts.push(run.text);
    length += run.text.length;
  });
  return { text: parts.join(''), starts };
}

/** The last run whose start is at most `position` (or below it, when `below`); -1 with none. */
function lastRunFrom(starts: readonly number[], position: number, below: boolean): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (below ? starts[middle] < position : starts[middle] <= position) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** A start belongs to the later of two touching runs, an end to the earlier; a position on a break to none. */
export function locate(
  joined: JoinedRuns,
  runs: readonly TextRun[],
  position: number,
  end: boolean,
): RunPosition | null {
  // Runs only grow along the text, so the one run that can hold the position is the last one starting before it.
  const run = lastRunFrom(joined.starts, position, end);
  if (run < 0) return null;
  const start = joined.starts[run];
  const stop = start + runs[run].text.length;
  return (end ? position <= stop : position < stop) ? { run, offset: position - start } : null;
}

/** The spans of the matches in runs `first` to `end` (not included), added to `spans`. */
function addSpans(
  runs: readonly TextRun[],
  first: number,
  end: number,
  matches: (text: string) => readonly TextMatch[],
  spans: Span[],
): void {
  let text = runs[first].text;
  const starts = [0];
  for (let i = first + 1; i < end; i++) {
    if (runs[i].block !== runs[i - 1].block) text += BREAK;
    starts.push(text.length);
    text += runs[i].text;
  }
  const found = matches(text);
  if (found.length === 0) return;
  const joined = { text, starts };
  const part = first === 0 && end === runs.length ? runs : runs.slice(first, end);
  for (const match of found) {
    const from = locate(joined, part, match.start, false);
    const to = locate(joined, part, match.end, true);
    if (!from || !to) continue;
    from.run += first;
    to.run += first;
    spans.push({ from, to });
  }
}

export function findSpans(runs: readonly TextRun[], query: string, locale = pageLocale()): Span[] {
  const matches = matcher(query, locale);
  const spans: Span[] = [];
  if (!matches || runs.length === 0) return spans;
  // A match never holds the break between blocks, so each stretch of one block is searched alone:
  // the same matches, without building and lowering the whole conversation's text at every key.
  if (fold(query, locale).includes(BREAK)) {
    addSpans(runs, 0, runs.length, matches, spans);
    return spans;
  }
  for (let first = 0; first < runs.length;) {
    let end = first + 1;
    while (end < runs.length && runs[end].block === runs[first].block) end++;
    addSpans(runs, first, end, matches, spans);
    first = end;
  }
  return spans;
}

function visible(element: Element): boolean {
  // Where the platform cannot say, the text counts.
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

/** The findable text nodes under the root, each with its block. */
export function collect(root: Element): { runs: TextRun[]; nodes: Text[] } {
  const runs: TextRun[] = [];
  const nodes: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || !node.data) continue;
    const findable = parent.closest('[data-find-text]');
    if (!findable || !root.contains(findable)) continue;
    if (parent.closest(SKIPPED) || !visible(parent)) continue;
    const block = parent.closest(BLOCKS);
    runs.push({ text: node.data, block: block && root.contains(block) ? block : root });
    nodes.push(node);
  }
  return { runs, nodes };
}

export function findRanges(root: Element, query: string): Range[] {
  if (query.trim() === '') return [];
  const { runs, nodes } = collect(root);
  return findSpans(runs, query).map((span) => {
    const range = root.ownerDocument.createRange();
    range.setStart(nodes[span.from.run], span.from.offset);
    range.setEnd(nodes[span.to.run], span.to.offset);
    return range;
  });
}

export const startOrder = (a: Range, b: Range): number => a.compareBoundaryPoints(Range.START_TO_START, b);

/** The first match at or after the previous one; else the last; 0 with none. */
export function keptMatch<T>(matches: readonly T[], previous: T, compare: (a: T, b: T) => number): number {
  const at = matches.findIndex((m) => compare(m, previous) >= 0);
  if (at !== -1) return at;
  return Math.max(0, matches.length - 1);
}

export interface Extent {
  start: number;
  size: number;
}

export const centeringOffset = (item: Extent, view: Extent): number =>
  item.start - view.start - (view.size - item.size) / 2;

export const offsetToShow = (item: Extent, view: Extent): number =>
  item.start >= view.start && item.start + item.size <= view.start + view.size
    ? 0
    : centeringOffset(item, view);

export function scrollers(element: Element): { element: HTMLElement; x: boolean; y: boolean }[] {
  const found: { element: HTMLElement; x: boolean; y: boolean }[] = [];
  for (let at: Element | null = element; at; at = at.parentElement) {
    if (!(at instanceof HTMLElement)) continue;
    const style = getComputedStyle(at);
    const x = SCROLLING.has(style.overflowX) && at.scrollWidth > at.clientWidth;
    const y = SCROLLING.has(style.overflowY) && at.scrollHeight > at.clientHeight;
    if (x || y) found.push({ element: at, x, y });
  }
  return found;
}

/** Centres the match vertically in every scrolling ancestor, innermost first, and sideways only when it is not wholly shown. */
export function reveal(range: Range): void {
  const start = range.startContainer;
  const parent = start instanceof Element ? start : start.parentElement;
  if (!parent) return;
  const list = scrollers(parent);
  const first = range.getBoundingClientRect();
  if (list.length === 0 || (first.width === 0 && first.height === 0)) {
    parent.scrollIntoView({ block: 'center', inline: 'center' });
    return;
  }
  for (const { element, x, y } of list) {
    const rect = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    if (y)
      element.scrollTop += centeringOffset(
        { start: rect.top, size: rect.height },
        { start: box.top + element.clientTop, size: element.clientHeight },
      );
    if (x)
      element.scrollLeft += offsetToShow(
        { start: rect.left, size: rect.width },
        { start: box.left + element.clientLeft, size: element.clientWidth },
      );
  }
}

const highlights = (): HighlightRegistry | undefined =>
  typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : undefined;

/** Named highlights leave the document untouched, so painting never wakes the observer. */
export function paint(ranges: readonly Range[], active: number): void {
  const registry = highlights();
  if (!registry) return;
  // Added one by one: spread into one call, a long list of matches overflows the stack.
  const all = new Highlight();
  for (const range of ranges) all.add(range);
  registry.set(MATCH, all);
  const chosen = ranges[active];
  if (chosen) {
    const highlight = new Highlight(chosen);
    highlight.priority = 1;
    registry.set(ACTIVE, highlight);
  } else registry.delete(ACTIVE);
}

export function clearPaint(): void {
  const registry = highlights();
  registry?.delete(MATCH);
  registry?.delete(ACTIVE);
}

export function findLabel(query: string, state: FindState, noResults: string): string {
  if (query.trim() === '') return '';
  if (state.matches === 0) return noResults;
  return `${state.active}/${state.matches}`;
}
