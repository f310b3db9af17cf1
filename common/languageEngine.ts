// The language engine: English phrases are the keys into one table per language. Pure over the
// tables it is given, so both processes (and tests) build it over their own tables.

export const appLanguages = [
  'system',
  'en',
  'zh',
  'zh-Hant',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'pt-BR',
  'ru',
  'it',
] as const;
export type AppLanguage = (typeof appLanguages)[number];
export type Language = Exclude<AppLanguage, 'system'>;

export type PhraseTable = Readonly<Record<string, string>>;
export type Catalogs = Readonly<Record<Language, PhraseTable>>;

/** The tables as the phrase module exports them. */
export interface PhraseTables {
  hansPhrases: PhraseTable;
  hantPhrases: PhraseTable;
  jaPhrases: PhraseTable;
  koPhrases: PhraseTable;
  frPhrases: PhraseTable;
  dePhrases: PhraseTable;
  esPhrases: PhraseTable;
  ptBRPhrases: PhraseTable;
  ruPhrases: PhraseTable;
  itPhrases: PhraseTable;
}

export const nativeNames: Readonly<Record<Language, string>> = {
  en: 'English',
  zh: '简体中文',
  'zh-Hant': '繁體中文',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  ru: 'Русский',
  it: 'Italiano',
};

export const numericSlots: ReadonlySet<string> = new Set(['{count}', '{unread}', '{cap}']);
export const localizableSlots: ReadonlySet<string> = new Set([
  '{hint}',
  '{error}',
  '{setup}',
  '{kind}',
  '{when}',
  '{status}',
  '{reason}',
  '{shortcut}',
  '{changes}',
]);
export const versionShape = /^[0-9]+(?:\.[0-9]+)*(?:-[A-Za-z0-9_.]+)?$/;
const numericShape = /^[0-9,.]+$/;
const slotName = /^[A-Za-z0-9]+$/;
const phraseToken = /\{[A-Za-z0-9]+\}/g;

/** Ordered literal texts and slot tokens; a token is the piece that starts with "{". */
export type TemplatePieces = readonly string[];

export interface Template {
  readonly key: string;
  readonly pieces: TemplatePieces;
  /** UTF-16 units in all literal pieces together. */
  readonly literal: number;
}

/** Fewer literal characters than this and a key is found only as itself. */
export const MIN_TEMPLATE_LITERAL = 6;

const EMPTY: PhraseTable = Object.freeze({});
const isToken = (piece: string) => piece.startsWith('{');

export function catalogsOf(t: PhraseTables): Catalogs {
  return {
    en: EMPTY,
    zh: t.hansPhrases,
    'zh-Hant': t.hantPhrases,
    ja: t.jaPhrases,
    ko: t.koPhrases,
    fr: t.frPhrases,
    de: t.dePhrases,
    es: t.esPhrases,
    'pt-BR': t.ptBRPhrases,
    ru: t.ruPhrases,
    it: t.itPhrases,
  };
}

function processTag(): string {
  // Pages have a navigator; the main process has none and passes its locale explicitly.
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' ? nav.language : '';
}

/** A system tag or a flag: true is "zh-Hans", false "en", a non-empty text itself, else the fallback. */
export function languageTag(system: unknown, fallback: string = processTag()): string {
  if (system === true) return 'zh-Hans';
  if (system === false) return 'en';
  if (typeof system === 'string' && system !== '') return system;
  return fallback;
}

function plainTag(tag: string): string {
  const lower = tag.toLowerCase().replaceAll('_', '-');
  const dot = lower.indexOf('.');
  return dot < 0 ? lower : lower.slice(0, dot);
}

export function systemScript(tag: string = processTag()): 'hant' | 'hans' | null {
  const t = plainTag(tag);
  if (!t.startsWith('zh')) return null;
  return ['hant', '-tw', '-hk', '-mo'].some((mark) => t.includes(mark)) ? 'hant' : 'hans';
}

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (appLanguages as readonly string[]).includes(value);
}

