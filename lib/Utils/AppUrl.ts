import { buildSettings } from './BuildSettings.js';

/** Addresses of the hosted web application and the internet probe, fixed at build time. */
export class AppUrl {
  /** Base address of the hosted web application, without a trailing "/". */
  static readonly webUrl: string = buildSettings.webUrl;
  /** The public host name whose resolution tells whether the internet is reachable. */
  static readonly probeHost: string = buildSettings.probeHost;
}
