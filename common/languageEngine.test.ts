/*
 * Runs the language engine over small hand-written tables, so nearly every expected text can be
 * traced to rows visible here. One engine, built from French, Simplified and Traditional rows,
 * serves most translation and reset-line cases, while the tag, template and time helpers are
 * called directly. Its template index is built on first need and then kept; it depends only on the
 * catalogs, so the tests do not rely on their order. One test turns to the shipped engine and
 * tables instead.
 */
import { describe, expect, test } from 'vitest';
import {
  buildTemplates,
  catalogsOf,
  compactTime,
  createLanguageEngine,
  intlLocale,
  languageTag,
  parseTemplate,
  resolvedLanguage,
  systemScript,
  type PhraseTables,
} from './languageEngine';
import { countedPhrase, fill } from './phrase';
import { translate as shippedTranslate, resetLine as shippedResetLine } from './language';

/**
 * Shared by every language a test leaves out. A lookup in it finds nothing, so such a language
 * translates to the original text.
 */
const none = {};
function tables(parts: Partial<PhraseTables>): PhraseTables {
  return {
    hansPhrases: none,
    hantPhrases: none,
    jaPhrases: none,
    koPhrases: none,
    frPhrases: none,
    dePhrases: none,
    esPhrases: none,
    ptBRPhrases: none,
    ruPhrases: none,
    itPhrases: none,
    ...parts,
  };
}

/**
 * Several rows exist for one edge case. "Open {name}" has five literal characters, one under the
 * template minimum; "Runs on {name}{path}" has touching slots and cannot be parsed; the "Signed
 * in" translation names {extra}, which its key never captures.
 */
const fr = {
  Cancel: 'Annuler',
  Offline: 'Hors ligne',
  'Follow system': 'Suivre le système',
  '{count} bots working': '{count} robots au travail',
  'Version {version}': 'Version {version} (fr)',
  'Download failed: {error}': 'Échec du téléchargement : {error}',
  "Couldn't load models: {error}": 'Modèles indisponibles : {error}',
  'Older copy of this computer · {status}': 'Ancienne copie de cet ordinateur · {status}',
  'Open {name}': 'Ouvrir {name}',
  '{name} wants to use {other}': '{name} veut utiliser {other}',
  '{name} wants to use this computer.': '{name} veut utiliser cet ordinateur.',
  'Signed in as {email} now': '{extra} connecté : {email}',
  'Runs on {name}{path}': 'Tourne sur {name}{path}',
  'resets in {time}': 'réinitialisation dans {time}',
  resets: 'réinitialisation',
};
/**
 * The three unit rows and "after reset" feed the compact Chinese countdown; "Only in Simplified"
 * is missing from the Traditional table on purpose, to show the fallback.
 */
const hans = {
  Cancel: '取消',
  'Only in Simplified': '仅简体',
  '{count} bots working': '{count} 个机器人在工作',
  resets: '重置',
  'after reset': '后重置',
  'day unit': '天',
  'hour unit': '小时',
  'minute unit': '分钟',
};
/**
 * Holds a single row, so any other Traditional lookup that succeeds must have come from the
 * Simplified table.
 */
const hant = { Cancel: '取消（繁）' };

const engine = createLanguageEngine(
  catalogsOf(tables({ frPhrases: fr, hansPhrases: hans, hantPhrases: hant })),
);
/**
 * The explicit preference decides the language, so the system tag given here has no effect on the
 * result.
 */
const inFrench = (text: string) => engine.translate(text, 'fr', 'en-US');

describe('resolving the language', () => {
  // An unknown preference such as "klingon" or 42 counts as "system". Tags are lower-cased, "_"
  // becomes "-" and anything from the first point is cut, so "fr_FR.UTF-8" becomes "fr-fr" and its
  // base "fr" decides. The flag true reads as "zh-Hans", false as "en".
  test.each([
    ['system', 'ja-JP', 'ja'],
    ['en', 'zh-CN', 'en'],
    ['system', 'nl-NL', 'en'],
    ['klingon', 'de-DE', 'de'],
    [42, 'fr_FR.UTF-8', 'fr'],
    ['system', 'zh-TW', 'zh-Hant'],
    ['system', 'zh_HK', 'zh-Hant'],
    ['system', 'zh-Hant', 'zh-Hant'],
    ['system', 'zh-MO', 'zh-Hant'],
    ['system', 'zh-Hant-HK', 'zh-Hant'],
    ['system', 'zh-CN', 'zh'],
    ['system', 'zh-SG', 'zh'],
    ['system', 'zh_CN.UTF-8', 'zh'],
    ['system', 'zh', 'zh'],
    ['system', 'pt-PT', 'pt-BR'],
    ['pt-BR', 'en', 'pt-BR'],
    ['system', true, 'zh'],
    ['system', false, 'en'],
  ])('preference %j with system %j gives %s', (preference, system, expected) => {
    expect(resolvedLanguage(preference, system)).toBe(expected);
  });

  // The empty tag is a real argument, so the default taken from the process is not used and the
  // answer is null on any machine.
  test.each([
    ['zh-TW', 'hant'],
    ['ZH_hk.UTF-8', 'hant'],
    ['zh-Hans-CN', 'hans'],
    ['zh', 'hans'],
    ['en-US', null],
    ['', null],
  ])('the script of %j is %j', (tag, script) => {
    expect(systemScript(tag)).toBe(script);
  });

  test('languageTag reads flags, texts and the fallback', () => {
    // The empty text and the number are no usable tags; passing a fallback keeps those two results
    // independent of the locale of the process running the test.
    expect([
      languageTag(true),
      languageTag(false),
      languageTag('de-AT'),
      languageTag('', 'it'),
      languageTag(3, 'ko'),
    ]).toEqual(['zh-Hans', 'en', 'de-AT', 'it', 'ko']);
  });
});

