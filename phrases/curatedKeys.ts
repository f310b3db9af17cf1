// The keys no reading of the code can find, kept by hand: the template form of texts the code composes
// in English, the texts that peers send, the descriptive keys, and rows every table carries though
// nothing here asks for them. `npm run phrases:keys` joins these to the texts the code looks up and
// writes keys.ts; edit this file, never keys.ts.

/**
 * What a key serves: 1 page texts looked up where they are written, 2 page texts looked up by value,
 * 3 texts of the main process alone, 4 texts from peers looked up in the pages, 5 descriptive keys,
 * 6 texts of our own code shown without a lookup, 7 texts from peers shown as received, 8 texts of the
 * phone app, 9 texts of the terminal client, 10 other texts.
 */
export type Family = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

export type CuratedKey = readonly [key: string, family: Family];

/** A curated key's family wins over the one its lookup would give. */
export const curatedKeys: readonly CuratedKey[] = [
  // Read by meaning by the compact reset times of the Chinese tables.
  ['day unit', 5],
  ['hour unit', 5],
  ['minute unit', 5],
  ['after reset', 5],

  // Composed in English by the pages, found through the template rows.
  ['Usage resets {time}', 2],
  ['Resting until {time}', 2],
  ['{name} (not installed)', 2],
  ['Default · {name}', 2],
  ['Checking with {name}… The first check can download it.', 2],
  ['Not set up on {name} yet.', 2],
  ["Couldn't tell. Skip this if you've already signed in on {name}.", 2],
  ['Using {to} while {own} is out of credits', 2],
  ['Using {to} while {own} is rate limited', 2],
  ['Using {to} while {own} is overloaded', 2],
  ['Using {to} while {own} is signed out', 2],
  ["Using {to} while {own} couldn't start", 2],
  ['Connected through Private relay ({host})', 2],
  ['Connecting to Private relay ({host})…', 2],
  ['Reachable from anywhere through Private relay ({host}) (encrypted).', 2],
  ['Offline · seen {when}', 2],
  ['Older copy · last seen {when}', 2],
  ['Installed on {name}.', 2],
  ['Added on {name}.', 2],

  // Composed by the chat page for the tray's status line and the remote screen subtitle.
  ['{count} bot working', 3],
  ['{count} bots working', 3],
  ['{count} viewers', 3],
  ['{name} is using it', 3],
  ['Ready · {display}', 3],

  // Sent by the host when it updates itself; the tie with the {host} form goes to this one.
  ['Updating Pivrel on {name}. This takes a few minutes.', 4],

  // Shown without a lookup today; a view that looks one up finds its row.
  ['{received} of {size}', 6],
];

/**
 * Pairs whose order in the key file decides a tie between two templates that fit the same text:
 * the first of each pair stays before the second.
 */
export const keyOrder: readonly (readonly [first: string, second: string])[] = [
  [
    'Updating Pivrel on {name}. This takes a few minutes.',
    'Updating Pivrel on {host}. This takes a few minutes.',
  ],
];

/**
 * Texts the code hands to the engine that stay English in every language: no table holds them.
 */
export const stayEnglish: readonly string[] = [
  // Failures of the in-memory shell, which only tests run.
  'Please check for updates first',
  'The release feed cannot be reached',
];
