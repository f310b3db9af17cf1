// Texts that pages compose or hand to parts of the kit that show them as given: in German each one
// reads German, and a place with no name of its own reads the fallback name.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ImportBotsView } from './bots/BotImport';
import type { BotImport } from './bots/BotImport';
import { loadPhrases } from './lib/language';
import { prefs } from './lib/prefs';
import { SSHConfigSuggestions } from './computers/SSHRow';
import { PairingCode } from './computers/PairingCode';
import { AppContext } from './lib/models';
import { Observable } from './lib/observable';
import { PairingWindow } from './window/PairingWindow';
import { LoginLimits, UsageBar } from './settings/UsageSection';

// No canvas in this page: the code's picture is its text.
vi.mock('qrcode', () => ({ default: { toDataURL: (text: string) => Promise.resolve(`data:,${text}`) } }));

const importModel = { step: { kind: 'start' }, busy: false, error: null } as unknown as BotImport;

/** A window with no host: the pairing window names no computer yet. */
class PairingApp extends Observable {
  host = {};
  bridge = () => ({ app: { onCommand: () => () => {} } });
}
const pairingApp = new PairingApp();

const places: [place: string, draw: () => ReactNode, shown: string[]][] = [
  ['a usage bar’s label', () => <UsageBar percent={12} tint="red" />, ['12 % genutzt']],
  [
    'a login profile without a name',
    () => <LoginLimits login={{ id: null, name: '', windows: [] }} providerId="p" />,
    ['Standard-Anmeldeprofil'],
  ],
  [
    'the import sheet’s header',
    () => <ImportBotsView model={importModel} close={() => {}} />,
    ['Bots importieren', 'Holen Sie Ihre Agenten aus Grok Bot herüber'],
  ],
  [
    'the SSH config question, which names this computer',
    () => <SSHConfigSuggestions add={() => {}} />,
    ['Pivrel liest ~/.ssh/config auf diesem Computer, um dessen Hosts aufzulisten.'],
  ],
  [
    'the pairing window before its host gives a name',
    () => (
      <AppContext.Provider value={pairingApp as never}>
        <PairingWindow />
      </AppContext.Provider>
    ),
    ['iPhone mit diesem Computer koppeln'],
  ],
  [
    'a pairing code for this computer, with “Reach from anywhere” off',
    () => (
      <PairingCode
        name=""
        cloud={null}
        requestCode={async () => ({ pairingUrl: 'pivrel://pair', expiresAt: null, urls: ['10.0.0.2'] })}
      />
    ),
    [
      'Kopplungscode für diesen Computer',
      '„Von überall erreichen“ ist aus, daher erreicht das iPhone diesen Computer nur im selben Netzwerk.',
    ],
  ],
];

const shownTexts = () => {
  const texts = [document.body.textContent ?? ''];
  for (const el of document.querySelectorAll('[aria-label], [title], [alt]'))
    for (const name of ['aria-label', 'title', 'alt']) texts.push(el.getAttribute(name) ?? '');
  return texts.join('\n');
};

beforeAll(async () => {
  vi.stubGlobal('pivrel', {
    platform: 'linux',
    app: {},
    ssh: {
      onChange: () => () => {},
      state: () => new Promise(() => {}),
      configHosts: async () => ({ access: 'ask', hosts: [] }),
    },
  });
  await loadPhrases('de');
  prefs.appLanguage.set('de');
});
afterAll(() => {
  prefs.appLanguage.set('system');
  vi.unstubAllGlobals();
});

describe('texts in German', () => {
  test.each(places)('%s', async (_place, draw, shown) => {
    try {
      render(<>{draw()}</>);
      for (const text of shown) await expect.poll(shownTexts).toContain(text);
    } finally {
      cleanup();
    }
  });
});