describe('parsing template keys', () => {
  // A "}" before any "{" is plain text. In the nested case the first "}" closes the slot, leaving
  // "a{b" as its name, which is refused. Touching slots are refused because no literal would mark
  // where the first one ends.
  test.each([
    ['{count} bots working', ['{count}', ' bots working']],
    ['Save ({shortcut})', ['Save (', '{shortcut}', ')']],
    ['a } b {x}', ['a } b ', '{x}']],
    ['Plain text', null],
    ['Runs on {name}{path}', null],
    ['Broken {name', null],
    ['Empty {} slot', null],
    ['Bad {na-me} slot', null],
    ['Nested {a{b}} slot', null],
  ])('%j', (key, pieces) => {
    expect(parseTemplate(key)).toEqual(pieces);
  });

  test('the index keeps keys with six literal characters, longest literal first, then longest key, then walking order', () => {
    // The space counts as literal, so "{a} 1234567" scores 8 and leads. Among the sevens, "{long}
    // abcdef" wins with 13 characters against 10; the rest keep walking order, Simplified before
    // French. Keys repeated in a later table are skipped, "Open {name}" scores only 5, and "Plain"
    // has no slot.
    const index = buildTemplates(
      catalogsOf(
        tables({
          hansPhrases: {
            '{a} 123456': 'x',
            '{b} abcdef': 'x',
            'Open {name}': 'x',
            Plain: 'x',
            '{long} abcdef': 'x',
          },
          jaPhrases: { '{b} abcdef': 'x', '{a} 1234567': 'x' },
          frPhrases: { '{c} uvwxyz': 'x', '{a} 123456': 'x' },
        }),
      ),
    );
    expect(index.map((t) => [t.key, t.literal])).toEqual([
      ['{a} 1234567', 8],
      ['{long} abcdef', 7],
      ['{a} 123456', 7],
      ['{b} abcdef', 7],
      ['{c} uvwxyz', 7],
    ]);
  });
});

