/*
 * Builds a one-sheet spreadsheet file in memory. The rows become the XML of one worksheet, with a
 * reference such as "C2" worked out for each cell from its position; four further parts declare
 * the content types and link package, workbook and sheet. The parts are then encoded as UTF-8 and
 * packed by zip, which returns the finished file as a Buffer.
 */
import { zip } from './zip.js';

/** A cell: text is written as an inline string, a number as a number. */
export type Cell = string | number;

export interface Sheet {
  /** Tab name; Excel allows at most 31 characters and none of : \ / ? * [ ] */
  name: string;
  /**
   * Positions come from the array indexes, so rows may differ in length.
   */
  rows: readonly (readonly Cell[])[];
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Used both as the r: namespace of the workbook and as the prefix of the relationship types.
 */
const OFFICE_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * An XML declaration must be the very first thing in a part, so each part starts with this and no
 * space before it.
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function isXmlChar(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (
    code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code !== 0xfffe && code !== 0xffff)
  );
}

/** Escapes text for XML content and attribute values, and drops the control characters XML 1.0 forbids. */
export function escapeXml(text: string): string {
  // Array.from splits by code point, so an emoji reaches the filter whole. The ampersand is
  // replaced first; done later, it would turn "&lt;" into "&amp;lt;".
  return Array.from(text)
    .filter(isXmlChar)
    .join('')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** "A", "B", ... "Z", "AA": the column letters of a zero-based column index. */
export function columnName(index: number): string {
  let name = '';
  // The letters have no zero digit, hence the shift by one at each step. Index 27 starts with n =
  // 28: 27 % 26 = 1 gives "B", then n = 1 gives "A" in front, so "AB".
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function cellXml(value: Cell, ref: string): string {
  // NaN and the infinities have no numeric cell form, so they fall through and are written as
  // text.
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"><v>${value}</v></c>`;
  const text = escapeXml(String(value));
  // An inline string needs no shared string table, and text such as "=1+1" stays text. The space
  // attribute keeps leading and trailing blanks.
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
}

function sheetXml(sheet: Sheet): string {
  const rows = sheet.rows.map((row, r) => {
    const cells = row.map((value, c) => cellXml(value, `${columnName(c)}${r + 1}`)).join('');
    return `<row r="${r + 1}">${cells}</row>`;
  });
  return `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetData>${rows.join('')}</sheetData></worksheet>`;
}

function safeSheetName(name: string): string {
  // Trimming after the replacement leaves a name like "[?]" empty, so it becomes "Sheet1". The cut
  // to 31 comes before the XML escaping, so it cannot split an entity.
  const cleaned = name
    .replace(/[:\\/?*[\]]/g, ' ')
    .trim()
    .slice(0, 31);
  return cleaned === '' ? 'Sheet1' : cleaned;
}

/** A one-sheet Office Open XML workbook (.xlsx), the smallest set of parts spreadsheet programs open. */
export function workbook(sheet: Sheet, modified: Date = new Date()): Buffer {
  // Part names, relationship targets and ids must agree: the root relationships point to the
  // workbook, whose rId1 leads to sheet1.xml. Renaming a part means changing its target and its
  // Override too.
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}">` +
        `<Relationship Id="rId1" Type="${OFFICE_RELS}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${OFFICE_RELS}"><sheets>` +
        `<sheet name="${escapeXml(safeSheetName(sheet.name))}" sheetId="1" r:id="rId1"/>` +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}">` +
        `<Relationship Id="rId1" Type="${OFFICE_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        '</Relationships>',
    ],
    ['xl/worksheets/sheet1.xml', sheetXml(sheet)],
  ];
  return zip(
    parts.map(([name, xml]) => ({ name, data: Buffer.from(xml, 'utf8') })),
    modified,
  );
}
