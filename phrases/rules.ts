// What each table must satisfy, as `npm run phrases:check` reads it. The rules every table shares are
// in scripts/phraseCheck.ts (every key and no other, no empty phrase, the key's slot tokens, "%d"
// marks, line breaks, outer spaces and backtick segments, the five schedule heads, "Pivrel" and
// "Orva" in Latin letters, no three points, and a round trip of every template through the engine);
// each language adds its own below, for every row whose phrase is not its key as written. A
// translator reads the record of their language.

import { fixedRows } from './fixedRows';

export interface PhraseRule {
  /** What the rule asks, in the words the checker reports. */
  why: string;
  /** True when the phrase of this key breaks the rule. */
  breaks: (phrase: string, key: string) => boolean;
  /** Rows the rule leaves alone, by key. */
  except?: readonly string[];
  /** Reported, but the table still passes. */
  warn?: boolean;
  /** Held against the rows whose phrase is their key as written, and only those. */
  keptAsKey?: boolean;
}

export interface LanguageRules {
  /** The language tag of `catalogs` and the table file in phrases/. */
  tag: string;
  name: string;
  /** Rows that drop their key's leading or trailing space (every other row keeps it exactly). */
  dropsOuterSpace: readonly string[];
  /** Rows fixed word for word: a phrase the conventions settle for its key (fixedRows.ts). */
  fixed: Readonly<Record<string, string>>;
  /** Fixed rows whose quoted phrase is plainly wrong; the table gives the right phrase instead. */
  corrected: readonly string[];
  rules: readonly PhraseRule[];
}

const han = '\\p{Script=Han}';
const count = (text: string, part: string) => text.split(part).length - 1;
const hasAll = (re: RegExp) => (phrase: string) => re.test(phrase);

/** The character "…" exactly as often as the key has it, never three points. */
const ellipsisAsKey: PhraseRule = {
  why: 'the ellipsis "…" stands exactly where the key has one, never three points',
  breaks: (phrase, key) => count(phrase, '…') !== count(key, '…') || phrase.includes('...'),
};

/** Names, samples and words the languages take over, which every table may keep as the key writes them. */
const NAMES = ['Pivrel Screen', 'Pivrel Cloud', 'Secret Service', 'Anthropic Console', 'Google Search'];

/** The folder picker, which the Japanese, Korean and French tables give in English. */
const FOLDER_PICKER = [
  'Browse other folders',
  'Choose workspace',
  'Your bot will work in this folder.',
  'Folder path',
  'Paste an absolute path',
  'Recent workspaces',
  'Selected folder',
  'Current folder',
  'No matching folders.',
  'Choose a folder to see it here next time.',
  'No subfolders. You can use this folder.',
  'Parent folder',
  'Enter folder path',
  'Go to folder',
  'Search recent workspaces',
  'Filter this folder',
  'Use this folder',
  'Choose a folder',
];

/** Voice names and key names, lower case in every language. */
const LOWER_NAMES = [
  'tab',
  'esc',
  'marin',
  'cedar',
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'sage',
  'shimmer',
  'verse',
];

/** Sample lines and addresses, shown as written. */
const SAMPLES = [
  'https://mcp.example.com/mcp',
  'npx -y @example/mcp-server',
  'Authorization: Bearer …',
  'API_KEY=…',
  'name@example.com',
  'example.com',
  'pivrel-network:…',
  'Node.js',
];

/**
 * A row kept as its key is a name, a sample or a word the language takes over: a key of two English
 * words or more, which reads as an English phrase, is translated unless `kept` names it. Scripts other
 * than Latin also translate a single lower-case English word.
 */
const noEnglishRows = (kept: readonly string[], ownScript = false): PhraseRule => ({
  why: 'no row left in English where the language has its own words',
  keptAsKey: true,
  breaks: (_phrase, key) => {
    const words = key.replace(/\{[A-Za-z0-9]+\}/g, ' ').match(/\p{L}{2,}/gu) ?? [];
    const english = words.filter((w) => /^[A-Za-z]+$/.test(w));
    if (english.length >= 2 && english.length === words.length) return true;
    return ownScript && /^[a-z]{3,}$/.test(key) && !LOWER_NAMES.includes(key);
  },
  except: [...NAMES, ...SAMPLES, ...kept],
});

