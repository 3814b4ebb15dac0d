/*
 * Plays one long session on a headless device: an offline start, the splash, a home screen without
 * connection, the return of wifi, two page loads, two downloads and two back gestures. All steps
 * share one device, one web view and one local server, so each builds on the state the earlier
 * ones left. The server answers only requests that carry the session cookie, so the cookie has to
 * be set before the downloads start.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { workbook } from '../../../demo/backoffice/xlsx.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { downloadFolder } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { currentWebView, openHome, savedFiles, useApp } from './harness.js';

const app = useApp();

describe('a working day in the app', () => {
  it('goes from start-up through the splash to downloads and back gestures', async () => {
    const pdf = Buffer.from('%PDF-1.4 event invoice 12\n%%EOF\n');
    const xlsx = workbook({
      name: 'Attendance',
      rows: [
        ['Clerk', 'In'],
        ['Ana', '07:00'],
      ],
    });
    const server = await app.serve((req, res) => {
      // A request without the web view's cookie gets 401, so a finished download also shows that
      // the cookie went along with it.
      if (req.headers.cookie !== 'session=abc123') {
        res.writeHead(401).end();
        return;
      }
      const body = req.url?.includes('GetEventInvoice') ? pdf : xlsx;
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    const device = await app.start({ online: false });
    const d = device;
    expect(d.console.lines.filter((l) => l === 'Platform.isIOS :: false')).toHaveLength(1);
    expect(d.screen.find({ type: 'image' })).not.toBeNull();

    const home = await openHome(d);
    expect(d.screen.find({ type: 'image' })).toBeNull();
    expect(d.screen.texts()).toContain('No Internet Connection');
    expect(d.webViews.views).toHaveLength(0);

    // The lookup answer is in place before the wifi event, so that a host check made after the
    // event can succeed.
    d.hostLookup.auto = [{ address: '127.0.0.1', family: 4, bytes: new Uint8Array([127, 0, 0, 1]) }];
    d.connectivity.emit(['wifi']);
    await d.settle(() => d.screen.find({ type: 'webView' }) !== null);
    expect(d.screen.find({ type: 'progressOverlay' })?.props).toMatchObject({ visible: true });
    expect(d.screen.findAll({ type: 'spinner' })).toHaveLength(1);

    const view = await currentWebView(d);
    expect(view.initialUrl).toBe(AppUrl.webUrl);
    view.loadPage(`${AppUrl.webUrl}/`);
    expect(home.isLoading).toBe(false);
    expect(home.topPadding).toBe(0);
    expect(d.console.lines).toContain(`iOS/Android Final URL: ${AppUrl.webUrl}/`);
    view.loadPage(`${AppUrl.webUrl}/Events`);
    expect(home.topPadding).toBe(24);

    d.webViews.cookies.set({ name: 'session', value: 'abc123', host: '127.0.0.1' });
    expect(await view.navigate(`${server.origin}/Reports/GetEventInvoice?id=12`)).toBe('cancel');
    await d.settle(() => d.console.lines.some((l) => l.startsWith('✅ File downloaded: ')));
    view.loadResource(`${server.origin}/Reports/GenerateDailyAttendanceReport?day=2026-01-15`);
    // This counts both success lines, the PDF's from the navigation and the workbook's from the
    // resource.
    await d.settle(() => d.console.withPrefix('✅ File downloaded: ').length === 2);

    const saved = savedFiles(d);
    expect(saved).toHaveLength(2);
    expect(saved.every((n) => /^Vestrel_\d+\.(pdf|xlsx)$/.test(n))).toBe(true);
    const pdfName = saved.find((n) => n.endsWith('.pdf')) as string;
    expect(readFileSync(`${d.realPath(downloadFolder)}/${pdfName}`)).toEqual(pdf);
    // The bar on show still names the PDF, the first download, although the second has finished
    // too.
    expect(d.screen.find({ type: 'messageBar' })?.props).toMatchObject({
      text: `Downloaded file: ${pdfName}`,
      background: 0xff4caf50,
    });
    expect(home.isLoading).toBe(false);

    // Two pages were loaded, so the view stands at index 1 and this goes back to 0. The cancelled
    // download navigation added no entry.
    d.screen.back();
    await d.flush();
    expect(view.index).toBe(0);
    expect(d.systemChrome.closed).toBe(false);
    d.screen.back();
    await d.flush();
    // At index 0 there is no earlier page, so the second gesture closes the app; the clock moves
    // 300 ms before that is checked.
    d.advance(300);
    expect(d.systemChrome.closed).toBe(true);
  });
});
