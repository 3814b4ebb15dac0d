/*
 * Drives a running demo back-office over real HTTP and checks its exports, its page of downloads
 * and its upload form. One sign-in before the tests yields the cookie that they share, and
 * requests without it stand for a visitor who has no session. Each reply is compared with what the
 * server itself recorded in `served` or `uploads`, so the bytes sent and the bytes kept must
 * agree.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { multipartFiles } from '../../../demo/backoffice/exports.js';
import type { Backoffice } from '../../../demo/backoffice/server.js';
import { cookieHeader, request, signIn, unzip, useBackoffice } from './helpers.js';

const backoffice = useBackoffice();
let site: Backoffice;
let cookie: string;

// `useBackoffice()` registered its own hook first, and hooks run in that order, so the site is
// already up here. Calling `backoffice()` at module level would throw.
beforeAll(async () => {
  site = backoffice();
  const reply = await signIn(site);
  cookie = cookieHeader(reply.headers['set-cookie'] ?? []);
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('exports and the guest ID form of the demo back-office', () => {
  it('the POST export answers an XLSX attachment named with filename*, and is recorded as served', async () => {
    const reply = await request(`${site.url}/Exports/Occupancy`, {
      method: 'POST',
      headers: { ...form, Cookie: cookie },
      body: 'month=2026-12',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="Occupancy.xlsx"; filename*=UTF-8''Occupancy%20d%C3%A9cembre%202026.xlsx`,
    );
    expect(unzip(reply.body).has('xl/worksheets/sheet1.xml')).toBe(true);
    // `at(-1)` is the export just requested, as the tests of this file run one after the other.
    expect(site.served.at(-1)?.bytes).toEqual(reply.body);
  });

  it.each([
    ['the broken export', '/Exports/Broken', 'POST', true, 500],
    ['an export without a session', '/Exports/Occupancy', 'POST', false, 401],
    ['an export by GET', '/Exports/Occupancy', 'GET', true, 405],
  ] as const)('%s: %s %s (signed in: %s) answers %i', async (_name, path, method, signedIn, status) => {
    const headers: Record<string, string> = signedIn ? { ...form, Cookie: cookie } : { ...form };
    const body = method === 'POST' ? 'month=2026-12' : undefined;
    const reply = await request(`${site.url}${path}`, { method, headers, body });
    expect(reply.status).toBe(status);
  });

  it('the pages carry the blob: CSV script and the data: PDF, and the upload shows name, size and checksum', async () => {
    const page = (await request(`${site.url}/Exports`, { headers: { Cookie: cookie } })).body.toString();
    expect(page).toContain('download="guests in house.csv"');
    expect(page).toMatch(/href="data:application\/pdf;base64,JVBER/);
    // Bytes that are hard to carry: 255 and 0x89 do not survive decoding as UTF-8, and 13, 10, 45,
    // 45 is a line break with two hyphens, the way a boundary line starts. A parser that cuts
    // there, short of the full boundary, loses the end of the file.
    const bytes = Buffer.from([0, 1, 2, 255, 13, 10, 45, 45, 0x89, 0x50]);
    const boundary = '----vestrel42';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="guestId"; filename="passport scan.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      bytes,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="receipts"; filename=""\r\n\r\n`,
      ),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The `receipts` part has an empty filename and no content, as a browser sends a file field
    // left blank, and must yield no entry.
    expect(multipartFiles(body, boundary)).toEqual([
      { field: 'guestId', name: 'passport scan.png', type: 'image/png', bytes },
    ]);
    const reply = await request(`${site.url}/GuestId`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Cookie: cookie },
      body,
    });
    const shown = reply.body.toString();
    expect(reply.status).toBe(200);
    expect(shown).toContain('<td class="name">passport scan.png</td>');
    expect(shown).toContain(`<td class="size">${bytes.length}</td>`);
    expect(shown).toContain(createHash('sha256').update(bytes).digest('hex'));
    expect(site.uploads.at(-1)).toEqual({ field: 'guestId', name: 'passport scan.png', bytes });
  });
});
