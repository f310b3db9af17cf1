// The table check: the key set's own form, the rules every table shares, each language's rules of
// phrases/rules.ts, and a round trip of every template through the engine over the real tables.
import * as OpenCC from 'opencc-js';
import {
  MIN_TEMPLATE_LITERAL,
  catalogsOf,
  createLanguageEngine,
  numericSlots,
  parseTemplate,
  type Language,
} from '../common/languageEngine';
import { keyOrder } from '../phrases/curatedKeys';
import { dePhrases, deRows } from '../phrases/de';
import { esPhrases, esRows } from '../phrases/es';
import { frPhrases, frRows } from '../phrases/fr';
import { itPhrases, itRows } from '../phrases/it';
import { jaPhrases, jaRows } from '../phrases/ja';
import { phraseKeys } from '../phrases/keys';
import { koPhrases, koRows } from '../phrases/ko';
import { ptBRPhrases, ptBRRows } from '../phrases/pt-BR';
import { languageRules, type LanguageRules, type PhraseRule } from '../phrases/rules';
import { ruPhrases, ruRows } from '../phrases/ru';
import type { PhraseRows } from '../phrases/table';
import { hansPhrases, hansRows } from '../phrases/zh';
import { hantPhrases, hantRows } from '../phrases/zh-Hant';

export interface Finding {
  key: string;
  problem: string;
  /** Reported only; the table still passes. */
  warn?: boolean;
}

export const rowsOf: Readonly<Record<string, PhraseRows>> = {
  zh: hansRows,
  'zh-Hant': hantRows,
  ja: jaRows,
  ko: koRows,
  fr: frRows,
  de: deRows,
  es: esRows,
  'pt-BR': ptBRRows,
  ru: ruRows,
  it: itRows,
};

const keys = phraseKeys.map(([key]) => key);

