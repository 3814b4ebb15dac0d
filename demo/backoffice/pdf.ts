/** What goes on the single page of a generated document. */
export interface PdfDocument {
  title: string;
  lines: readonly string[];
  created?: Date;
}

const PAGE_WIDTH = 595; // A4 in points
const PAGE_HEIGHT = 842;
const MARGIN = 56;
const TITLE_SIZE = 18;
const BODY_SIZE = 11;
const LEADING = 16;
const WRAP_AT = 88;

/**
 * Text as a PDF literal string for the built-in Helvetica with WinAnsi encoding: Latin-1 letters
 * pass through, anything the font cannot show becomes "?", and the string delimiters are escaped.
 */
export function pdfString(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const shown = (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) ? ch : '?';
    out += shown === '\\' || shown === '(' || shown === ')' ? `\\${shown}` : shown;
  }
  return `(${out})`;
}

function wrap(line: string): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > WRAP_AT) {
    const space = rest.lastIndexOf(' ', WRAP_AT);
    const cut = space > 0 ? space : WRAP_AT;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  pieces.push(rest);
  return pieces;
}

function pageContent(doc: PdfDocument): string {
  const room = Math.floor((PAGE_HEIGHT - 2 * MARGIN - TITLE_SIZE - LEADING) / LEADING);
  let lines = doc.lines.flatMap(wrap);
  if (lines.length > room) lines = [...lines.slice(0, room - 1), '... further lines omitted'];
  const top = PAGE_HEIGHT - MARGIN - TITLE_SIZE;
  const body = lines.map((line) => `${pdfString(line)} Tj T*`).join('\n');
  return [
    'BT',
    `/F1 ${TITLE_SIZE} Tf ${MARGIN} ${top} Td ${pdfString(doc.title)} Tj`,
    `/F1 ${BODY_SIZE} Tf ${LEADING} TL 0 ${-2 * LEADING} Td`,
    body,
    'ET',
  ].join('\n');
}

function pdfDate(when: Date): string {
  const iso = when.toISOString(); // 2024-05-01T09:30:00.000Z
  return `D:${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/**
 * A one-page PDF 1.4 file with the title and lines in Helvetica. Offsets in the cross-reference
 * table are byte offsets of the finished file, so the text is encoded as Latin-1 before measuring.
 */
export function pdf(doc: PdfDocument): Buffer {
  const content = Buffer.from(pageContent(doc), 'latin1');
  const created = pdfDate(doc.created ?? new Date());
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      '/Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content.toString('latin1')}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Title ${pdfString(doc.title)} /Producer (Back-office demo) /CreationDate (${created}) >>`,
  ];
  // The comment of four bytes over 127 tells transfer tools the file is binary.
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    chunks.push(chunk);
    length += chunk.length;
  });
  const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  const size = objects.length + 1;
  const trailer =
    `xref\n0 ${size}\n0000000000 65535 f \n${entries}` +
    `trailer\n<< /Size ${size} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(trailer, 'latin1'));
  return Buffer.concat(chunks);
}
