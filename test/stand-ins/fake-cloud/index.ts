export * from './fake-cloud.js';
export * from './fake-google.js';
export * from './images.js';