const tokensOf = (text: string) => (text.match(/\{[A-Za-z0-9]+\}/g) ?? []).sort();
const count = (text: string, part: string) => text.split(part).length - 1;
const backticked = (text: string) => (text.match(/`[^`]*`/g) ?? []).sort();
const outer = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** A key's apostrophes, ellipses and quotes made plain, so keys that differ only there meet. */
const plainStyle = (key: string) => key.replaceAll('’', "'").replaceAll('…', '...').replace(/[“”]/g, '"');

/** The one key with two slots side by side: found only as itself and filled by its caller. */
const ADJACENT_SLOTS = 'Runs on {name}{path}';
const CRON_HEADS = 'minute  hour  day  month  weekday';

/** The key set itself: written the one way lookup compares it. */
export function checkKeySet(list: readonly string[] = keys): Finding[] {
  const found: Finding[] = [];
  const styles = new Map<string, string>();
  const seen = new Set<string>();
  for (const key of list) {
    if (seen.has(key)) found.push({ key, problem: 'the key stands twice' });
    seen.add(key);
    if (key.includes('...')) found.push({ key, problem: 'three points where the ellipsis "…" belongs' });
    if (key.includes("'") && key.includes('’')) found.push({ key, problem: 'both apostrophes in one key' });
    const plain = plainStyle(key);
    const other = styles.get(plain);
    if (other !== undefined && other !== key)
      found.push({ key, problem: `differs from "${other}" only in apostrophe, ellipsis or quote style` });
    styles.set(plain, key);
    if (/[{}]/.test(key) && key !== ADJACENT_SLOTS && parseTemplate(key) === null)
      found.push({ key, problem: 'braces that are no slot tokens' });
  }
  for (const [first, second] of keyOrder)
    if (seen.has(second) && list.indexOf(first) > list.indexOf(second))
      found.push({ key: first, problem: `must come before "${second}"` });
  return found;
}

/** One language's rows against the key set, the shared rules and its own. */
export function checkTable(
  rules: LanguageRules,
  rows: PhraseRows,
  list: readonly string[] = keys,
): Finding[] {
  const found: Finding[] = [];
  const wanted = new Set(list);
  const held = new Map<string, string>();
  for (const [key, phrase] of rows) {
    if (held.has(key)) found.push({ key, problem: 'a second row for this key' });
    else held.set(key, phrase);
    if (!wanted.has(key)) found.push({ key, problem: 'no such key in keys.ts' });
  }
  for (const key of list) if (!held.has(key)) found.push({ key, problem: 'no row' });
  const order = list.filter((k) => held.has(k));
  const given = [...held.keys()].filter((k) => wanted.has(k));
  if (!sameList(order, given)) {
    const at = given.findIndex((k, i) => k !== order[i]);
    found.push({ key: given[at], problem: 'rows leave the order of keys.ts here' });
  }

  const drops = new Set(rules.dropsOuterSpace);
  for (const [key, phrase] of held) {
    if (!wanted.has(key)) continue;
    const problem = (text: string, warn?: boolean) =>
      found.push({ key, problem: text, ...(warn ? { warn } : {}) });
    if (typeof phrase !== 'string' || phrase.trim() === '') {
      problem('an empty phrase');
      continue;
    }
    if (!sameList(tokensOf(phrase), tokensOf(key)))
      problem(`slot tokens ${tokensOf(phrase).join(' ')} for the key's ${tokensOf(key).join(' ')}`);
    const bare = (text: string) => text.replace(/\{[A-Za-z0-9]+\}/g, '');
    if (count(bare(phrase), '{') > count(bare(key), '{') || count(bare(phrase), '}') > count(bare(key), '}'))
      problem('a brace group the key does not have');
    if (count(phrase, '%d') !== count(key, '%d')) problem('not as many "%d" marks as the key');
    if (count(phrase, '\n') !== count(key, '\n')) problem('not as many line breaks as the key');
    const [keyLead, keyTrail] = outer(key);
    const [lead, trail] = outer(phrase);
    const dropped = drops.has(key);
    if (!(lead === keyLead || (dropped && lead === '')) || !(trail === keyTrail || (dropped && trail === '')))
      problem(
        dropped ? "outer white space other than the key's or none" : "outer white space other than the key's",
      );
    if (!sameList(backticked(phrase), backticked(key))) problem('backtick segments that differ from the key');
    for (const word of ['Pivrel', 'Orva'])
      if (key.includes(word) && !phrase.includes(word)) problem(`"${word}" in Latin letters`);
    if (key === CRON_HEADS) {
      const heads = phrase.split(/\s{2,}/);
      if (heads.length !== 5 || heads.some((h) => h.trim() === '' || h !== h.trim()))
        problem('five heads parted by runs of two or more spaces');
    }
    // A row equal to its key (a name, a command, a sample line) keeps the key's own characters, and
    // answers only to the rules on rows kept as their key.
    for (const rule of rules.rules)
      if ((phrase === key) === !!rule.keptAsKey && !rule.except?.includes(key) && rule.breaks(phrase, key))
        problem(rule.why, rule.warn);
  }
  for (const [key, phrase] of Object.entries(rules.fixed)) {
    if (!wanted.has(key)) found.push({ key, problem: 'a fixed row for a key keys.ts lacks' });
    else if (rules.corrected.includes(key)) continue;
    else if (held.has(key) && held.get(key) !== phrase)
      found.push({ key, problem: `the fixed phrase is "${phrase}"` });
  }
  return found;
}

export const catalogs = catalogsOf({
  hansPhrases,
  hantPhrases,
  jaPhrases,
  koPhrases,
  frPhrases,
  dePhrases,
  esPhrases,
  ptBRPhrases,
  ruPhrases,
  itPhrases,
});

/**
 * Pairs that fit the same filled text, where the first wins: a text made from the second shows the
 * first's phrase, which then must say the same (with the second's slot in the first's place).
 */
