// The host link's lower layers: transports, the host client and its events, files and version texts.
export * from './base64';
export * from './bridgeFamilies';
export * from './client';
export * from './errors';
export * from './hostEvents';
export * from './fileCache';
export * from './files';
export * from './latestOnly';
export * from './records';
export * from './transports';
export * from './versionText';
export * from '../../../common/sharedFiles';
export * from '../../../common/versions';
