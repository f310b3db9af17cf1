/*
 * Draws the artifact page on a store with a scripted host and checks what its dock offers. Each
 * test starts with a fresh store that holds one bot and one artifact, under the same ids that the
 * render helper passes to the page. The test draws the page twice on that store, the second time
 * after giving the host a version that the app doesn't satisfy.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import { normalizeBot } from '../../common/hostRecords/bot';
import { makeStore, ScriptedHost } from '../lib/store/testHost';
import type { BotStore } from '../lib/store/store';
import { ArtifactView } from './ArtifactView';

let store: BotStore;

beforeEach(() => {
  // Code that asks for a canvas context gets null here, so nothing is painted.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = makeStore(new ScriptedHost());
  store.bots.set('b1', normalizeBot({ id: 'b1', name: 'Scout', status: 'idle' }));
  store.artifacts.upsert({
    id: 'a1',
    botId: 'b1',
    title: 'Sales chart',
    entryId: 'e1',
    sha256: '',
    size: 0,
    updatedAt: 1,
  });
});
// Components unmount before the store is disposed, so none is still watching it.
afterEach(() => {
  cleanup();
  store.dispose();
  vi.restoreAllMocks();
});

function showArtifact() {
  render(
    <StoreContext.Provider value={store}>
      <ArtifactView botId="b1" artifactId="a1" close={() => {}} />
    </StoreContext.Provider>,
  );
  return document.querySelector<HTMLElement>('.artifact-page')!;
}

describe('the artifact page', () => {
  test('its dock holds a composer about the artifact; with a version mismatch, the update card instead', async () => {
    let page = showArtifact();
    expect(within(page).getByRole('textbox', { name: 'Message' })).toBeTruthy();
    // Without this the first page would stay in the document, and querySelector would return it
    // again.
    cleanup();

    store.hostVersion = { version: '2.50.0', minApp: '9.0.0' };
    vi.stubGlobal('pivrel', {
      platform: 'linux',
      updates: { state: async () => ({}), onChange: () => () => {} },
    });
    page = showArtifact();
    // Lets promises already resolved, such as the stubbed updates.state, take effect inside act.
    await act(async () => {});
    expect(within(page).queryByRole('textbox')).toBeNull();
    // The card's program loads once it first shows.
    const card = await within(page).findByRole('status', undefined, { timeout: 10_000 });
    expect(card.textContent).toContain('Update this app');
    expect(screen.getByText('Sales chart')).toBeTruthy();
    vi.unstubAllGlobals();
  });
});