const SHARED_TEXTS: readonly (readonly [first: string, second: string, alike: boolean])[] = [
  ['Remove {emoji}', 'Remove {name}', true],
  [
    'Updating Pivrel on {name}. This takes a few minutes.',
    'Updating Pivrel on {host}. This takes a few minutes.',
    false,
  ],
];

/** A value that fills a slot the way the engine accepts it, and holds no literal text of a key. */
function slotValue(token: string, next: string | undefined): string {
  if (numericSlots.has(token)) return '7';
  if (token === '{version}') return next?.startsWith('.') ? '2' : '2.40.1';
  return 'Zq';
}

/**
 * Every indexed template of a language, filled with safe values in English, must come back through
 * the engine as its own phrase filled with the same values.
 */
export function roundTrip(tag: Language, tables = catalogs): Finding[] {
  const engine = createLanguageEngine(tables);
  const primary = tables[tag];
  const fallback = tag === 'zh-Hant' ? tables.zh : {};
  const found: Finding[] = [];
  const phraseOf = (key: string) =>
    Object.hasOwn(primary, key) ? primary[key] : Object.hasOwn(fallback, key) ? fallback[key] : undefined;
  for (const t of engine.templates) {
    if (t.literal < MIN_TEMPLATE_LITERAL || !Object.hasOwn(primary, t.key)) continue;
    const values = new Map<string, string>();
    t.pieces.forEach((piece, i) => {
      if (piece.startsWith('{')) values.set(piece, slotValue(piece, t.pieces[i + 1]));
    });
    const fill = (text: string) => text.replace(/\{[A-Za-z0-9]+\}/g, (token) => values.get(token) ?? token);
    const text = t.pieces.map((p) => values.get(p) ?? p).join('');
    const got = engine.translate(text, tag, 'en');
    const want = fill(primary[t.key]);
    if (got === want) continue;
    const pair = SHARED_TEXTS.find(([, second]) => second === t.key);
    if (pair) {
      const [first, , alike] = pair;
      const firstPhrase = phraseOf(first);
      const value = values.get(tokensOf(t.key)[0] ?? '') ?? '';
      if (
        !alike &&
        firstPhrase !== undefined &&
        got === firstPhrase.replaceAll(tokensOf(first)[0] ?? '', value)
      )
        continue;
      if (alike) {
        found.push({ key: t.key, problem: `worded like "${first}", whose row fits the same texts first` });
        continue;
      }
    }
    found.push({ key: t.key, problem: `"${text}" comes back as "${got}", not "${want}"` });
  }
  return found;
}

export interface LanguageReport {
  tag: string;
  name: string;
  /** No row yet: the table is not yet written and nothing is held against it. */
  empty: boolean;
  findings: Finding[];
}

/** Traditional text that a character conversion from Simplified would still change holds Simplified characters. */
const toTraditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
const traditionalOnly: PhraseRule = {
  why: 'Traditional characters only: a character conversion from Simplified leaves the phrase as it is',
  breaks: (phrase) => toTraditional(phrase) !== phrase,
};

/** The rules of a language as the check applies them; Traditional Chinese adds the character check. */
export const rulesFor = (rules: LanguageRules): LanguageRules =>
  rules.tag === 'zh-Hant' ? { ...rules, rules: [...rules.rules, traditionalOnly] } : rules;

export function checkLanguage(given: LanguageRules): LanguageReport {
  const rules = rulesFor(given);
  const rows = rowsOf[rules.tag] ?? [];
  if (rows.length === 0) return { tag: rules.tag, name: rules.name, empty: true, findings: [] };
  return {
    tag: rules.tag,
    name: rules.name,
    empty: false,
    findings: [...checkTable(rules, rows), ...roundTrip(rules.tag as Language)],
  };
}

export const checkedLanguages = (only?: string) =>
  languageRules.filter((r) => !only || only.split(',').includes(r.tag));
