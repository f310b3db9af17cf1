// What other views use of the composer.
export { Composer } from './Composer';

export { ComposerReveal } from './ComposerReveal';

export { QueuedMessages } from './QueuedMessages';
