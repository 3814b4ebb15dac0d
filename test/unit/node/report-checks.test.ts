/*
 * Exercises the rules that decide whether a downloaded body may become a report file, and under
 * which extension. In-memory PDF, ZIP and HTML buffers go through a helper that passes the content
 * check just the head, the tail and the total size, so a verdict has to come from those three. A
 * verdict either accepts, possibly with a corrected kind and a note, or carries an error with a
 * code and a message. The remaining suites call the neighbouring rules directly: the extension
 * list, the same-site test, the early refusal by response headers and the limit on decoded size.
 * The fixtures are constants that the cases slice or copy, so no order of tests matters.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  checkFinalAnswer,
  checkReportContent,
  DecodeBound,
  isSameSite,
  REPORT_PROBE_BYTES,
  reportExtension,
} from '../../../lib/platform/services/downloadpolicy.js';

/** A ZIP archive of stored entries, as an office suite writes one (the check reads only its ends). */
function zipOf(entries: Record<string, string>, comment = ''): Buffer {
  // The three parts of a ZIP are collected separately because the directory has to follow the
  // entries and needs the position of each one. Names and the comment must be ASCII here, since
  // the length fields below are taken from the string length, which equals the byte count just for
  // such text.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const fixed = (signature: number, size: number): Buffer => {
      // Zero filling matters: the fields that are not written later stay 0, which in ZIP means
      // compression method "stored", no flags, no extra field and disk number 0.
      const b = Buffer.alloc(size);
      b.writeUInt32LE(signature, 0);
      return b;
    };
    const local = fixed(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc32(data), 14);
    // The compressed and the uncompressed size are equal because the data is stored as it is. The
    // directory entry further down repeats the same pair at its own offsets.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = fixed(0x02014b50, 46);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(crc32(data), 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // The directory entry points back to where its local header starts, so it must be written
    // before the offset moves on. For the spreadsheet fixture below, the first entry gets 0 and
    // the second gets 57, which is 30 header bytes, 19 name bytes and 8 data bytes.
    entry.writeUInt32LE(offset, 42);
    const record = Buffer.concat([local, Buffer.from(name), data]);
    locals.push(record);
    central.push(Buffer.concat([entry, Buffer.from(name)]));
    offset += record.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length, 8);
  end.writeUInt16LE(central.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of all local records, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  // With a comment the end record is no longer the last 22 bytes. The archive holding "a" has 32
  // bytes of entry, 47 of directory, then the end record at 79 followed by 23 comment bytes, so a
  // reader has to look backwards for the signature.
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, Buffer.from(comment)]);
}

/** The file as the roads hand it to the check: its first and last bytes, and its size. */
function check(kind: string, file: Buffer): ReturnType<typeof checkReportContent> {
  // A file shorter than the probe gives two slices that both cover the whole file, because
  // subarray clamps a negative start to 0. An empty file gives two empty slices and size 0. The
  // size has to be passed separately, as the slices of a long file do not reveal it.
  return checkReportContent(
    kind,
    file.subarray(0, REPORT_PROBE_BYTES),
    file.subarray(-REPORT_PROBE_BYTES),
    file.length,
  );
}

/**
 * The repeated objects bring this to 4223 bytes. The case that drops the last 40 bytes loses the
 * 14 bytes of "trailer" and "%%EOF" with their line breaks, plus 26 bytes of objects, so the
 * header is intact and just the end marker is gone.
 */
const pdf = Buffer.from(`%PDF-1.7\n${'1 0 obj << >> endobj\n'.repeat(200)}trailer\n%%EOF\n`);
/**
 * The end record of this archive places a 126-byte directory at offset 3402. In the glued case,
 * 200 leading bytes and the 22-byte end record make a file of 222 bytes, so the record is well
 * formed but its directory lies outside the file, and finding the signature alone is not enough to
 * accept it.
 */
const xlsx = zipOf({ '[Content_Types].xml': '<Types/>', 'xl/workbook.xml': '<workbook/>'.repeat(300) });
/**
 * The workbook part is the very first entry here, unlike in the fixture above, where the content
 * types come first. Asked for as a PDF, this archive must still be recognised as xlsx.
 */
