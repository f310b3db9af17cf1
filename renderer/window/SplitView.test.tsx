import { describe, expect, test, vi } from 'vitest';
import type { AppModel } from '../lib/app/appModel';
import type { BotRef } from '../lib/app/types';
import { Observable } from '../lib/observable';
import { openNamedBotWhenShown } from './SplitView';

/** A computer's store: its list reaches the window's model a turn after its own subscribers hear it. */
class Store extends Observable {
  names: string[] = [];
  list(names: string[], app: Observable) {
    this.names = names;
    this.changed();
    queueMicrotask(() => app.changed());
  }
}

/** The members of the window's model that opening by name reads. */
class Window extends Observable {
  readonly stores = new Map([['here', new Store()]]);
  selection: BotRef | undefined;
  readonly select = vi.fn((ref: BotRef | undefined) => {
    this.selection = ref;
    this.changed();
  });
  get store() {
    return this.stores.get('here')!;
  }
  get roster() {
    return this.store.names.map((name) => ({
      ref: { computerId: 'here', botId: `id-${name}` },
      bot: { name },
    }));
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('a bot named at start', () => {
  test.each([
    ['in the cached roster', ['Start'], [], 'id-Start'],
    ['arriving in the host’s list', [], ['Other', 'Start'], 'id-Start'],
    ['never listed', [], ['Other'], undefined],
  ])('%s is open in the draw that first lists it', async (_, cached, later, opened) => {
    const app = new Window();
    app.store.names = cached;
    openNamedBotWhenShown(app as unknown as AppModel, 'Start');
    // The views subscribe once the program has asked, and read the models when told.
    const heard: (string | undefined)[] = [];
    for (const model of [app.store, app]) model.subscribe(() => heard.push(app.selection?.botId));
    if (later.length > 0) app.store.list(later, app);
    await turn();
    expect(app.selection?.botId).toBe(opened);
    if (opened && cached.length === 0) expect(heard).toEqual(heard.map(() => opened));
    expect(app.select).toHaveBeenCalledTimes(opened ? 1 : 0);
    // Listed again later, it is not opened again over what the user chose since.
    app.selection = undefined;
    app.store.list([...later, ...cached], app);
    await turn();
    expect(app.select).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  test.each([['computers'], ['plugins'], [''], [undefined]])('%j opens no bot', async (name) => {
    const app = new Window();
    openNamedBotWhenShown(app as unknown as AppModel, name);
    app.store.list(['computers', 'plugins', ''], app);
    await turn();
    expect(app.select).not.toHaveBeenCalled();
  });
});
