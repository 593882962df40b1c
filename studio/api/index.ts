export * from './bridge-types.js';
export * from './desktop-runtime.js';
export * from './client-ids.js';
export * from './api-error.js';
export * from './bridge-fetch.js';
export * from './build-settings.js';
export * from './api-client.js';
export * from './auth-client.js';
