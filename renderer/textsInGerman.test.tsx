// Texts that pages compose or hand to parts of the kit that show them as given: in German each one
// reads German, is looked up once (a German phrase looked up again could read as another key's),
// and a place with no name of its own reads the fallback name.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ImportBotsView } from './bots/BotImport';
import type { BotImport } from './bots/BotImport';
import type { PhraseTable } from '../common/languageEngine';
import type * as Loaders from '../common/phraseLoaders';
import type { UpdateState } from '../common/channels';
import { AccessSteps } from './computers/AccessSteps';
import { KeyEntry } from './computers/CloudKeySheet';
import { PivrelVersionRow } from './computers/ManagedComputerCard';
import { ComputerAccess } from './lib/app/computerAccess';
import { HostError } from './lib/host/errors';
import { hostVersionLine } from './lib/host/versionText';
import { loadPhrases } from './lib/language';
import { UpdateButton } from './shared/updates';
import { prefs } from './lib/prefs';
import { SSHConfigSuggestions } from './computers/SSHRow';
import { PairingCode } from './computers/PairingCode';
import { AppContext } from './lib/models';
import { Observable } from './lib/observable';
import { PairingWindow } from './window/PairingWindow';
import { LoginLimits, UsageBar } from './settings/UsageSection';

// No canvas in this page: the code's picture is its text.
vi.mock('qrcode', () => ({ default: { toDataURL: (text: string) => Promise.resolve(`data:,${text}`) } }));

/** German phrases handed to the engine again: a lookup of a table's phrase that is no key of it. */
const lookedUpAgain = vi.hoisted(() => [] as string[]);
vi.mock('../common/phraseLoaders', async (original) => {
  const real = await original<typeof Loaders>();
  const watched = (table: PhraseTable): PhraseTable => {
    const phrases = new Set(Object.values(table));
    return new Proxy(table, {
      getOwnPropertyDescriptor(target, key) {
        if (typeof key === 'string' && !Object.hasOwn(target, key) && phrases.has(key))
          lookedUpAgain.push(key);
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
    });
  };
  return {
    ...real,
    phraseLoaders: { ...real.phraseLoaders, de: () => real.phraseLoaders.de().then(watched) },
  };
});

const importModel = { step: { kind: 'start' }, busy: false, error: null } as unknown as BotImport;

/** A window with no host: the pairing window names no computer yet. */
class PairingApp extends Observable {
  host = {};
  bridge = () => ({ app: { onCommand: () => () => {} } });
}
const pairingApp = new PairingApp();

/** A computer whose last host update failed because the link dropped. */
class FailedUpdateStore extends Observable {
  hostUpdateWaitEnds = undefined;
  hostVersionLine = () =>
    hostVersionLine(
      '1.0.0',
      '1.1.0',
      null,
      { kind: 'available', last: { kind: 'failed', message: HostError.unreachable().message } },
      'Lab',
      'linux',
    );
}

const updateState: UpdateState = {
  supported: true,
  checking: false,
  staged: false,
  installing: false,
  autoCheck: false,
  autoDownload: false,
};

const accessSteps = () => {
  const access = new ComputerAccess({
    bridge: () => ({ platform: 'linux' }) as never,
    local: { connection: { kind: 'online' } } as never,
    screenError: undefined,
    setRemoteScreen: async () => undefined,
  });
  access.agent = { available: true, needsApproval: false, registered: true };
  // Off: the first step offers to turn the helper on.
  access.screen = {
    enabled: false,
    connected: false,
    platform: '',
    capture: false,
    input: false,
    displays: [],
    userControl: false,
    agentBot: null,
    computerUse: false,
    viewers: 0,
  };
  return <AccessSteps access={access} />;
};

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
  [
    'a provider key’s save button',
    () => (
      <KeyEntry
        provider={{ provider: 'p', name: 'Hetzner', keyPrompt: '' } as never}
        model={{ busy: undefined } as never}
        saved={() => {}}
      />
    ),
    ['Speichern'],
  ],
  [
    'the app’s update button',
    () => <UpdateButton updates={{ ...updateState, staged: true }} />,
    ['Zum Aktualisieren neu starten'],
  ],
  [
    'a computer’s version row after its update failed',
    () => <PivrelVersionRow store={new FailedUpdateStore() as never} />,
    ['Noch einmal versuchen', 'Ihr Computer kann nicht erreicht werden.'],
  ],
  ['the access steps, before the helper is on', accessSteps, ['Pivrel Screen aktivieren']],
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
    lookedUpAgain.length = 0;
    try {
      render(<>{draw()}</>);
      for (const text of shown) await expect.poll(shownTexts).toContain(text);
      expect(lookedUpAgain).toEqual([]);
    } finally {
      cleanup();
    }
  });
});
