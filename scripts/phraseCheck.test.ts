// The phrase tables against their rules (`npm run phrases:check`; PHRASES=fr,de checks only those). A
// table without rows is not yet written and is skipped; once it has rows, every rule holds for it.
import { describe, expect, it } from 'vitest';
import { catalogsOf } from '../common/languageEngine';
import { phraseKeys } from '../phrases/keys';
import { languageRules, type LanguageRules } from '../phrases/rules';
import { phraseTable, type PhraseRows } from '../phrases/table';
import {
  checkKeySet,
  checkLanguage,
  checkTable,
  checkedLanguages,
  roundTrip,
  rowsOf,
  rulesFor,
} from './phraseCheck';

/**
 * Turns findings into one line each. Quoting the key with JSON.stringify makes its outer spaces
 * visible and writes a line break inside it as \n, so a key of two lines still takes one.
 */
const report = (findings: { key: string; problem: string }[]) =>
  findings.map(({ key, problem }) => `${JSON.stringify(key)}: ${problem}`);

describe('the phrase tables', () => {
  it('have a key set written the one way lookup compares it', () => {
    expect(report(checkKeySet())).toEqual([]);
    // A fixed phrase is tied to a key, so one whose key is not in the key list would never be
    // applied to a row. This gathers such leftovers from all languages, whatever PHRASES selects,
    // and puts the language tag before each so the failure says where to look.
    const keys = new Set(phraseKeys.map(([key]) => key));
    const strays = languageRules.flatMap((r) =>
      Object.keys(r.fixed)
        .filter((k) => !keys.has(k))
        .map((k) => `${r.tag}: ${k}`),
    );
    expect(strays).toEqual([]);
  });

  // The cases are registered while the file loads, one for each selected language, so each
  // language passes, fails or is skipped on its own.
  for (const rules of checkedLanguages(process.env.PHRASES)) {
    // A tag with no entry in rowsOf counts the same as one with an empty list.
    const written = (rowsOf[rules.tag] ?? []).length > 0;
    it.skipIf(!written)(
      `${rules.tag}, ${rules.name}${written ? '' : ': not yet written'}`,
      { timeout: 120_000 },
      () => {
        // Findings marked warn are printed and do not fail the language; the rest do. Both lists
        // go through report, so they read alike in the console and in the assertion.
        const { findings } = checkLanguage(rules);
        const warnings = findings.filter((f) => f.warn);
        if (warnings.length > 0) console.warn(`${rules.tag} warnings:\n${report(warnings).join('\n')}`);
        const failures = report(findings.filter((f) => !f.warn));
        // The whole list, which a long diff would cut short.
        if (failures.length > 0)
          console.error(`${rules.tag}: ${failures.length} rows to mend\n${failures.join('\n')}`);
        // Comparing with an empty list, not a count of zero, puts the offending rows into the
        // failure message as well.
        expect(failures).toEqual([]);
      },
    );
  }
});

/** A language's rules without its fixed rows, which name keys the small fixtures here lack. */
const rulesOf = (tag: string): LanguageRules => ({ ...languageRules.find((r) => r.tag === tag)!, fixed: {} });

