import type { SessionStore } from './session.js';
import type { SignInThrottle } from './throttle.js';

/** One file body as it was sent, for tests that compare what a client saved with what was served. */
export interface ServedFile {
  /** Path and query as requested, e.g. "/Reports/PrintEstimate?id=7". */
  path: string;
  /** The absolute address: the main base followed by path. */
  url: string;
  session: string;
  user: string;
  contentType: string;
  bytes: Buffer;
}

/** One file received by the guest ID form, as it arrived. */
export interface UploadedFile {
  field: string;
  name: string;
  bytes: Buffer;
}

/** What the request handlers share while the servers run. */
export interface Site {
  sessions: SessionStore;
  throttle: SignInThrottle;
  served: ServedFile[];
  /** Files received by the upload form, in order. */
  uploads: UploadedFile[];
  /** Base addresses without a trailing slash, set once both servers listen. */
  url: string;
  otherUrl: string;
  /** Files served so far; numbers each body. */
  filesServed: number;
}
