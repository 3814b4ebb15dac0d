import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyTooLargeError, requestUrl, send } from './respond.js';
import { routeMain, routeOther } from './routes.js';
import { type SessionLimits, SessionStore } from './session.js';
import type { ServedFile, Site, UploadedFile } from './site.js';
import { SignInThrottle, type ThrottleOptions } from './throttle.js';

export type { ServedFile, UploadedFile } from './site.js';

export interface BackofficeOptions {
  /** Main site; 0 picks a free port. Default 8787. */
  port?: number;
  /** Second site (another origin, for permission checks); 0 picks a free port. Default 8788. */
  otherPort?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** How many sessions are kept, and for how long an idle one counts as in use. */
  sessions?: SessionLimits;
  /** How wrong passwords are slowed down. */
  throttle?: ThrottleOptions;
}

export interface Backoffice {
  /** Base address of the main site, without a trailing slash. */
  url: string;
  /** Base address of the second site, without a trailing slash. */
  otherUrl: string;
  /** Every file body served, in order. */
  served: ServedFile[];
  /** Every file the upload form received, in order. */
  uploads: UploadedFile[];
  /** Stops both sites, dropping open connections. */
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse, site: Site) => Promise<void> | void;

function failed(res: ServerResponse, error: unknown): void {
  if (error instanceof BodyTooLargeError) {
    if (!res.headersSent) send(res, 413, 'Request body too large.\n', { Connection: 'close' });
    return;
  }
  console.error('back-office: request failed:', error);
  if (!res.headersSent) send(res, 500, 'Internal error.\n', { 'Content-Type': 'text/plain; charset=utf-8' });
  else res.destroy();
}

function serve(route: Route, site: Site): Server {
  return createServer((req, res) => {
    if (requestUrl(req) === null) {
      send(res, 400, 'Bad request target.\n', {
        'Content-Type': 'text/plain; charset=utf-8',
        Connection: 'close',
      });
      return;
    }
    void Promise.resolve()
      .then(() => route(req, res, site))
      .catch((error: unknown) => failed(res, error));
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `back-office: port ${port} on ${host} is taken by another program; stop it first ` +
                '(the demo of npm run demo? then start the app alone: npm run app)'
            : `back-office: cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the main site and the second site; rejects, with neither left running, if either cannot listen. */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<Backoffice> {
  const host = options.host ?? '127.0.0.1';
  const site: Site = {
    sessions: new SessionStore(options.sessions),
    throttle: new SignInThrottle(options.throttle),
    served: [],
    uploads: [],
    url: '',
    otherUrl: '',
    filesServed: 0,
  };
  const main = serve(routeMain, site);
  const other = serve(routeOther, site);
  try {
    site.url = baseUrl(host, await listen(main, options.port ?? 8787, host));
    site.otherUrl = baseUrl(host, await listen(other, options.otherPort ?? 8788, host));
  } catch (error) {
    await Promise.all([stop(main), stop(other)]);
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    url: site.url,
    otherUrl: site.otherUrl,
    served: site.served,
    uploads: site.uploads,
    close: () => {
      closing ??= Promise.all([stop(main), stop(other)]).then(() => undefined);
      return closing;
    },
  };
}
