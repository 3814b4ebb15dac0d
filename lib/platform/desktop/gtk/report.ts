/** The desktop device reports its failures as every device does: on stderr, in the services' vocabulary. */
export { background, diagnostic, guard, reportFailure } from '../../node/index.js';
