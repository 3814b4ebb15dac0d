/*
 * Tests the demo back-office over real HTTP: sign-in and sign-out, the pages, and the report files
 * behind their controls. Most tests share one running site and begin with `signedIn`, which turns
 * the cookies of a sign-in into headers for the requests that follow. File tests read the controls
 * out of a page's HTML, request their addresses and compare the answers with what the site
 * recorded in `served`. The session limit is tried on a separate server, because filling the
 * shared one would disturb the other tests.
 */
import { createConnection } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Backoffice, startBackoffice } from '../../../demo/backoffice/server.js';
import { DEMO_PASSWORD, DEMO_USER } from '../../../demo/backoffice/session.js';
import {
  checkXref,
  cookieHeader,
  type Reply,
  request,
  signIn as signInTo,
  unzip,
  useBackoffice,
} from './helpers.js';

const backoffice = useBackoffice();
let site: Backoffice;
// The getter is called in a hook and not while the tests are being collected, when there need not
// be a running server yet.
beforeAll(() => {
  site = backoffice();
});

interface SignedIn {
  setCookies: string[];
  session: string;
  token: string;
  both: string;
}

const signIn = (user?: string, password?: string): Promise<Reply> => signInTo(site, user, password);

async function signedIn(): Promise<SignedIn> {
  const reply = await signIn();
  expect(reply.status).toBe(303);
  const setCookies = reply.headers['set-cookie'] ?? [];
  // The `=` belongs to the match, so a cookie whose name merely begins with the same letters is
  // not picked up.
  const pick = (name: string): string => cookieHeader(setCookies.filter((c) => c.startsWith(`${name}=`)));
  return {
    setCookies,
    session: pick('bo_session'),
    token: pick('reports_token'),
    both: cookieHeader(setCookies),
  };
}

const get = (path: string, cookie?: string): Promise<Reply> =>
  request(site.url + path, cookie === undefined ? {} : { headers: { Cookie: cookie } });

/**
 * `from` carries the Origin or Referer header; an empty object sends a post that names no source.
 */
const signOut = (cookie: string, from: Record<string, string>): Promise<Reply> =>
  request(`${site.url}/SignOut`, { method: 'POST', headers: { Cookie: cookie, ...from } });

