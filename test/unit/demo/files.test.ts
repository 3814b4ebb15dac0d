/*
 * Checks the PDF and XLSX writers without a server, by reading their output back with independent
 * readers: `checkXref` follows the PDF's offsets, `unzip` the archive's directory, and zlib's
 * CRC-32 stands against the project's own. The inputs are chosen to need escaping, replacing or
 * cutting.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pdf } from '../../../demo/backoffice/pdf.js';
import { columnName, workbook } from '../../../demo/backoffice/xlsx.js';
import { crc32 as ourCrc32 } from '../../../demo/backoffice/zip.js';
import { checkXref, unzip } from './helpers.js';

describe('pdf', () => {
  it('writes a PDF 1.4 whose xref offsets and stream length match the bytes, whatever the text', () => {
    const file = pdf({
      title: 'Invoice (draft) \\ 1001',
      lines: [
        'Guest: Zoë Brontë – room 204 ☃',
        'x'.repeat(300),
        ...Array.from({ length: 80 }, (_, i) => `line ${i}`),
      ],
      created: new Date('2024-05-01T09:30:00Z'),
    });
    // Latin-1 gives one character per byte, so positions and lengths in the text are those of the
    // file.
    const text = file.toString('latin1');
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(checkXref(file)).toBe(6);
    const [, length, stream] = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(text) ?? [];
    // Without a match, `length` is undefined and becomes NaN, which no byte count equals, so a
    // missing stream fails here too.
    expect(Buffer.byteLength(stream ?? '', 'latin1')).toBe(Number(length));
    // Delimiters escaped, Latin-1 kept, what Helvetica cannot show replaced.
    expect(stream).toContain('(Invoice \\(draft\\) \\\\ 1001) Tj');
    // The ë is within Latin-1 and stays; the dash and the snowman each become one question mark.
    expect(stream).toContain('(Guest: Zoë Brontë ? room 204 ?) Tj');
    expect(stream).toContain('(... further lines omitted) Tj');
    expect(text).toContain('/CreationDate (D:20240501093000Z)');
  });
});

describe('xlsx', () => {
  it('is a zip whose directory lists every part, each inflating to the XML it should', () => {
    const file = workbook({
      name: 'Rooms: 2/3',
      rows: [
        ['Report <A&B>', 'bad\u0001char'],
        ['Total', 42],
      ],
    });
    const parts = unzip(file);
    expect([...parts.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    const sheet = parts.get('xl/worksheets/sheet1.xml')!.toString('utf8');
    expect(sheet).toContain(
      '<c r="A1" t="inlineStr"><is><t xml:space="preserve">Report &lt;A&amp;B&gt;</t></is></c>',
    );
    // XML 1.0 forbids the control character U+0001 even when escaped, so it has to be dropped.
    expect(sheet).toContain('>badchar<');
    expect(sheet).toContain('<c r="B2"><v>42</v></c>');
    // Colon and slash, which sheet names may not contain, each turn into a space; the colon's
    // joins the space already there, hence two.
    expect(parts.get('xl/workbook.xml')!.toString('utf8')).toContain('<sheet name="Rooms  2 3"');
    expect(parts.get('[Content_Types].xml')!.toString('utf8')).toContain(
      'PartName="/xl/worksheets/sheet1.xml"',
    );
  });

  it('names columns as spreadsheets do', () => {
    // Both sides of each change of length or first letter: 26 one-letter and 676 two-letter names
    // fill indexes 0 to 701, so 702 is the first with three.
    const cases: [number, string][] = [
      [0, 'A'],
      [25, 'Z'],
      [26, 'AA'],
      [51, 'AZ'],
      [52, 'BA'],
      [701, 'ZZ'],
      [702, 'AAA'],
    ];
    for (const [index, name] of cases) expect(columnName(index), `column ${index}`).toBe(name);
  });

  it('computes the same CRC-32 as zlib', () => {
    for (const data of ['', 'a', 'The quick brown fox', '\u00ff'.repeat(1000)]) {
      const bytes = Buffer.from(data, 'latin1');
      expect(ourCrc32(bytes)).toBe(crc32(bytes));
    }
  });
});