describe('translating', () => {
  // Exact lookup comes first, then templates, then both again on the trimmed text. "Ana wants to
  // use this computer." fits two keys, and the one with more literal text is tried first;
  // otherwise {other} would capture "this computer." and leave it in English.
  test.each([
    ['exact phrase', 'Cancel', 'Annuler'],
    ['numeric slot', '2 bots working', '2 robots au travail'],
    ['numeric slot with a comma', '1,024 bots working', '1,024 robots au travail'],
    ['numeric slot with a point', '3.5 bots working', '3.5 robots au travail'],
    ['numeric slot in words', 'two bots working', 'two bots working'],
    ['version', 'Version 2.49.4', 'Version 2.49.4 (fr)'],
    ['pre-release version', 'Version 2.26.0-beta.1', 'Version 2.26.0-beta.1 (fr)'],
    ['version with a leading letter', 'Version v2.49.4', 'Version v2.49.4'],
    ['version with a trailing point', 'Version 2.49.', 'Version 2.49.'],
    ['version followed by a word', 'Version 2.49 beta', 'Version 2.49 beta'],
    [
      'localizable value found exactly',
      'Older copy of this computer · Offline',
      'Ancienne copie de cet ordinateur · Hors ligne',
    ],
    [
      'localizable value with no row',
      'Older copy of this computer · Asleep',
      'Ancienne copie de cet ordinateur · Asleep',
    ],
    [
      'localizable value through an inner template',
      "Download failed: Couldn't load models: Offline",
      'Échec du téléchargement : Modèles indisponibles : Hors ligne',
    ],
    ['longer literal wins', 'Ana wants to use this computer.', 'Ana veut utiliser cet ordinateur.'],
    [
      'shorter template still fits its own text',
      'Ana wants to use the camera',
      'Ana veut utiliser the camera',
    ],
    ['token the key lacks stays', 'Signed in as a@b.c now', '{extra} connecté : a@b.c'],
    ['key under six literals, as itself', 'Open {name}', 'Ouvrir {name}'],
    ['key under six literals, filled', 'Open Orva', 'Open Orva'],
    ['adjacent slots, as itself', 'Runs on {name}{path}', 'Tourne sur {name}{path}'],
    ['trimmed retry', '  Cancel\n', 'Annuler'],
    ['trimmed retry over a template', '\u00a02 bots working ', '2 robots au travail'],
    ['nothing found, surrounding space kept', '  Unknown words ', '  Unknown words '],
    ['nothing found', 'Unknown words', 'Unknown words'],
    ['other case', 'cancel', 'cancel'],
    ['inherited members never match', 'toString', 'toString'],
  ])('%s', (_name, text, expected) => {
    expect(inFrench(text)).toBe(expected);
  });

  test('a localizable value fits an inner template only one level deep', () => {
    const primary = engine.catalogs.fr;
    const pieces = parseTemplate('Download failed: {error}')!;
    const phrase = 'Échec : {error}';
    const text = "Download failed: Couldn't load models: Offline";
    // At depth 0 the captured error has no row of its own, so it is tried as a template, whose own
    // {error}, "Offline", is then found exactly.
    expect(engine.fillTemplate(text, pieces, phrase, primary, {}, 0)).toBe(
      'Échec : Modèles indisponibles : Hors ligne',
    );
    // At depth 1 only the exact lookup is left, so the captured text stays in English.
    expect(engine.fillTemplate(text, pieces, phrase, primary, {}, 1)).toBe(
      "Échec : Couldn't load models: Offline",
    );
  });

  test('a slot ends at the first next literal, takes at least one character and never backtracks', () => {
    const fit = (key: string, text: string) =>
      engine.fillTemplate(text, parseTemplate(key)!, '[{a}|{b}]', engine.catalogs.fr, {}, 0);
    // The first " to " closes {a}; {b} is the last piece and takes everything up to the end.
    expect(fit('{a} to {b}', 'x to y to z')).toBe('[x|y to z]');
    expect(fit('{a} to {b}', ' to y')).toBeNull();
    expect(fit('{a} to {b}!', 'x to y')).toBeNull();
    // {b} stops at the first " now", leaving " to z now" unread. Unread text fails the whole fit,
    // even though a later stop would have matched.
    expect(fit('{a} to {b} now', 'x to y now to z now')).toBeNull();
    // Captures are kept by slot name, so the second {a} overwrites "x" with "y", and {b}, never
    // captured, stays as written.
    expect(fit('{a} and {a}', 'x and y')).toBe('[y|{b}]');
  });

  test('Traditional Chinese falls back to Simplified, then to English; no other language falls back', () => {
    const inHant = (text: string) => engine.translate(text, 'zh-Hant', 'en');
    expect(inHant('Cancel')).toBe('取消（繁）');
    expect(inHant('Only in Simplified')).toBe('仅简体');
    // The template index covers the keys of all tables, so this key is tried for Traditional
    // Chinese too, and its phrase then comes from the Simplified fallback.
    expect(inHant('3 bots working')).toBe('3 个机器人在工作');
    expect(inHant('Offline')).toBe('Offline');
    expect(engine.translate('Only in Simplified', 'ja', 'en')).toBe('Only in Simplified');
  });

  test('English and unsupported system languages leave every text unchanged', () => {
    expect(engine.translate('Cancel', 'en', 'fr-FR')).toBe('Cancel');
    // Dutch has no table and resolves to English, which returns the text before any lookup.
    expect(engine.translate('Cancel', 'system', 'nl-NL')).toBe('Cancel');
    expect(engine.translate('Cancel', 'system', 'fr-CA')).toBe('Annuler');
  });

  // The type check must come before the language check: English returns its input as it is, and
  // would otherwise hand the junk value on to the view.
  test.each([undefined, null, 5, { text: 'Cancel' }])('%j where a text belongs comes back empty', (value) => {
    const junk = value as unknown as string;
    expect([inFrench(junk), engine.translate(junk, 'en'), engine.resetLine(junk, 'zh')]).toEqual([
      '',
      '',
      '',
    ]);
  });

  test('the shipped engine runs over the shipped tables', () => {
    // The shipped French row says "bots" where the table above says "robots", so this result
    // cannot come from the local engine.
    expect(shippedTranslate('2 bots working', 'fr', 'en')).toBe('2 bots au travail');
    expect(shippedResetLine('resets in 2h', 'en', 'en')).toBe('resets in 2h');
  });
});

