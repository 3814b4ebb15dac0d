export * from './assets.js';
export * from './clock.js';
export * from './files.js';
export * from './hostlookup.js';
export * from './http/index.js';
export { addressBytes } from './ipbytes.js';
