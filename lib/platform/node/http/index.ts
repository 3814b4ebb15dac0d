export * from '../../services/errors.js';
export * from './client.js';
export { type EngineSettings, MAX_REDIRECTS } from './engine/client.js';
export { realTimers, type Timers } from './engine/timers.js';
export { DownloadPool } from './pool.js';