/** "&" of a key becomes a word of the language. */
const noAmpersand: PhraseRule = { why: 'no "&": it becomes a word', breaks: hasAll(/&/) };

const noSpaceBefore = (marks: string): PhraseRule => ({
  why: `no space before ${[...marks].map((m) => `"${m}"`).join(', ')}`,
  breaks: (phrase) => new RegExp(`\\s[${marks.replace(/[?]/g, '\\$&')}]`).test(phrase),
});

const noApostrophe: PhraseRule = { why: 'no apostrophe of either kind', breaks: hasAll(/['’]/) };

/** Straight double quotes only in rows whose key has them. */
const asciiQuotesAsKey: PhraseRule = {
  why: 'straight double quotes only where the key has them',
  breaks: (phrase, key) => phrase.includes('"') && !key.includes('"'),
};

/** Where a Chinese phrase ends on a full-width colon, no space follows it; the caller's text comes next. */
const chineseDrops = [' Sections: {list}', "Couldn't load models: ", 'The agent turned it off: '];

// Both Chinese tables: full-width punctuation, corner quotes, one ASCII space between Chinese and
// Latin text, no dash, no 您, and a final 。 exactly where the key ends with a full stop.
const chineseRules = (computerWord: RegExp): PhraseRule[] => [
  { why: 'the user is 你, never 您', breaks: hasAll(/您/) },
  { why: 'a computer is 电脑/電腦, never 计算机/計算機', breaks: hasAll(computerWord) },
  {
    why: 'no half-width comma, full stop, colon, semicolon, question mark or parenthesis next to Chinese text',
    breaks: hasAll(new RegExp(`${han}[,.:;?()]|[,.:;?()]${han}`, 'u')),
  },
  {
    why: 'one ASCII space between a Chinese character and a Latin word, a number or a slot, on each side',
    breaks: hasAll(
      new RegExp(
        `${han}[A-Za-z0-9{%]|[A-Za-z0-9}%]${han}|${han}\\s{2,}[A-Za-z0-9{]|[A-Za-z0-9}]\\s{2,}${han}`,
        'u',
      ),
    ),
  },
  {
    // Outer spaces belong to the key and its caller, which joins the phrase to another text.
    why: 'no space next to full-width punctuation or the ellipsis',
    breaks: (phrase) =>
      /[ \t\u00A0][，。、：；？！（）「」…]|[，。、：；？！（）「」…][ \t\u00A0]/.test(phrase.trim()),
    except: ['Authorization: Bearer …'],
  },
  { why: 'quotations take 「」, never curly or straight double quotes', breaks: hasAll(/["“”]/) },
  { why: 'no dash', breaks: hasAll(/[—–]| - /) },
  {
    why: 'ends with "。" exactly when the key ends with a full stop',
    breaks: (phrase, key) => phrase.endsWith('。') !== key.endsWith('.'),
  },
  {
    why: 'the ellipsis "…" where the key has it, never doubled and never three points',
    breaks: (phrase, key) =>
      phrase.includes('……') || phrase.includes('...') || count(phrase, '…') !== count(key, '…'),
  },
  noAmpersand,
  {
    why: 'the descriptive rows are Chinese words that follow a numeral directly',
    breaks: (phrase, key) =>
      ['day unit', 'hour unit', 'minute unit', 'after reset'].includes(key) &&
      !/^\p{Script=Han}+$/u.test(phrase),
  },
  noEnglishRows([], true),
];

export const languageRules: readonly LanguageRules[] = [
  // Simplified Chinese: 你 for the user, full-width punctuation, 「」, spaced Latin words, no dashes.
  {
    tag: 'zh',
    name: 'Simplified Chinese',
    dropsOuterSpace: chineseDrops,
    fixed: fixedRows['zh'] ?? {},
    corrected: [],
    rules: chineseRules(/计算机/),
  },
  // Traditional Chinese: the Simplified conventions in Traditional characters and Taiwan's words; the
  // check adds that a character conversion from Simplified (opencc-js) leaves every phrase unchanged.
  {
    tag: 'zh-Hant',
    name: 'Traditional Chinese',
    dropsOuterSpace: chineseDrops,
    fixed: fixedRows['zh-Hant'] ?? {},
    corrected: [],
    rules: [
      ...chineseRules(/计算机|計算機/),
      {
        why: 'Taiwan wording: none of the Simplified table words it replaces',
        breaks: hasAll(/設置|登錄|界面|添加|創建|打開|通過|支持/),
      },
    ],
  },
  // Japanese: 「」 only, "…" exactly where the key has it, half-width Latin letters and digits.
  {
    tag: 'ja',
    name: 'Japanese',
    dropsOuterSpace: [
      ' Sections: {list}',
      ' (optional)',
      'See the Privacy Policy for details: ',
      "Couldn't load models: ",
      'The agent turned it off: ',
    ],
    fixed: fixedRows['ja'] ?? {},
    // The day-of-week head reads 曜日, not 平日 (workdays); the privacy footer is shown in English
    // word order, so its two ends are worded to read as one Japanese sentence around the link.
    corrected: ['minute  hour  day  month  weekday', 'See the', 'for details.'],
    rules: [
      {
        why: 'quotations take 「」 only: no 『』, curly or straight double quotes',
        breaks: hasAll(/[『』“”"]/),
      },
      ellipsisAsKey,
      {
        why: 'no full-width Latin letters or digits and no ideographic space',
        breaks: hasAll(/[Ａ-Ｚａ-ｚ０-９\u3000]/),
      },
      { why: 'no space after 、 or the full-width colon', breaks: hasAll(/[、：]\s/) },
      {
        // Words written in katakana may stand apart; a particle or other kana runs on into what follows.
        why: 'no space between hiragana and the Japanese text after it',
        breaks: hasAll(/\p{Script=Hiragana} +[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u),
      },
      {
        why: 'no space between Latin text, a digit or a slot and Japanese punctuation',
        breaks: hasAll(/[A-Za-z0-9}]\s[、。？：」）]/),
      },
      { why: 'no exclamation mark', breaks: hasAll(/[!！]/) },
      noAmpersand,
      {
        // Plain endings: た or だ (not でした, ました), a dictionary form in る, ない, the volitional よう.
        why: 'sentences end in the polite form: です, ます or a noun',
        breaks: hasAll(/((?<!(まし|でし))た|だ|る|ない|よう)[。？?](?!」)/),
        except: ['Stopped.'],
      },
      {
        why: 'one term for the computer: コンピューター',
        breaks: hasAll(/コンピュータ(?!ー)/),
        // The term base and the fixed rows give these the short form.
        except: ['Computers', 'Cloud computer', 'Connect a computer', 'Computers & devices'],
      },
      noEnglishRows(FOLDER_PICKER, true),
    ],
  },
  // Korean: Hangul with Latin letters and ASCII punctuation; no Hanja and no full-width forms.
  {
    tag: 'ko',
    name: 'Korean',
    dropsOuterSpace: [],
    fixed: fixedRows['ko'] ?? {},
    // A button is a noun form, never the dictionary form (만들다); 해고하다 means firing someone from a
    // job; 대리인 is a legal proxy, where every other row says 에이전트; 검색 봇 reads "a search bot";
    // "3의 2" is no Korean way of saying two of three.
    corrected: ['Create', 'Dismiss', 'Agent', 'search bots', '{done} of {total} ready'],
    rules: [
      { why: 'no Hanja', breaks: hasAll(/\p{Script=Han}/u) },
      {
        why: 'no full-width forms or East Asian punctuation',
        breaks: hasAll(/[\uFF01-\uFF60\u3000-\u303F]/),
      },
      {
        why: 'a key that ends with "." has a phrase that ends with "."',
        breaks: (phrase, key) => key.endsWith('.') && !phrase.endsWith('.'),
        except: ['Memory of this bot…', 'Finish signing in in the browser on {name}…'],
      },
      {
        why: 'a key that ends with "?" has a phrase that ends with "?"',
        breaks: (phrase, key) => key.endsWith('?') && !phrase.endsWith('?'),
      },
      { why: 'no exclamation mark', breaks: hasAll(/!/) },
      {
        ...ellipsisAsKey,
        except: ['Memory of this bot…', 'Finish signing in in the browser on {name}…'],
      },
      noAmpersand,
      noEnglishRows(FOLDER_PICKER, true),
    ],
  },
  // French: vous, guillemets with inner spaces, one ordinary space before ":", ";" and "?".
  {
    tag: 'fr',
    name: 'French',
    dropsOuterSpace: [],
    fixed: fixedRows['fr'] ?? {},
    // The range sample keeps its slot: the unit alone loses the number it measures. The settings
    // page takes the typographic apostrophe its menu paths ("Pivrel → Réglages → Accès à l’ordinateur")
    // and its neighbours in the settings list show.
    corrected: ['≈ {minutes} min', 'Computer access'],
    rules: [
      { why: 'the curly quotes “ ” never stand in a phrase', breaks: hasAll(/[“”]/) },
      { ...asciiQuotesAsKey, why: 'straight double quotes only in the notes whose key has them' },
      { why: 'guillemets hold a space inside each mark', breaks: hasAll(/«(?![ \u00A0])|(?<![ \u00A0])»/) },
      {
        why: 'one ordinary space before ";" and "?"',
        breaks: hasAll(/(?<![ \u00A0])[;?]/),
      },
      {
        why: 'one ordinary space before a colon that ends a label (technical text keeps its own form)',
        breaks: hasAll(/(?<![ \u00A0]):(?= |$)/),
        except: [
          'Authorization: Bearer …',
          'Name: value',
          'Optional, one Name: value per line. Leave empty if the service has you sign in. Saved on {name} only.',
        ],
      },
      {
        why: 'a no-break space only before the colon of "Auto: …" and the question mark of "Remove {name}?"',
        breaks: hasAll(/\u00A0[:;?]/),
        except: ['Auto: Wi-Fi or Tailscale, then Cloudflare', 'Remove {name}?'],
      },
      { why: 'no narrow no-break space', breaks: hasAll(/\u202F/) },
      ellipsisAsKey,
      { why: 'no exclamation mark', breaks: hasAll(/!/) },
      noAmpersand,
      {
        why: 'the user is "vous", never tu, te, toi, ton, ta or tes',
        breaks: hasAll(/(^|[^\p{L}])(tu|te|toi|ton|ta|tes)(?![\p{L}’'])/iu),
        warn: true,
      },
      // The term base writes "À l'écoute" with the ASCII apostrophe.
      { why: 'the apostrophe is "’"', breaks: hasAll(/'/), except: ['Listening'] },
      noEnglishRows(FOLDER_PICKER),
    ],
  },
  // German: „ “ quotes, no apostrophe and no straight double quote, no space before ":" or "?".
  {
    tag: 'de',
    name: 'German',
    dropsOuterSpace: [],
    fixed: fixedRows['de'] ?? {},
    corrected: [],
    rules: [
      { why: 'no straight double quote and no apostrophe of either kind', breaks: hasAll(/["'’]/) },
      { why: 'quotations take „ “, not « » or ” opening', breaks: hasAll(/[«»”]/) },
      noSpaceBefore(':?'),
      { why: 'never three points', breaks: hasAll(/\.\.\./) },
      {
        why: 'the ellipsis "…" stands exactly where the key has one',
        breaks: (phrase, key) => count(phrase, '…') !== count(key, '…'),
        // A sign-in notice that ends on a full stop: the step it asks for is the user's own.
        except: ['Finish signing in in the browser on {name}…'],
      },
      {
        why: 'the ellipsis follows its word directly',
        breaks: (phrase, key) => /\s…/.test(phrase) && !/\s…/.test(key),
        except: ['Extensions: agents, connectors, skills…'],
      },
      { why: 'a space before "%"', breaks: hasAll(/[^\s]%(?!d)/) },
      noAmpersand,
      noEnglishRows([]),
    ],
  },
  // Spanish: "¿" opens every question, straight quotes only where the key has them, no dash.
  {
    tag: 'es',
    name: 'Spanish',
    dropsOuterSpace: [],
    fixed: fixedRows['es'] ?? {},
    corrected: [],
    rules: [
      { why: '"¿" opens every question', breaks: (phrase) => count(phrase, '?') !== count(phrase, '¿') },
      asciiQuotesAsKey,
      { why: 'no angle or curly quotes', breaks: hasAll(/[«»“”„]/) },
      noApostrophe,
      {
        why: 'the ellipsis "…" where the key has it, not three points',
        breaks: (phrase) => phrase.includes('...'),
        except: ['App language…', 'Checking your widgets…', 'New group chat…'],
      },
      { why: 'no dash', breaks: hasAll(/[—–]| - /) },
      noSpaceBefore(':?%'),
      { why: 'no exclamation', breaks: hasAll(/[!¡]/) },
      noEnglishRows([]),
    ],
  },
  // Brazilian Portuguese: no apostrophe, straight quotes where the key has them, never three points.
  {
    tag: 'pt-BR',
    name: 'Brazilian Portuguese',
    dropsOuterSpace: [],
    fixed: fixedRows['pt-BR'] ?? {},
    corrected: [],
    rules: [
      noApostrophe,
      asciiQuotesAsKey,
      { why: 'no angle quotes', breaks: hasAll(/[«»„]/) },
      { why: 'never three points', breaks: hasAll(/\.\.\./) },
      noSpaceBefore(':?%'),
      { why: 'nothing opens a question and no exclamation', breaks: hasAll(/[¿¡!]/) },
      // "Zero" is Portuguese as well.
      noEnglishRows(['Zero KB']),
    ],
  },
  // Russian: « » only, no apostrophe, the spaced em dash, "…" exactly where the key has it.
  {
    tag: 'ru',
    name: 'Russian',
    dropsOuterSpace: [],
    fixed: fixedRows['ru'] ?? {},
    // "View" also names the application menu, where "Открыть" reads as a command, not a menu.
    corrected: ['View'],
    rules: [
      { why: 'quotations take « » only', breaks: hasAll(/["“”„]/) },
      noApostrophe,
      { why: 'no spaced hyphen: the dash is " — "', breaks: hasAll(/ - /) },
      ellipsisAsKey,
      noSpaceBefore(':?!;'),
      noAmpersand,
      {
        why: 'the user is "вы", never "ты"',
        breaks: hasAll(
          /(^|[^\p{L}])(ты|тебя|тебе|тобой|твой|твоя|твоё|твое|твои|твоего|твоей|твоему|твоим|твоих|твою|твоими)(?!\p{L})/iu,
        ),
      },
      noEnglishRows(['Live Activity'], true),
    ],
  },
  // Italian: tu, the ASCII apostrophe, “ ” only where the key has them, "…" exactly as in the key.
  {
    tag: 'it',
    name: 'Italian',
    dropsOuterSpace: [],
    fixed: fixedRows['it'] ?? {},
    corrected: [],
    rules: [
      { why: 'elision takes the ASCII apostrophe, never "’"', breaks: hasAll(/’/) },
      { why: 'no « » and no straight double quotes', breaks: hasAll(/[«»"]/) },
      {
        why: 'curly quotes only where the key has them',
        breaks: (phrase, key) => /[“”]/.test(phrase) && !/[“”]/.test(key),
      },
      ellipsisAsKey,
      noSpaceBefore(':?!;'),
      noAmpersand,
      // Italian takes the words thread, worktree and follow-up over.
      noEnglishRows(['Worktree per thread', 'Follow-up · {note}']),
    ],
  },
];
