// Names that happen to be English phrases ("Owner", "Done", "Settings") show as their owner wrote
// them in every place that shows a name, while the texts around them are German.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ComputerNetwork, NetworkComputer } from '../common/hostRecords/network';
import type { AgentBackend } from '../common/hostRecords/hello';
import { LoginProfileRow } from './bots/AgentPickers';
import { CreateLayout } from './bots/NewSheets';
import { SwitchRow } from './bots/SwitchRow';
import { MarketPanel } from './extensions/Marketplace';
import { ScreenHeader } from './extensions/pieces';
import { loadPhrases } from './lib/language';
import { prefs } from './lib/prefs';
import { CardSection, ChoicePicker, nameOptions, RowLabel, ValueRow } from './lib/kit/controls';
import { verbatim } from './lib/kit/verbatim';
import { MarketField } from './extensions/pieces';
import { ComputerRow } from './network/NetworkView';
import { RuleSheet } from './network/RuleList';
import { StoreContext } from './lib/models';
import { Observable } from './lib/observable';

/**
 * Gives each member the role its place implies: the computer marked as me is the owner, any other
 * a member. So the row of a computer called Owner carries no owner role in its caption, and the
 * German word for it can't turn up there for a legitimate reason. Both permission flags are off,
 * which keeps the promote and remove controls out of the row.
 */
const computer = (name: string, me: boolean, agents: { id: string; name: string }[]): NetworkComputer => ({
  name,
  me,
  online: true,
  role: me ? 'owner' : 'member',
  agents,
  canPromote: false,
  canRemove: false,
});

/**
 * Its own name, its bot's name and its second member's name are all phrase keys. The rule sheet
 * cases find the computer Owner and the bot Settings in their menus through this record.
 */
const network: ComputerNetwork = {
  id: 'n',
  name: 'Done',
  computer: 'Desk',
  role: 'owner',
  canInvite: true,
  rules: [],
  computers: [computer('Desk', true, [{ id: 'a', name: 'Settings' }]), computer('Owner', false, [])],
} as unknown as ComputerNetwork;

/**
 * Holds only a connection, so the components drawn here get it through a cast or through the
 * context.
 */
class FakeStore extends Observable {
  connection = { kind: 'online' };
}
/**
 * One store serves all the cases, since none of them changes it.
 */
const fakeStore = new FakeStore();

/**
 * The profile id p1 is what the login profile case selects, so the picker shows the profile's name
 * without being opened.
 */
const backend = {
  id: 'claude',
  name: 'Claude',
  loginProfiles: [{ id: 'p1', name: 'Owner' }],
} as unknown as AgentBackend;

/** Each place that shows a name, drawn with that name and opened where its names are in a menu. */
const places: [place: string, name: string, draw: () => ReactNode, open?: () => void][] = [
  [
    "a network member's row",
    'Owner',
    () => (
      <ComputerRow
        computer={computer('Owner', false, [])}
        disabled={false}
        onPromote={() => {}}
        onRemove={() => {}}
      />
    ),
  ],
  [
    "the rule sheet's computer picker",
    'Owner',
    () => <RuleSheet store={fakeStore as never} network={network} onDone={() => {}} />,
    () => fireEvent.click(screen.getAllByRole('button', { name: 'Jeder Computer' })[0]),
  ],
  [
    "the rule sheet's bot picker",
    'Settings',
    () => <RuleSheet store={fakeStore as never} network={network} onDone={() => {}} />,
    () => fireEvent.click(screen.getByRole('button', { name: 'Jeder Bot hier' })),
  ],
  [
    'a login profile picker',
    'Owner',
    () => <LoginProfileRow backend={backend} loginProfile="p1" onChange={() => {}} />,
  ],
  [
    "the new bot sheet's computer picker",
    'Done',
    () => (
      <StoreContext.Provider value={fakeStore}>
        <CreateLayout
          title="New bot"
          preview={null}
          name=""
          placeholder="Name"
          onName={() => {}}
          canCreate={false}
          computer={{
            options: [
              { id: 'a', label: 'Done', verbatim: true },
              { id: 'b', label: 'Owner', verbatim: true },
            ],
            selection: 'a',
            onChange: () => {},
          }}
          create={async () => {}}
        />
      </StoreContext.Provider>
    ),
  ],
  [
    'a switch row named after a bot',
    'Done',
    () => <SwitchRow title={{ verbatim: 'Done' }} on onChange={() => {}} />,
  ],
  [
    'a page header named after a login profile',
    'Owner',
    () => <ScreenHeader title={{ verbatim: 'Owner' }} onBack={() => {}} />,
  ],
  ['a row label', 'Done', () => <RowLabel label={{ verbatim: 'Done' }} />],
  [
    'a picker of names',
    'Done',
    () => (
      <ChoicePicker
        selection="a"
        options={[{ id: 'a', label: 'Done', verbatim: true }]}
        onChange={() => {}}
      />
    ),
  ],
  [
    'a picker of voices or models',
    'Done',
    () => <ChoicePicker selection="Done" options={nameOptions(['Done', 'Owner'])} onChange={() => {}} />,
  ],
  [
    "a connector's field named by its server",
    'Settings',
    () => (
      <MarketField
        label={verbatim('Settings')}
        placeholder={verbatim('Settings')}
        value=""
        onChange={() => {}}
      />
    ),
  ],
  [
    'a section footer that names a computer',
    'Done',
    () => <CardSection title="Voice" footer={verbatim('Done')} />,
  ],
  [
    'a value row whose detail is already looked up',
    'Done',
    () => <ValueRow label="Voice" detail={verbatim('Done')} />,
  ],
  [
    'a switch row whose detail is already looked up',
    'Done',
    () => <SwitchRow title="Fast mode" detail={verbatim('Done')} on onChange={() => {}} />,
  ],
];

