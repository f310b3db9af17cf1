import { describe, test } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, expectOverLinkFailingOnce, type LinkFailingOnce } from './testHost';

let store: BotStore;

eachTestStore((world) => ({ store } = world));

// A host may have carried out a request whose answer the dropped link lost: none of these may
// happen twice, so each is sent once only.
describe('a work item action whose link fails once', () => {
  test.each<LinkFailingOnce>([
    ['stopWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.stopWork('b1', 'w1')],
    ['stopWork', 1, { botId: 'b1' }, (s) => s.stopWork('b1')],
    ['workCutIn', 1, { botId: 'b1', itemId: 'w2', insteadOf: 'w1' }, (s) => s.workCutIn('b1', 'w2', 'w1')],
    ['retryWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.retryWork('b1', 'w1')],
    ['workFirst', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.workFirst('b1', 'w1')],
    ['dropWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.dropWork('b1', 'w1')],
  ])('%s over a link that fails once is sent %i time(s), as %j', (...row) =>
    expectOverLinkFailingOnce(store, ...row),
  );
});
