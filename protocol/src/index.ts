export * from './errors.js';
export * from './headers.js';
export * from './participantCode.js';
export * from './accounts.js';
export * from './auth.js';
export * from './events.js';
export * from './tags.js';
export * from './ratings.js';