// In a replacement string, String.replace reads $& as the matched text and $' as the text after
// the match. Filling a slot that way would put the slot's own marker into "Lab$&box$'", so the
// filled sentence must contain the host name character for character.
test('a name that holds replacement patterns fills its slot as written', () => {
  try {
    render(<MarketPanel section="agents" hostName="Lab$&box$'" error={null} />);
    expect(document.body.textContent).toContain("auf Lab$&box$'");
  } finally {
    // Runs after a failed assertion too, so a leftover page can't feed its texts to the next test.
    cleanup();
  }
});

/** Every text and accessible name of the page, so a name in a label counts as well as a shown one. */
const shownTexts = () => {
  // Starts from the body and not the render container, so menus and sheets drawn elsewhere in the
  // page count as well.
  const texts = [document.body.textContent ?? ''];
  // An element that has just one of the three attributes adds empty strings for the other two,
  // which don't affect the searches.
  for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]'))
    for (const name of ['aria-label', 'title', 'placeholder']) texts.push(el.getAttribute(name) ?? '');
  // The line break keeps the end of one entry and the start of the next from forming a word that
  // neither holds.
  return texts.join('\n');
};

/**
 * These must stay equal to the German phrases for the same keys, because the negative check below
 * searches for them.
 */
const GERMAN: Record<string, string> = { Owner: 'Eigentümer', Done: 'Fertig', Settings: 'Einstellungen' };

// Applies to the replacement pattern test above too, as hooks at the top level cover the whole
// file. The phrases are loaded before German is chosen, so the first drawing already finds them.
beforeAll(async () => {
  vi.stubGlobal('pivrel', { platform: 'linux', app: {} });
  await loadPhrases('de');
  prefs.appLanguage.set('de');
});
// Puts back the language preference and the global that the setup replaced.
afterAll(() => {
  prefs.appLanguage.set('system');
  vi.unstubAllGlobals();
});

describe('a name equal to a phrase key, in German', () => {
  // Each row of places becomes one test, with its place and name filled into the title.
  test.each(places)('%s shows "%s" as written', async (_place, name, draw, open) => {
    try {
      render(<>{draw()}</>);
      // Opening a menu changes state, so it runs inside an awaited act and the names are on the
      // page before the texts are read.
      if (open) await act(async () => open());
      const shown = shownTexts();
      expect(shown).toContain(name);
      // The name alone could be present beside a translated copy, for example as visible text with
      // a translated label, so the German word must be absent as well. A new case therefore can't
      // draw other text whose German contains that word.
      expect(shown).not.toContain(GERMAN[name]);
    } finally {
      cleanup();
    }
  });
});
