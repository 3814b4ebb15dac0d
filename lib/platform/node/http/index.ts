export * from '../../services/errors.js';
export { displayUrl, parseDownloadUrl, sameOrigin } from './address.js';
export * from './client.js';
export { DownloadPool } from './pool.js';
export { MAX_REDIRECTS } from './redirects.js';
export { RESPONSE_BUFFER_BYTES } from './request.js';
export * from './rules.js';