describe('the table check', () => {
  it('reports missing, extra, doubled and out-of-order rows', () => {
    // Against the keys One, Two, Three, these rows hold one fault of each kind: One comes twice,
    // Nine is no key, Three is absent, and Two stands before One.
    const rows: PhraseRows = [
      ['Two', 'deux'],
      ['One', 'un'],
      ['One', 'une'],
      ['Nine', 'neuf'],
    ];
    // toEqual compares position too, so this also fixes the order of the findings. The break in
    // order is reported once, at Two, the row after which the sequence goes backwards.
    expect(report(checkTable(rulesOf('de'), rows, ['One', 'Two', 'Three']))).toEqual([
      '"One": a second row for this key',
      '"Nine": no such key in keys.ts',
      '"Three": no row',
      '"Two": rows leave the order of keys.ts here',
    ]);
  });

  // Each row expects exactly one finding, or none where the problem is null, so a phrase added
  // here must be faultless in all other respects. The message for a phrase without slots has two
  // spaces after "tokens", because the list of slots between them is empty.
  const shared: [key: string, phrase: string, problem: string | null][] = [
    ['Open {name}', '{name} öffnen', null],
    ['Open {name}', 'öffnen', "slot tokens  for the key's {name}"],
    ['Open {name}', '{name} {name} öffnen', "slot tokens {name} {name} for the key's {name}"],
    ['Open {name}', '{name} öffnen {}', 'a brace group the key does not have'],
    ['%d connected', 'verbunden', 'not as many "%d" marks as the key'],
    ['Install Pivrel\non your computer', 'Pivrel installieren', 'not as many line breaks as the key'],
    [' · archived', '· archiviert', "outer white space other than the key's"],
    ['Cancel', 'Abbrechen ', "outer white space other than the key's"],
    [
      'Run `pivrel-host update` there.',
      'Dort `pivrel-host aktualisieren` ausführen.',
      'backtick segments that differ from the key',
    ],
    ['Open Pivrel', 'Öffne Pivel', '"Pivrel" in Latin letters'],
    [
      'minute  hour  day  month  weekday',
      'Minute Stunde Tag Monat Wochentag',
      'five heads parted by runs of two or more spaces',
    ],
    ['minute  hour  day  month  weekday', 'Minute  Stunde  Tag  Monat  Wochentag', null],
    ['Cancel', '  ', 'an empty phrase'],
  ];
  it.each(shared)('holds %j as %j to the shared rules', (key, phrase, problem) => {
    // The key list holds just the row's own key, so the checks for missing, extra and out-of-order
    // rows have nothing to report and the finding comes from the phrase alone.
    const rule = report(checkTable(rulesOf('de'), [[key, phrase]], [key]));
    expect(rule).toEqual(problem ? [`${JSON.stringify(key)}: ${problem}`] : []);
  });

  // Unlike the table above, null here means no failing finding, since warnings are filtered out
  // before the comparison. Many rows come in pairs that mark where a rule stops: a no-break space
  // passes before the question mark of "Remove {name}?" and is refused before the colon in the
  // "Quit {name}" row.
  const languages: [tag: string, key: string, phrase: string, problem: string | null][] = [
    ['zh', 'Connecting…', '正在连接…', null],
    [
      'zh',
      'Connecting…',
      '正在连接……',
      'the ellipsis "…" where the key has it, never doubled and never three points',
    ],
    [
      'zh',
      'Add Pivrel widget',
      '添加Pivrel 小组件',
      'one ASCII space between a Chinese character and a Latin word, a number or a slot, on each side',
    ],
    ['zh', 'Try again.', '请再试一次', 'ends with "。" exactly when the key ends with a full stop'],
    [
      'zh',
      'Need help?',
      '需要帮助?',
      'no half-width comma, full stop, colon, semicolon, question mark or parenthesis next to Chinese text',
    ],
    ['zh', 'No answer — the bot moved on', '没有回答 — 机器人已继续', 'no dash'],
    ['zh', 'Needs you', '需要您', 'the user is 你, never 您'],
    [
      'ja',
      'No apps match “{query}”.',
      '“{query}”に一致するアプリはありません。',
      'quotations take 「」 only: no 『』, curly or straight double quotes',
    ],
    ['ja', 'Version 2', 'バージョン ２', 'no full-width Latin letters or digits and no ideographic space'],
    ['ko', 'Computers & devices', '컴퓨터 & 기기', 'no "&": it becomes a word'],
    ['ko', 'Try again.', '다시 시도하세요', 'a key that ends with "." has a phrase that ends with "."'],
    ['fr', 'Delete routine?', 'Supprimer la routine ?', null],
    ['fr', 'Delete routine?', 'Supprimer la routine?', 'one ordinary space before ";" and "?"'],
    ['fr', 'Remove {name}?', 'Retirer {name}\u00a0?', null],
    [
      'fr',
      'Quit {name}',
      'Quitter {name}\u00a0: maintenant',
      'a no-break space only before the colon of "Auto: …" and the question mark of "Remove {name}?"',
    ],
    ['de', 'Not Grok’s', 'Nicht Groks’', 'no straight double quote and no apostrophe of either kind'],
    ['es', 'Delete routine?', 'Eliminar rutina?', '"¿" opens every question'],
    ['it', 'Delete routine?', 'Eliminare la routine ?', 'no space before ":", "?", "!", ";"'],
    ['ru', 'Skip', 'Пропустить - да', 'no spaced hyphen: the dash is " — "'],
    ['ru', 'Needs you', 'Ждёт тебя', 'the user is "вы", never "ты"'],
    ['ru', 'Your bots', 'Твои боты', 'the user is "вы", never "ты"'],
    ['ru', 'home', 'home', 'no row left in English where the language has its own words'],
    ['ru', 'Linux', 'Linux', null],
    ['de', 'Open settings', 'Open settings', 'no row left in English where the language has its own words'],
    ['de', 'Pivrel Screen', 'Pivrel Screen', null],
    ['ja', 'Go to folder', 'Go to folder', null],
    [
      'ja',
      "Couldn't connect.",
      '接続できなかった。',
      'sentences end in the polite form: です, ます or a noun',
    ],
    ['ja', 'Starting soon.', 'もうすぐ始める。', 'sentences end in the polite form: です, ます or a noun'],
    ['ja', "Couldn't connect.", '接続できませんでした。', null],
    ['ja', 'Stopped.', '止まった。', null],
    ['ja', 'Add a computer', 'コンピュータを追加', 'one term for the computer: コンピューター'],
    ['ja', 'Computers', 'コンピュータ', null],
    ['fr', "Can't reach", "Impossible d'atteindre", 'the apostrophe is "’"'],
    ['fr', "Can't reach", 'Impossible d’atteindre', null],
    [
      'zh-Hant',
      'Settings',
      '设定',
      'Traditional characters only: a character conversion from Simplified leaves the phrase as it is',
    ],
    ['zh-Hant', 'Settings', '設置', 'Taiwan wording: none of the Simplified table words it replaces'],
    ['zh-Hant', 'Settings', '設定', null],
  ];
  it.each(languages)('holds a %s row of %j as %j to its language', (tag, key, phrase, problem) => {
    // The rules go through rulesFor first, a step the shared cases leave out. Dropping warnings
    // matches the whole-table test above, where a warning does not fail a language either.
    const found = checkTable(rulesFor(rulesOf(tag)), [[key, phrase]], [key]).filter((f) => !f.warn);
    expect(report(found)).toEqual(problem ? [`${JSON.stringify(key)}: ${problem}`] : []);
  });

  it('compares fixed rows word for word', () => {
    // The fixed rows that rulesOf emptied are replaced by a single one, so the outcome does not
    // depend on the real French list. Annulez and Annuler differ in one letter, enough to be
    // refused.
    const rules: LanguageRules = { ...rulesOf('fr'), fixed: { Cancel: 'Annuler' } };
    expect(report(checkTable(rules, [['Cancel', 'Annulez']], ['Cancel']))).toEqual([
      '"Cancel": the fixed phrase is "Annuler"',
    ]);
  });

  // With its slot filled, "Remove {name}" gives a text such as "Remove X", which "Remove {emoji}"
  // fits as well. That row stands first, so the text comes back as "Retirer X" and not as the
  // "Supprimer X" its own row asks for. The download and version rows have no such rival and must
  // produce no finding.
  it('follows a filled template through the engine back to its own phrase', () => {
    const fr = phraseTable([
      ['Download failed: {error}', 'Échec du téléchargement : {error}'],
      ['Remove {emoji}', 'Retirer {emoji}'],
      ['Remove {name}', 'Supprimer {name}'],
      ['Version {version}', 'Version {version}'],
    ]);
    // One empty table stands for all the other languages, as catalogsOf is given a table for each
    // while this case examines French alone.
    const none = phraseTable([]);
    const tables = catalogsOf({
      hansPhrases: none,
      hantPhrases: none,
      jaPhrases: none,
      koPhrases: none,
      frPhrases: fr,
      dePhrases: none,
      esPhrases: none,
      ptBRPhrases: none,
      ruPhrases: none,
      itPhrases: none,
    });
    // The finding names the later row, the one whose phrase cannot be reached, and quotes the
    // earlier one that takes its texts. Giving both the same French verb or changing their order
    // would change this result.
    expect(report(roundTrip('fr', tables))).toEqual([
      '"Remove {name}": worded like "Remove {emoji}", whose row fits the same texts first',
    ]);
  });
});

describe('a phrase table', () => {
  it('answers only its own rows, "__proto__" among them, and cannot be changed', () => {
    // Rows are passed as pairs because "__proto__" written as a plain property of an object
    // literal would set the prototype and not add a row. Cancel comes twice to show which of two
    // rows is kept.
    const table = phraseTable([
      ['__proto__', 'proto'],
      ['Cancel', 'Annuler'],
      ['Cancel', 'Annulez'],
    ]);
    // Without a prototype, a lookup for a text that is no key cannot find an inherited member such
    // as toString.
    expect(Object.getPrototypeOf(table)).toBeNull();
    // Keys keep the order of their rows, and the doubled Cancel appears once.
    expect(Object.keys(table)).toEqual(['__proto__', 'Cancel']);
    // On an ordinary object this would read the prototype; here it has to be the row's own phrase.
    expect(table.__proto__).toBe('proto');
    // The first row for a key wins, so the later Annulez is ignored.
    expect(table.Cancel).toBe('Annuler');
    expect(Object.hasOwn(table, 'toString')).toBe(false);
    expect(Object.isFrozen(table)).toBe(true);
  });
});