export function resolvedLanguage(preference: unknown, system: unknown): Language {
  if (isAppLanguage(preference) && preference !== 'system') return preference;
  const tag = plainTag(languageTag(system));
  const dash = tag.indexOf('-');
  const base = dash < 0 ? tag : tag.slice(0, dash);
  switch (base) {
    case 'zh':
      return systemScript(tag) === 'hant' ? 'zh-Hant' : 'zh';
    case 'pt':
      return 'pt-BR';
    case 'ja':
    case 'ko':
    case 'fr':
    case 'de':
    case 'es':
    case 'ru':
    case 'it':
      return base;
    default:
      return 'en';
  }
}

export function parseTemplate(key: string): TemplatePieces | null {
  const pieces: string[] = [];
  let rest = key;
  let tokens = 0;
  for (let open = rest.indexOf('{'); open >= 0; open = rest.indexOf('{')) {
    if (open > 0) pieces.push(rest.slice(0, open));
    const close = rest.indexOf('}', open);
    if (close < 0) return null;
    if (!slotName.test(rest.slice(open + 1, close))) return null;
    if (open === 0 && pieces.length > 0 && isToken(pieces[pieces.length - 1])) return null;
    pieces.push(rest.slice(open, close + 1));
    tokens++;
    rest = rest.slice(close + 1);
  }
  if (rest !== '') pieces.push(rest);
  return tokens > 0 ? pieces : null;
}

