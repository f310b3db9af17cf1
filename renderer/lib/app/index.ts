// The window's computer models: the root model and everything it makes and follows.
export * from './account';
export * from './appModel';
export * from './cloud';
export * from './cloudAttachments';
export * from './cloudComputers';
export * from './computerAccess';
export * from './computerOrder';
export * from './connectionSummary';
export * from './ssh';
export * from './types';
