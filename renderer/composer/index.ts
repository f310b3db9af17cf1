// What other views use of the composer.
export { Composer, DestinationComposer, useSubmitAfterRender, type ComposerProps } from './Composer';
export { ComposerField, type ComposerFieldProps } from './ComposerField';
export { ComposerReveal } from './ComposerReveal';
export { ComposerAttachment } from './ComposerAttachment';
export { QueuedMessages, QueuedRow, useLeaving, useRevealSent } from './QueuedMessages';
export { canSteer, EXIT_MS, outsideQueue, STEER_HOST, waitingMessages } from '../shared/queue';
export { pastedFiles, readPicked, type Attachment, type PickedFile } from './attach';
export { composerEnter, type EnterDecision } from './enter';
export { fastModeDetail, fastModeRefusal, fastModeShown, fastModeState, groupFastMode, ownFastMode } from './fastMode';
export { mentionQuery, mentionSuggestions, returnMentions, withMention } from './mentions';
export { agentCommands, builtIn, builtInCommand, returnRuns, slashCommands, slashQuery, type SlashCommand, type Skill } from './slash';
export { useComposerMenu, type ComposerMenuModel } from './menu';
export { ComposerMenu } from './ComposerMenu';
export { CommandMenu } from './SlashMenu';
export { MentionMenu } from './MentionMenu';
export type { ComposerStore, SendOptions } from './composerStore';