/** One request written as raw text; the whole answer as text, once the server closes. */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain socket is used because an HTTP client would not send the malformed targets tested
    // below. `end(text)` writes the request and closes the sending side, and the answer counts as
    // complete when the connection closes.
    const socket = createConnection(Number(new URL(site.url).port), '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('sign-in', () => {
  it('serves the sign-in page with the demo credentials at the base address, with or without the slash', async () => {
    for (const url of [site.url, `${site.url}/`]) {
      const reply = await request(url);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toContain(`<strong id="demo-user">${DEMO_USER}</strong>`);
      expect(reply.body.toString()).toContain(`<strong id="demo-password">${DEMO_PASSWORD}</strong>`);
    }
  });

  it('sets an HttpOnly Lax session cookie for the site and a token cookie scoped to /Reports', async () => {
    const { setCookies } = await signedIn();
    // Later expectations rely on this order: the session cookie first, the report token second.
    expect(setCookies).toHaveLength(2);
    expect(setCookies[0]).toMatch(/^bo_session=[\w-]{32}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(setCookies[1]).toMatch(/^reports_token=[\w-]{32}; Path=\/Reports; HttpOnly; SameSite=Lax$/);
    const again = await signedIn();
    expect(again.session).not.toBe((await signedIn()).session);
  });

  it('refuses a wrong password with 401, no cookie, and the typed name escaped back into the form', async () => {
    const reply = await signIn('<b>"x"</b>', 'nope');
    expect(reply.status).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    const page = reply.body.toString();
    expect(page).toContain('value="&lt;b&gt;&quot;x&quot;&lt;/b&gt;"');
    expect(page).not.toContain('<b>"x"</b>');
  });

  it('answers an oversized form with 413 and keeps serving', async () => {
    // `padEnd` counts the prefix, so the body is 100,000 characters in all, `user=` included.
    const reply = await request(`${site.url}/`, { method: 'POST', body: 'user='.padEnd(100_000, 'a') });
    expect(reply.status).toBe(413);
    expect((await get('/')).status).toBe(200);
  });

  it('signing out ends the session for pages and files', async () => {
    const { both } = await signedIn();
    const out = await signOut(both, { Origin: site.url });
    expect(out.status).toBe(303);
    expect(out.headers['set-cookie']?.every((c) => c.includes('Max-Age=0'))).toBe(true);
    // The old cookies are sent again on purpose. `Max-Age=0` only tells a browser to forget them,
    // so the server must have ended the session itself. A page then redirects with 303, while a
    // file answers 401.
    expect((await get('/Dashboard', both)).status).toBe(303);
    expect((await get('/Reports/PrintEstimate?id=7', both)).status).toBe(401);
  });

  it('signs out only by a post from its own pages: a visit or a post from elsewhere (forged sign-out) keeps the session', async () => {
    // Each row gives a name, the attempt, the expected status and whether the session should be
    // over afterwards. A visit answers 200 and yet ends nothing, since it only shows a page with
    // the form.
    const cases: [string, () => (cookie: string) => Promise<Reply>, number, boolean][] = [
      ['a visit to the address', () => (cookie) => get('/SignOut', cookie), 200, false],
      [
        'a post from another site',
        () => (cookie) => signOut(cookie, { Origin: 'http://evil.example' }),
        403,
        false,
      ],
      [
        'a post from the second site',
        () => (cookie) => signOut(cookie, { Origin: site.otherUrl }),
        403,
        false,
      ],
      ['a post that says nothing of where it is from', () => (cookie) => signOut(cookie, {}), 403, false],
      [
        'a post with a foreign referrer',
        () => (cookie) => signOut(cookie, { Referer: 'http://evil.example/x' }),
        403,
        false,
      ],
      [
        'a post from a page of the site (Referer only)',
        () => (cookie) => signOut(cookie, { Referer: `${site.url}/Dashboard` }),
        303,
        true,
      ],
      ['a post from a page of the site', () => (cookie) => signOut(cookie, { Origin: site.url }), 303, true],
    ];
    for (const [name, attempt, status, ended] of cases) {
      // A new session for each row, because a successful sign-out would spoil the rows after it.
      const { both } = await signedIn();
      const reply = await attempt()(both);
      // The name is part of the compared value, so a failure tells which row it came from.
      expect([name, reply.status]).toEqual([name, status]);
      // `/Dashboard` answers 303 without a live session and 200 with one, which makes its status a
      // direct test of whether the session survived.
      expect([name, (await get('/Dashboard', both)).status]).toEqual([name, ended ? 303 : 200]);
    }
    // The pages sign out with a form post, which the visit's page offers too.
    const { both } = await signedIn();
    const dashboard = (await get('/Dashboard', both)).body.toString();
    expect(dashboard).toContain('<form method="post" action="/SignOut" id="sign-out-form">');
    expect(dashboard).toContain('id="sign-out"');
    expect((await get('/SignOut', both)).body.toString()).toContain('action="/SignOut"');
  });

  it('answers a request target of * or any other malformed target with 400, never a 500', async () => {
    // HTTP allows `*` with OPTIONS and `host:port` with CONNECT, but this server is expected to
    // refuse both targets for the three methods tried here.
    for (const target of ['*', 'example.com:443', 'mailto:clerk@example.com', 'Dashboard', 'http://']) {
      for (const method of ['GET', 'OPTIONS', 'POST']) {
        const reply = await raw(`${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
        expect([target, method, reply.split('\r\n')[0]]).toEqual([
          target,
          method,
          'HTTP/1.1 400 Bad Request',
        ]);
        // The answer must not contain a stack trace line, such as `at ... server.ts:12`.
        expect(reply).not.toMatch(/at .*\.(ts|js):\d+/);
      }
    }
    expect((await get('/')).status).toBe(200);
  });

  it('slows down wrong passwords without holding up other requests, and a right one clears the delay', async () => {
    const order: string[] = [];
    const wrong = signIn(DEMO_USER, 'guess').then((r) => order.push(`wrong ${r.status}`));
    const page = get('/ForgotPassword').then((r) => order.push(`page ${r.status}`));
    await Promise.all([wrong, page]);
    // The page was requested second but finished first, so the wait for the wrong password does
    // not block other requests.
    expect(order).toEqual(['page 200', 'wrong 401']);
    // The clock starts after the first wrong answer has arrived, so only the second delay is
    // measured. It should last 500 ms, and the limit of 450 leaves 50 ms for timer inaccuracy.
    const started = Date.now();
    expect((await signIn(DEMO_USER, 'guess again')).status).toBe(401);
    // The second wrong password in a row waits twice as long as the first (250 ms).
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect((await signIn()).status).toBe(303);
  });

  it('refuses a sign-in with 503 when every kept session is in use, and keeps them', async () => {
    // Port 0 lets the system pick free ports, so this server can run beside the shared one. Its
    // two session places are quickly filled.
    const small = await startBackoffice({ port: 0, otherPort: 0, sessions: { maxSessions: 2 } });
    try {
      const post = () => signInTo(small);
      const cookies: string[] = [];
      for (let i = 0; i < 2; i++) {
        const reply = await post();
        cookies.push(cookieHeader(reply.headers['set-cookie'] ?? []));
        // Opening a page puts the new session to use. The refusal below is about sessions in use,
        // so signing in alone would not set up the case.
        expect((await request(`${small.url}/Dashboard`, { headers: { Cookie: cookies[i]! } })).status).toBe(
          200,
        );
      }
      const refused = await post();
      expect(refused.status).toBe(503);
      expect(refused.headers['set-cookie']).toBeUndefined();
      // Both earlier sessions must still work: the third sign-in is turned away and does not push
      // out an older one.
      for (const cookie of cookies)
        expect((await request(`${small.url}/Dashboard`, { headers: { Cookie: cookie } })).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

/**
 * Pages that need a session. `/ForgotPassword` and `/Camera` are missing because they also open
 * without one.
 */
const SIGNED_IN_PAGES = [
  '/Dashboard',
  '/Attendance',
  '/ShiftRotation',
  '/HouseKeeping',
  '/Invoices',
  '/Inventory',
  '/Inquiries',
  '/Estimates',
  '/Events',
];

describe('pages', () => {
  it('sends a visitor without a session to the sign-in page, and shows the pages with one', async () => {
    const { both } = await signedIn();
    for (const path of SIGNED_IN_PAGES) {
      const anonymous = await get(path);
      // The status and the target are compared together with the path, so a failure names the
      // page.
      expect([path, anonymous.status, anonymous.headers.location]).toEqual([path, 303, '/']);
      const reply = await get(path, both);
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.body.toString()).toContain(`<span id="signed-in-user">${DEMO_USER}</span>`);
    }
  });

  it('the base page sends a signed-in session to the dashboard, and everyone else to the sign-in form under a light strip', async () => {
    const { both } = await signedIn();
    const reply = await get('/', both);
    expect([reply.status, reply.headers.location]).toEqual([303, '/Dashboard']);
    const anonymous = await get('/');
    expect(anonymous.status).toBe(200);
    expect(anonymous.body.toString()).toContain('id="sign-in-form"');
    // Both edge-to-edge pages start with the strip the phone's dark status icons sit on.
    for (const page of [anonymous, await get('/ForgotPassword')])
      expect(page.body.toString()).toContain('<body><div class="status-strip" id="status-strip"></div>');
  });

  it('serves the forgot-password page and an unknown page as 404', async () => {
    expect((await get('/ForgotPassword')).status).toBe(200);
    expect((await get('/NoSuchPage')).status).toBe(404);
  });

  it('has a camera and microphone check on both origins', async () => {
    for (const url of [`${site.url}/Camera`, `${site.otherUrl}/`]) {
      const page = (await request(url)).body.toString();
      expect(page).toContain('id="ask-media"');
      expect(page).toContain('id="media-result"');
      expect(page).toContain('getUserMedia({ video: true, audio: true })');
    }
    // A different port is enough to make a different origin, which is what the second media check
    // needs.
    expect(new URL(site.otherUrl).port).not.toBe(new URL(site.url).port);
  });
});

interface Control {
  id: string;
  url: string;
  via: string;
}

/**
 * Reads the links and buttons from the HTML with patterns, which works as long as attributes are
 * written as `name="value"` with double quotes. The white space before the name keeps `id` from
 * matching inside a longer name such as `data-id`, and `&amp;` is turned back into `&` so that the
 * address can be requested.
 */
function controls(page: string): Control[] {
  const attr = (tag: string, name: string): string | undefined =>
    new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]?.replace(/&amp;/g, '&');
  return [...page.matchAll(/<(a|button)\b[^>]*>/g)].map(([tag]) => ({
    id: attr(tag, 'id') ?? '',
    url: attr(tag, 'href') ?? attr(tag, 'data-url') ?? '',
    via: attr(tag, 'data-via') ?? 'link',
  }));
}

const NAVIGATION = ['link', 'location'];
const BACKGROUND = ['fetch', 'xhr', 'iframe'];
/**
 * `PrintInquiry` appears twice: reached by navigation it gives a PDF, reached in the background a
 * spreadsheet. The marker alone therefore does not settle the file kind, and the ways are part of
 * the row.
 */
const MARKERS: [page: string, marker: string, ways: string[], kind: 'pdf' | 'xlsx'][] = [
  ['/Events', 'GetEventInvoice', NAVIGATION, 'pdf'],
  ['/Inquiries', 'PrintInquiry', NAVIGATION, 'pdf'],
  ['/Estimates', 'PrintEstimate', NAVIGATION, 'pdf'],
  ['/Invoices', 'DownloadPdf', NAVIGATION, 'pdf'],
  ['/Attendance', 'GenerateDailyAttendanceReport', BACKGROUND, 'xlsx'],
  ['/Attendance', 'GenerateMonthlyAttendanceReport', BACKGROUND, 'xlsx'],
  ['/Attendance', 'GenerateUserAttendanceReport', BACKGROUND, 'xlsx'],
  ['/ShiftRotation', 'GenerateShiftRotationReport', BACKGROUND, 'xlsx'],
  ['/Inquiries', 'PrintInquiry', BACKGROUND, 'xlsx'],
  ['/Invoices', 'SaveRoomInvoice', BACKGROUND, 'xlsx'],
  ['/Inventory', 'SaveInventory', BACKGROUND, 'xlsx'],
  ['/HouseKeeping', 'GenerateHouseKeepingReport', BACKGROUND, 'xlsx'],
  ['/Invoices', 'SaveFinalInvoice', BACKGROUND, 'pdf'],
];

function expectFile(reply: Reply, kind: 'pdf' | 'xlsx', title: RegExp): void {
  if (kind === 'pdf') {
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.body.subarray(0, 5).toString()).toBe('%PDF-');
    checkXref(reply.body);
    // latin1 turns each byte into one character, so the binary parts cannot break the search. The
    // title must stand in the file as uncompressed text to be found.
    expect(reply.body.toString('latin1')).toMatch(title);
  } else {
    expect(reply.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // If the sheet is missing from the archive the text is empty, and the match below fails with a
    // readable message instead of an exception.
    const sheet = unzip(reply.body).get('xl/worksheets/sheet1.xml')?.toString('utf8') ?? '';
    expect(sheet).toMatch(title);
  }
}

describe('file markers', () => {
  it.each(MARKERS)(
    '%s reaches %s by %j and gets a %s, recorded byte for byte',
    async (page, marker, ways, kind) => {
      const { both } = await signedIn();
      const html = (await get(page, both)).body.toString();
      // Both conditions are needed, since one page can hold controls for the same marker that work
      // in different ways.
      const found = controls(html).filter((c) => c.url.includes(marker) && ways.includes(c.via));
      const ids = controls(html)
        .map((c) => c.id)
        .filter((id) => id !== '');
      expect(new Set(ids).size, 'element ids are unique').toBe(ids.length);
      const files = [];
      for (const control of found) {
        expect(control.id, `${control.url} has an id`).not.toBe('');
        const reply = await get(control.url, both);
        // Some controls are meant to fail or to return nothing, such as the missing invoice with
        // 404. They are passed over, and the check below asks for at least one that works.
        if (reply.status === 200) files.push({ control, reply });
      }
      expect(files.length, `a working ${marker} control`).toBeGreaterThan(0);
      for (const { control, reply } of files) {
        // The pattern allows an optional colon, a space and any tags between the label and the
        // user name. One expression thus fits both the PDF text and the sheet's XML, where markup
        // can separate the two.
        expectFile(reply, kind, new RegExp(`Prepared for:? ?(<[^>]+>)*${DEMO_USER}`));
        // The path alone would not identify the delivery, as the same address may have been
        // requested before. Comparing the bytes finds the record of this very answer.
        const served = site.served.find((file) => file.path === control.url && file.bytes.equals(reply.body));
        expect(served, `${control.url} recorded`).toMatchObject({
          url: site.url + control.url,
          user: DEMO_USER,
        });
      }
    },
  );

  it('names the report and the user inside the file, and each copy differs', async () => {
    const { both } = await signedIn();
    const first = await get('/Reports/SaveInventory?store=main', both);
    const second = await get('/Reports/SaveInventory?store=main', both);
    expectFile(first, 'xlsx', /Inventory main[\s\S]*frontdesk/);
    // The two requests are identical, so the difference comes from the server. The byte comparison
    // with `served` depends on it to tell copies apart.
    expect(first.body.equals(second.body)).toBe(false);
    expectFile(
      await get('/Reports/PrintEstimate?id=7', both),
      'pdf',
      /\(Report: Estimate 7\)[\s\S]*frontdesk/,
    );
  });

  it('answers 404 for the missing invoice and 204 for an empty floor, from controls on the pages', async () => {
    const { both } = await signedIn();
    const invoices = controls((await get('/Invoices', both)).body.toString());
    const housekeeping = controls((await get('/HouseKeeping', both)).body.toString());
    const missing = invoices.find((c) => c.id === 'missing-invoice')!;
    const empty = housekeeping.find((c) => c.id === 'housekeeping-empty')!;
    expect((await get(missing.url, both)).status).toBe(404);
    const noContent = await get(empty.url, both);
    // The length is checked too, because a 204 must come without a body.
    expect([noContent.status, noContent.body.length]).toEqual([204, 0]);
  });

  it('refuses a file without both cookies of one live session', async () => {
    const a = await signedIn();
    // A second live session supplies a token that is valid in itself but belongs to someone else's
    // sign-in, so the mixed pair tests the link between the two cookies.
    const b = await signedIn();
    const cases: [string, string | undefined][] = [
      ['no cookies', undefined],
      ['session cookie only (cookies read for the host alone)', a.session],
      ['report token only', a.token],
      ["another session's token", `${a.session}; ${b.token}`],
      ['an unknown session', 'bo_session=forged; reports_token=forged'],
    ];
    // Taken before the refused requests: none of them may add a record to `served`.
    const before = site.served.length;
    for (const [name, cookie] of cases) {
      const reply = await get('/Reports/DownloadPdf?invoice=1001', cookie);
      expect([name, reply.status]).toEqual([name, 401]);
    }
    expect(site.served.length).toBe(before);
    // The same address works with both cookies of session `a`, so the refusals above were due to
    // the cookies and not to the invoice, and they did not end the session.
    expect((await get('/Reports/DownloadPdf?invoice=1001', a.both)).status).toBe(200);
  });
});
