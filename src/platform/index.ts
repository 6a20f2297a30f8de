export * from './device';
export * from './errors';
export * from './files';
export * from './host_channel';
export * from './platform';
export * from './share_in';
export * from './storage';
export * from './system';