const workbookFirst = zipOf({ 'xl/workbook.xml': '<workbook/>' });
/**
 * An OpenDocument package names its type in an entry called "mimetype" at the front. Under an xlsx
 * request the file keeps that kind without a note, while under a pdf request it becomes ods with
 * one.
 */
const ods = zipOf({ mimetype: 'application/vnd.oasis.opendocument.spreadsheet', 'content.xml': '<x/>' });
/**
 * The page is also tried behind a byte order mark, spaces and line breaks, so those have to be
 * skipped before the markup is recognised. The tag name must match as a whole: "<htmlish notes>"
 * stays plain text.
 */
const signIn = '<!DOCTYPE html>\n<html><body><form action="/Login"></form></body></html>';

describe('the check of a finished file before it gets a report name', () => {
  // The presence of "code" tells the two shapes apart. An accepted case without a note demands
  // that the verdict has none, so a needless correction message fails the test too.
  type Expected = { kind: string; note?: RegExp } | { code: string; message: string };
  const cases: [what: string, kind: string, file: Buffer, expected: Expected][] = [
    ['a whole PDF', 'pdf', pdf, { kind: 'pdf' }],
    ['a whole PDF, kind in capitals', 'PDF', pdf, { kind: 'PDF' }],
    [
      'a PDF after 1000 bytes of junk, as readers allow',
      'pdf',
      Buffer.concat([Buffer.alloc(1000, 0x20), pdf]),
      { kind: 'pdf' },
    ],
    ['a PDF with a line after its %%EOF', 'pdf', Buffer.concat([pdf, Buffer.from('\n\n')]), { kind: 'pdf' }],
    [
      'a PDF cut before its end (a close-delimited body that ended by a plain FIN)',
      'pdf',
      pdf.subarray(0, pdf.length - 40),
      { code: 'VESTREL_REPORT_INCOMPLETE', message: 'the back-office sent an incomplete PDF' },
    ],
    [
      '%PDF- past the first KiB',
      'pdf',
      Buffer.concat([Buffer.alloc(1100, 0x20), pdf]),
      { code: 'VESTREL_REPORT_KIND', message: 'the back-office sent a file that is not a PDF' },
    ],
    ['a whole spreadsheet', 'xlsx', xlsx, { kind: 'xlsx' }],
    ['a ZIP with a comment', 'zip', zipOf({ a: 'b' }, 'made by the back-office'), { kind: 'zip' }],
    [
      'a spreadsheet cut before its central directory ends',
      'xlsx',
      xlsx.subarray(0, xlsx.length - 10),
      { code: 'VESTREL_REPORT_INCOMPLETE', message: 'the back-office sent an incomplete spreadsheet' },
    ],
    [
      'a spreadsheet cut in its entries, the end record of another archive glued on',
      'xlsx',
      Buffer.concat([xlsx.subarray(0, 200), xlsx.subarray(-22)]),
      { code: 'VESTREL_REPORT_INCOMPLETE', message: 'the back-office sent an incomplete spreadsheet' },
    ],
    ['an OpenDocument spreadsheet under a ZIP-based kind', 'xlsx', ods, { kind: 'xlsx' }],
    [
      'a whole PDF under a spreadsheet marker gets its own kind',
      'xlsx',
      pdf,
      {
        kind: 'pdf',
        note: /^the back-office sent a whole \.pdf file where a \.xlsx was asked for: saved as \.pdf$/,
      },
    ],
    ['a workbook under a PDF marker', 'pdf', workbookFirst, { kind: 'xlsx', note: /\.xlsx/ }],
    ['an OpenDocument spreadsheet under a PDF marker', 'pdf', ods, { kind: 'ods', note: /\.ods/ }],
    ['a whole PDF under a kind without a format check', 'bin', pdf, { kind: 'pdf', note: /\.pdf/ }],
    ['a CSV', 'csv', Buffer.from('room;guest\n101;Ada\n'), { kind: 'csv' }],
    [
      'an empty file',
      'pdf',
      Buffer.alloc(0),
      { code: 'VESTREL_REPORT_EMPTY', message: 'the back-office sent an empty file' },
    ],
    [
      'an empty CSV',
      'csv',
      Buffer.alloc(0),
      { code: 'VESTREL_REPORT_EMPTY', message: 'the back-office sent an empty file' },
    ],
    ...(
      [
        ['pdf', signIn],
        ['xlsx', `\ufeff \r\n\t${signIn}`],
        ['csv', '<HTML lang="en"><p>Your session has expired</p></HTML>'],
        ['txt', '<html>'],
      ] as const
    ).map(([kind, page]): [string, string, Buffer, Expected] => [
      `a sign-in page under .${kind}: ${JSON.stringify(page.slice(0, 12))}…`,
      kind,
      Buffer.from(page),
      {
        code: 'VESTREL_HTTP_WEB_PAGE',
        message:
          'the back-office sent a web page instead of the file (the session may have expired: sign in again)',
      },
    ]),
    ['a web page asked for as one', 'html', Buffer.from(signIn), { kind: 'html' }],
    ['text that only starts like a tag', 'txt', Buffer.from('<htmlish notes>'), { kind: 'txt' }],
  ];
  it.each(cases)('%s', (_what, kind, file, expected) => {
    const verdict = check(kind, file);
    if ('code' in expected) {
      expect(verdict.ok).toBe(false);
      // The line above already fails the test on an acceptance; this condition is there to narrow
      // the union so that the error can be read. The match is partial, so extra fields such as the
      // detail are allowed.
      if (!verdict.ok) expect(verdict.error).toMatchObject(expected);
    } else {
      expect(verdict).toMatchObject({ ok: true, kind: expected.kind });
      if (verdict.ok) {
        if (expected.note) expect(verdict.note).toMatch(expected.note);
        else expect(verdict.note).toBeUndefined();
      }
    }
  });

  it('a refusal keeps the technical account for the log apart from the words on the bar', () => {
    // This text is 24 bytes long, the count the detail reports, and the excerpt quoted there is
    // its first 16 characters. The message stays free of both.
    const verdict = check('pdf', Buffer.from('GIF89a this is a picture'));
    expect(verdict).toMatchObject({
      ok: false,
      error: {
        message: 'the back-office sent a file that is not a PDF',
        detail: '24 bytes that are not a .pdf: "GIF89a this is a"',
      },
    });
  });
});