describe('reset lines', () => {
  // In French, the double space breaks the countdown shape, so the line falls back to the word for
  // "resets" plus the rest, without "in". In Chinese, zero units are dropped ("1d 0h" gives one
  // day) and leading zeros removed; text that is no duration takes the same fallback.
  test.each([
    ['fr', 'resets in 2h 5m', 'réinitialisation dans 2h 5m'],
    ['fr', 'resets in 3d', 'réinitialisation dans 3d'],
    ['fr', 'resets in 2h  5m', 'réinitialisation 2h  5m'],
    ['fr', 'resets Mar 5 at 3pm', 'réinitialisation Mar 5 at 3pm'],
    ['fr', 'Cancel', 'Annuler'],
    ['zh', 'resets in 2h 5m', '2小时5分钟后重置'],
    ['zh', 'resets in 0m', '0分钟后重置'],
    ['zh', 'resets in 1d 0h', '1天后重置'],
    ['zh-Hant', 'resets in 05m', '5分钟后重置'],
    ['zh', 'resets Mar 5 at 3pm', '重置 Mar 5 at 3pm'],
    ['en', 'resets in 2h 5m', 'resets in 2h 5m'],
    ['en', 'resets Mar 5', 'resets Mar 5'],
    ['zh', '', ''],
  ])('%s: %j', (language, raw, expected) => {
    expect(engine.resetLine(raw, language, 'en')).toBe(expected);
  });

  test('the compact form refuses anything but whole numbers with d, h or m', () => {
    // Wraps each unit name in marks, showing which texts are sent for translation without needing
    // a table.
    const tr = (t: string) => `<${t}>`;
    expect(compactTime('1d 2h 3m', tr)).toBe('1<day unit>2<hour unit>3<minute unit>');
    // Every part is zero and dropped, so the empty result is replaced by zero minutes.
    expect(compactTime('0d 0m', tr)).toBe('0<minute unit>');
    // The trailing space in "2h " splits off an empty last piece, which is no number with a unit.
    for (const bad of ['m', '2x', '1.5h', '2h ', 'soon']) expect(compactTime(bad, tr)).toBeNull();
  });
});

describe('locale and language menu', () => {
  // The system tag is kept only when it resolves to the language in use: "pt-PT" resolves to
  // "pt-BR" and stays, while "zh-TW" resolves to Traditional and gives way to a Simplified
  // preference. Malformed tags such as "en-!!" yield the plain language.
  test.each([
    ['system', 'en-GB', 'en-GB'],
    ['en', 'en-GB', 'en-GB'],
    ['fr', 'en-US', 'fr'],
    ['zh', 'en-US', 'zh-Hans'],
    ['zh', 'zh-TW', 'zh-Hans'],
    ['system', 'zh-CN', 'zh-CN'],
    ['system', 'zh-TW', 'zh-TW'],
    ['pt-BR', 'pt-PT', 'pt-PT'],
    ['system', 'zh_TW.UTF-8', 'zh-TW'],
    ['system', 'en_GB', 'en-GB'],
    ['en', 'en-!!', 'en'],
    ['system', 'fr-x', 'fr'],
  ])('preference %s with system %s formats as %s', (preference, system, expected) => {
    const locale = intlLocale(preference, system);
    expect(locale).toBe(expected);
    // Formatters throw on a malformed tag, so the chosen locale is also tried in a real one.
    expect(() => new Intl.DateTimeFormat(locale).format(0)).not.toThrow();
  });

  test('"Follow system" is translated, the languages are named in themselves', () => {
    expect(engine.languageTitle('system', 'fr', 'en')).toBe('Suivre le système');
    expect(engine.languageTitle('ja', 'fr', 'en')).toBe('日本語');
    expect(engine.languageTitle('pt-BR', 'en', 'en')).toBe('Português (Brasil)');
  });
});

describe('filling phrases', () => {
  test('fill puts in the values it has and leaves the other slots as written', () => {
    expect(fill('{name} on {computer_1} ({name})', { name: 'Ana' })).toBe('Ana on {computer_1} (Ana)');
    // A null value leaves its slot as written, and {toString} must not pick up the member every
    // object inherits.
    expect(fill('{a}{b}{toString}', { a: 1, b: null })).toBe('1{b}{toString}');
  });

  test('countedPhrase translates, then counts every {count}', () => {
    // The phrase is looked up with {count} still in it, so it matches its row exactly, and the
    // number goes in afterwards.
    expect(countedPhrase('{count} bots working', 3, inFrench)).toBe('3 robots au travail');
    expect(countedPhrase('{count} of {count}', 2, (t) => t)).toBe('2 of 2');
  });
});
