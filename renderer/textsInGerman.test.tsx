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
import { LoginLimits, UsageBar } from './settings/UsageSection';

const importModel = { step: { kind: 'start' }, busy: false, error: null } as unknown as BotImport;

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
];

const shownTexts = () => {
  const texts = [document.body.textContent ?? ''];
  for (const el of document.querySelectorAll('[aria-label], [title]'))
    texts.push(el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '');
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
