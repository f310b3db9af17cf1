// What other views use of the composer.
export { Composer } from './Composer';

export { ComposerReveal } from './ComposerReveal';

import { lazyView } from '../lib/kit/lazy';

// The tray of waiting messages shows only while a bot works with messages queued: it comes just
// after the first draw, not with it.
export const QueuedMessages = lazyView(() => import('./QueuedMessages'), 'QueuedMessages', null);
