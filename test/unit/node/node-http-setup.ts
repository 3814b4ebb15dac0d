/*
 * Selects the 'node' download transport as a side effect of loading.
 */
import { useDownloadTransport } from '../../../lib/platform/node/index.js';

useDownloadTransport('node');
