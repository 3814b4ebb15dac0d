import type { IncomingMessage, ServerResponse } from 'node:http';
import { workbook } from '../../../demo/backoffice/xlsx.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';

/** The page colour of the test pages, so a veil over them shows in a screenshot. */
export const pageColor = '#000000';

const page = (title: string, body = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>html, body { margin: 0; height: 100%; background: ${pageColor}; color: #fff; }</style></head>
<body><p>${title}</p>${body}</body></html>`;

/** A download the app is making, held until the test answers it. */
export interface HeldDownload {
  readonly url: string;
  readonly cookie: string | undefined;
  answer(status: number): void;
}

/** A whole spreadsheet, as the check of a finished report wants one. */
const report = workbook({
  name: 'Attendance',
  rows: [
    ['Clerk', 'In'],
    ['Ana', '07:00'],
  ],
});

/**
 * The small back-office the desktop tests load, on 127.0.0.1 at a port of its own: "/"
 * and "/second" are plain black pages; a report address ("/GenerateDailyAttendanceReport")
 * answers the page's own fetch at once, while the app's download of it (the request
 * without a browser's user agent) is held until the test answers it.
 */
export class TestPages {
  private readonly held: HeldDownload[] = [];
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: LoopbackServer,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPages> {
    let pages: TestPages | null = null;
    const server = await startLoopbackServer((req, res) => pages?.serve(req, res));
    pages = new TestPages(server, server.origin);
    return pages;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    const fromBrowser = /Mozilla/.test(req.headers['user-agent'] ?? '');
    if (url.startsWith('/GenerateDailyAttendanceReport') && !fromBrowser) {
      this.open.add(res);
      this.held.push({
        url,
        cookie: req.headers.cookie,
        answer: (status) => {
          this.open.delete(res);
          res.writeHead(status, { 'content-type': 'application/octet-stream' });
          res.end(status === 200 ? report : '');
        },
      });
      return;
    }
    if (url.startsWith('/GenerateDailyAttendanceReport')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end('report bytes');
      return;
    }
    if (url === '/' || url === '/second') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': 'session=desk; Path=/',
      });
      res.end(page(url === '/' ? 'Home' : 'Second'));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  }

  /** Waits for the app's next download request. */
  async nextDownload(timeoutMs = 20_000): Promise<HeldDownload> {
    const deadline = performance.now() + timeoutMs;
    while (this.held.length === 0) {
      if (performance.now() > deadline) throw new Error('The app made no download request.');
      await new Promise((r) => setTimeout(r, 25));
    }
    return this.held.shift() as HeldDownload;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    await this.server.close();
  }
}
