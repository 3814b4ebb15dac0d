export * from './assets.js';
export * from './clock.js';
export * from './files.js';
export { fsPromises } from './fspromises.js';
export * from './hostlookup.js';
export { addressBytes } from './ipbytes.js';
export { background, diagnostic, guard, reportFailure } from './report.js';