describe('the extension a report name may carry', () => {
  it('is one of the closed list of documents, data and pictures, in lower case', () => {
    const kept = 'pdf xlsx xls csv docx doc odt ods txt zip png jpg jpeg gif webp json xml'.split(' ');
    expect(kept.map(reportExtension)).toEqual(kept);
    expect(['PDF', 'Xlsx', 'JPEG'].map(reportExtension)).toEqual(['pdf', 'xlsx', 'jpeg']);
  });

  // "html" passes the content check when a web page was asked for, yet maps to "bin" here:
  // accepting the content and granting the extension are separate decisions.
  it('is "bin" for programs, scripts, web pages, partial files and anything else (any 1 to 8 letters used to be kept)', () => {
    const others = [
      'sh',
      'exe',
      'desktop',
      'html',
      'htm',
      'partial',
      'js',
      'svg',
      'tar',
      'gz',
      'pdf.exe',
      '',
    ];
    expect(others.map(reportExtension)).toEqual(others.map(() => 'bin'));
  });
});

describe('the site rule', () => {
  const web = 'https://office.seaview-hotel.co.uk';
  // Scheme and port do not count, and names match when they share the registrable domain. Both
  // co.uk and github.io are suffixes under which unrelated owners register, so alpha.github.io and
  // beta.github.io differ, while a.alpha.github.io belongs to alpha.github.io. IP addresses must
  // be equal as a whole, after the long and short IPv6 spellings are normalised, and localhost
  // does not equal 127.0.0.1. A blob: address or unparsable text gives false instead of throwing.
  const cases: [address: string, webUrl: string, same: boolean][] = [
    ['https://office.seaview-hotel.co.uk/Reports/x', web, true],
    ['http://reports.seaview-hotel.co.uk:8443/x', web, true],
    ['https://seaview-hotel.co.uk/x', web, true],
    ['https://other-hotel.co.uk/x', web, false],
    ['https://co.uk/x', web, false],
    ['https://alpha.github.io/x', 'https://beta.github.io', false],
    ['https://a.alpha.github.io/x', 'https://alpha.github.io', true],
    ['http://127.0.0.1:8788/SaveInventory?i', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.2:8787/SaveInventory?i', 'http://127.0.0.1:8787', false],
    ['http://[::1]:9/x', 'http://[0:0:0:0:0:0:0:1]:8787', true],
    ['http://localhost:1/x', 'http://localhost:8787', true],
    ['http://127.0.0.1/x', 'http://localhost:8787', false],
    ['blob:http://127.0.0.1:8787/5c0ffee0', 'http://127.0.0.1:8787', false],
    ['not an address', 'http://127.0.0.1:8787', false],
  ];
  it.each(cases)('%s beside %s: %s', (address, webUrl, same) => {
    expect(isSameSite(address, webUrl)).toBe(same);
  });
});

describe('the web-page rule on the answer', () => {
  // Returns a function rather than a result, because toThrow has to make the call itself to catch
  // the error.
  const answer = (contentType: string | undefined, contentDisposition?: string) => () =>
    checkFinalAnswer(200, { contentType, contentDisposition, contentEncoding: undefined }, 'http://h/r');
  // Repeated headers arrive joined by commas, so one HTML value in any position is enough to
  // refuse, whatever its letter case. Commas inside quotes do not separate values: the last
  // example splits into a PDF type with the name "a,b" and an XHTML type.
  it.each([
    'text/html',
    'text/html, application/pdf',
    'application/pdf, text/html; charset=utf-8',
    'application/pdf;name="a,b", Application/XHTML+XML',
  ])('refuses %s up front', (type) => {
    expect(answer(type)).toThrow(expect.objectContaining({ code: 'VESTREL_HTTP_WEB_PAGE' }));
  });
  // In the third value "text/html" stands inside a quoted parameter, so it is not a type of its
  // own and must not cause a refusal.
  it.each([undefined, 'text/plain', 'application/pdf; name="text/html, x"', 'application/octet-stream'])(
    'leaves %s to the check of the finished file',
    (type) => {
      expect(answer(type)).not.toThrow();
    },
  );
  it('lets a page sent as an attachment through', () => {
    expect(answer('text/html, application/pdf', 'attachment; filename=r.html')).not.toThrow();
  });
});

describe('the bound on what a compressed body decodes to', () => {
  it('a decoder read that lands far past the bound (a busy machine hands over more at once) still names the bound, 64 MiB, not how far past it the read went', () => {
    const MiB = 1024 * 1024;
    const bound = new DecodeBound('http://h/r');
    bound.received(492);
    // Decoded sizes add up across calls, and reaching the bound exactly is still allowed. A
    // hundred times 492 is 49,200 bytes, far below 64 MiB, so the floor applies; the next 3 MiB
    // bring the total to 67 and return the error.
    expect(bound.decoded(64 * MiB)).toBeNull();
    const bomb = bound.decoded(3 * MiB) as Error & { detail?: string };
    expect(bomb.message).toBe(
      'the file from http://h/r unpacked to far more than any report (over 64 MiB from 492 bytes), so the download was stopped',
    );
    expect(bomb.detail).toContain('67 MiB decoded');
    // Past the floor, the bound is a hundred times what was received.
    const large = new DecodeBound('http://h/r');
    large.received(MiB);
    expect(large.decoded(100 * MiB)).toBeNull();
    expect(large.decoded(5 * MiB)?.message).toContain('(over 100 MiB from 1048576 bytes)');
  });
});