/** Exact lookup: an own, non-empty entry of the primary table, else of the fallback. */
export function hit(key: string, primary: PhraseTable, fallback: PhraseTable): string | null {
  for (const table of [primary, fallback]) {
    if (Object.hasOwn(table, key)) {
      const value = table[key];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return null;
}

/** Every key of every table that is a template with enough literal text, in lookup order. */
export function buildTemplates(catalogs: Catalogs): Template[] {
  const seen = new Set<string>();
  const found: Template[] = [];
  for (const language of appLanguages) {
    if (language === 'system') continue;
    for (const key of Object.keys(catalogs[language])) {
      if (seen.has(key)) continue;
      seen.add(key);
      const pieces = parseTemplate(key);
      if (!pieces) continue;
      let literal = 0;
      for (const piece of pieces) if (!isToken(piece)) literal += piece.length;
      if (literal >= MIN_TEMPLATE_LITERAL) found.push({ key, pieces, literal });
    }
  }
  // Array sort is stable, so equal entries keep the walking order.
  return found.sort((a, b) => b.literal - a.literal || b.key.length - a.key.length);
}

/** The Chinese compact form of a short duration ("2h 5m"), or null when it is not one. */
export function compactTime(time: string, tr: (text: string) => string): string | null {
  const units: Record<string, string> = { d: 'day unit', h: 'hour unit', m: 'minute unit' };
  let out = '';
  for (const piece of time.split(' ')) {
    const m = /^([0-9]+)([dhm])$/.exec(piece);
    if (!m) return null;
    const digits = m[1].replace(/^0+(?=[0-9])/, '');
    if (digits !== '0') out += digits + tr(units[m[2]]);
  }
  return out === '' ? '0' + tr('minute unit') : out;
}

const countdownShape = /^[0-9]+[dhm](?: [0-9]+[dhm])*$/;

/** A platform tag ("zh_TW.UTF-8") in the shape date and number formatting accepts, or null. */
function formattingTag(system: string): string | null {
  const dot = system.indexOf('.');
  const tag = (dot < 0 ? system : system.slice(0, dot)).replaceAll('_', '-');
  try {
    return Intl.getCanonicalLocales(tag).length === 1 ? tag : null;
  } catch {
    return null;
  }
}

/** The locale for dates and numbers: the system's own tag while the app speaks the system's language. */
export function intlLocale(preference: unknown, system: string): string {
  const language = resolvedLanguage(preference, system);
  const base = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];
  if (language === resolvedLanguage('system', system) && system !== '' && base(system) === base(language)) {
    // A tag the formatters refuse would throw in every view that formats a date or number.
    const tag = formattingTag(system);
    if (tag !== null) return tag;
  }
  return language === 'zh' ? 'zh-Hans' : language;
}

export interface LanguageEngine {
  readonly catalogs: Catalogs;
  readonly hans: PhraseTable;
  readonly hant: PhraseTable;
  /** The template index, built at the first lookup that needs it. */
  readonly templates: readonly Template[];
  fillTemplate(
    text: string,
    pieces: TemplatePieces,
    phrase: string,
    primary: PhraseTable,
    fallback: PhraseTable,
    depth: number,
  ): string | null;
  templated(text: string, primary: PhraseTable, fallback: PhraseTable, depth?: number): string | null;
  phrase(text: string, primary: PhraseTable, fallback: PhraseTable): string | null;
  translate(text: string, preference: unknown, system?: string): string;
  resetLine(raw: string, preference: unknown, system?: string): string;
  languageTitle(language: AppLanguage, preference: unknown, system?: string): string;
}

export function createLanguageEngine(catalogs: Catalogs): LanguageEngine {
  let index: Template[] | null = null;
  const templates = () => (index ??= buildTemplates(catalogs));

  function fillTemplate(
    text: string,
    pieces: TemplatePieces,
    phrase: string,
    primary: PhraseTable,
    fallback: PhraseTable,
    depth: number,
  ): string | null {
    let pos = 0;
    const captures = new Map<string, string>();
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (!isToken(piece)) {
        if (!text.startsWith(piece, pos)) return null;
        pos += piece.length;
        continue;
      }
      // The piece after a token is always a literal; the first occurrence ends the slot, no backtracking.
      const end = i === pieces.length - 1 ? text.length : text.indexOf(pieces[i + 1], pos);
      if (end < 0) return null;
      const value = text.slice(pos, end);
      if (value === '') return null;
      if (numericSlots.has(piece) && !numericShape.test(value)) return null;
      if (piece === '{version}' && !versionShape.test(value)) return null;
      captures.set(piece, value);
      pos = end;
    }
    if (pos !== text.length) return null;
    for (const [token, value] of captures) {
      if (!localizableSlots.has(token)) continue;
      const inner =
        hit(value, primary, fallback) ?? (depth === 0 ? templated(value, primary, fallback, 1) : null);
      if (inner !== null) captures.set(token, inner);
    }
    return phrase.replace(phraseToken, (token) => captures.get(token) ?? token);
  }

  function templated(text: string, primary: PhraseTable, fallback: PhraseTable, depth = 0): string | null {
    for (const t of templates()) {
      const translated = hit(t.key, primary, fallback);
      if (translated === null) continue;
      const filled = fillTemplate(text, t.pieces, translated, primary, fallback, depth);
      if (filled) return filled;
    }
    return null;
  }

  function phrase(text: string, primary: PhraseTable, fallback: PhraseTable): string | null {
    return hit(text, primary, fallback) ?? templated(text, primary, fallback, 0);
  }

  function translate(text: string, preference: unknown, system = 'en'): string {
    // A value a peer sent where a text belongs is dropped rather than breaking the view that shows it.
    if (typeof text !== 'string') return '';
    const language = resolvedLanguage(preference, system);
    if (language === 'en') return text;
    const primary = catalogs[language];
    const fallback = language === 'zh-Hant' ? catalogs.zh : EMPTY;
    const found = phrase(text, primary, fallback);
    if (found) return found;
    const trimmed = text.trim();
    if (trimmed === text) return text;
    return phrase(trimmed, primary, fallback) || text;
  }

  function resetLine(raw: string, preference: unknown, system = 'en'): string {
    if (typeof raw !== 'string') return '';
    let time: string;
    if (raw.startsWith('resets in ')) time = raw.slice('resets in '.length);
    else if (raw.startsWith('resets ')) time = raw.slice('resets '.length);
    else return translate(raw, preference, system);
    const language = resolvedLanguage(preference, system);
    if (language === 'en') return raw;
    const tr = (text: string) => translate(text, preference, system);
    if (language === 'zh' || language === 'zh-Hant') {
      const compact = compactTime(time, tr);
      if (compact !== null) return compact + tr('after reset');
    } else if (countdownShape.test(time)) {
      return tr('resets in {time}').replaceAll('{time}', () => time);
    }
    return tr('resets') + ' ' + time;
  }

  function languageTitle(language: AppLanguage, preference: unknown, system = 'en'): string {
    if (language === 'system') return translate('Follow system', preference, system);
    return nativeNames[language] ?? language;
  }

  return {
    catalogs,
    hans: catalogs.zh,
    hant: catalogs['zh-Hant'],
    get templates() {
      return templates();
    },
    fillTemplate,
    templated,
    phrase,
    translate,
    resetLine,
    languageTitle,
  };
}
