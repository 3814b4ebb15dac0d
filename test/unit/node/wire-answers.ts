/**
 * Malformed and odd HTTP/1.1 answers, as raw bytes, each with what a download must make of
 * it: the file's bytes, or a failure that leaves no file. `node` says where node:http's own
 * parser ends otherwise (null: the same); the socket engine must refuse at least what
 * node:http refuses.
 */
export interface WireAnswer {
  /**
   * Says in words what sets the case apart, so that a failed case can be recognised without
   * reading its raw bytes. The entries built from the list of transfer codings make theirs from
   * the header they send, such as `Transfer-Encoding: gzip, chunked`; the others are written by
   * hand.
   */
  readonly name: string;
  /**
   * The whole answer from the status line on, with one character for each byte. Characters above
   * 0x7f, such as `\xe9`, stand for a single Latin-1 byte, so the string has to be sent as
   * Latin-1: as UTF-8 that one character would become the two bytes C3 A9, and the Latin-1 cases
   * would test something else. Line ends are spelled out as `\r\n` because several cases turn on
   * one of the two being absent.
   */
  readonly bytes: string;
  /** The saved file's content, or 'fails'. */
  readonly outcome: string | 'fails';
  /** The outcome when the answer comes a byte at a time, where it differs. */
  readonly trickled?: string;
  /** node:http's outcome where it differs, and why the socket engine's is the sound one. */
  readonly node?: { readonly outcome: string | 'fails' | 'hangs'; readonly why: string };
}

/**
 * Ends after the status line and its CR LF, not after the head, so header lines can follow
 * directly. The head stays open until a blank line is added. 'a head cut short' depends on this:
 * it adds one header line and stops there. 'a bare LF after a header' also builds on it directly,
 * because it needs a line end of its own making.
 */
const H = 'HTTP/1.1 200 OK\r\n';
/**
 * A complete head, its blank line included, so the next byte appended is the first byte of the
 * first chunk's size line. It declares no Content-Length, because an answer with both headers is
 * refused whatever its chunks look like ('length plus chunked', 'chunked plus length'). Adding a
 * length here would make the good chunked cases fail and the bad ones fail for the wrong reason.
 */
const CHUNKED = `${H}Transfer-Encoding: chunked\r\n\r\n`;
/**
 * Each header line in `headers` must bring its own CR LF; the one added here is the blank line
 * that ends the head. So `body('Content-Length: 3\r\n')` gives the status line, the length, an
 * empty line and `abc`. Without the caller's CR LF, the added one would end only the header line
 * and `abc` would be read as part of the head. The default body is three bytes long, which the
 * length cases rely on: a length of 10 is never filled, and a length of 2 saves `ab` and leaves
 * `c` over.
 */
const body = (headers: string, rest = 'abc'): string => `${H}${headers}\r\n${rest}`;
/**
 * Adds nothing to `framing`, so a case spells out size lines, data, the CR LF after the data, the
 * zero-size chunk and the final blank line, and can spoil or omit one of them. The sound form is
 * `3\r\nabc\r\n0\r\n\r\n`: three bytes of data, then the last chunk with no trailers. 'no last
 * chunk' stops after the data's CR LF, and 'no end after the last chunk' lacks just the final
 * empty line.
 */
const chunk = (framing: string): string => `${CHUNKED}${framing}`;
/**
 * Shares its type with real file contents: `string | 'fails'` is plain `string` to the compiler. A
 * case must therefore not use the text `fails` as the content it expects to be saved, since that
 * could not be told from a failure.
 */
const FAILS = 'fails';

/**
 * Sizes are chosen so that one limit decides. With 16,300 letters the whole head is 16,345 bytes,
 * just under 16 KiB (16,384); 17,000 letters exceed it, as do 1,500 lines of 15 bytes (22,500).
 * The 3,000 lines of `a:b` take only 15,000 bytes, so that case fails on the number of lines, not
 * on size. In the generated transfer-coding cases, the body is framed in chunks only when the list
 * ends in `chunked`, so the refusal is for the coding and not for a body that contradicts its
 * header.
 */
export const WIRE_ANSWERS: readonly WireAnswer[] = [
  // Status lines.
  { name: 'a plain answer', bytes: body('Content-Length: 3\r\n'), outcome: 'abc' },
  { name: 'no reason phrase', bytes: 'HTTP/1.1 200\r\nContent-Length: 3\r\n\r\nabc', outcome: 'abc' },
  { name: 'HTTP/1.0', bytes: 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nabc', outcome: 'abc' },
  {
    name: 'empty lines before the status line',
    bytes: `\r\n${body('Content-Length: 3\r\n')}`,
    outcome: 'abc',
  },
  {
    name: 'control byte in the reason',
    bytes: 'HTTP/1.1 200 O\x01K\r\nContent-Length: 3\r\n\r\nabc',
    outcome: 'abc',
  },
  { name: 'HTTP/1.2', bytes: 'HTTP/1.2 200 OK\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  {
    name: 'HTTP/2.0 on an HTTP/1.1 connection',
    bytes: 'HTTP/2.0 200 OK\r\nContent-Length: 3\r\n\r\nabc',
    outcome: FAILS,
    node: { outcome: 'abc', why: 'no HTTP/2 answer comes as text: the peer is not speaking HTTP/1.1' },
  },
  { name: 'lower-case http/', bytes: 'http/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  { name: 'not HTTP at all', bytes: 'hello world\r\n\r\n', outcome: FAILS },
  { name: 'two-digit status', bytes: 'HTTP/1.1 20 OK\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  { name: 'four-digit status', bytes: 'HTTP/1.1 2000 OK\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  {
    name: 'two spaces after the version',
    bytes: 'HTTP/1.1  200 OK\r\nContent-Length: 3\r\n\r\nabc',
    outcome: FAILS,
  },
  {
    name: 'tab after the version',
    bytes: 'HTTP/1.1\t200 OK\r\nContent-Length: 3\r\n\r\nabc',
    outcome: FAILS,
  },
  { name: 'status 600', bytes: 'HTTP/1.1 600 X\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  { name: 'nothing at all', bytes: '', outcome: FAILS },
  { name: 'a head cut short', bytes: `${H}Content-Length: 3\r\n`, outcome: FAILS },
  // Line ends.
  { name: 'bare LF line ends', bytes: 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc', outcome: FAILS },
  { name: 'a bare LF after a header', bytes: `${H}Content-Length: 3\n\r\nabc`, outcome: FAILS },
  { name: 'a bare CR', bytes: 'HTTP/1.1 200 OK\rContent-Length: 3\r\n\r\nabc', outcome: FAILS },
  // Header lines.
  { name: 'space before the colon', bytes: body('Content-Length : 3\r\n'), outcome: FAILS },
  { name: 'space in a name', bytes: body('X Y: 1\r\nContent-Length: 3\r\n'), outcome: FAILS },
  { name: 'empty name', bytes: body(': 1\r\nContent-Length: 3\r\n'), outcome: FAILS },
  { name: 'no colon', bytes: body('XY\r\nContent-Length: 3\r\n'), outcome: FAILS },
  { name: 'control byte in a value', bytes: body('X-Y: a\x01b\r\nContent-Length: 3\r\n'), outcome: FAILS },
  { name: 'NUL in a value', bytes: body('X-Y: a\x00b\r\nContent-Length: 3\r\n'), outcome: FAILS },
  { name: 'DEL in a value', bytes: body('X-Y: a\x7fb\r\nContent-Length: 3\r\n'), outcome: FAILS },
  {
    name: 'Latin-1 and a tab in a value',
    bytes: body('X-Y: \xe9\tb\r\nContent-Length: 3\r\n'),
    outcome: 'abc',
  },
  { name: 'a folded header', bytes: body('X-Y: a\r\n b\r\nContent-Length: 3\r\n'), outcome: FAILS },
  {
    name: 'a first header starting with a space',
    bytes: body(' X-Y: a\r\nContent-Length: 3\r\n'),
    outcome: FAILS,
  },
  {
    name: 'a 16 KiB header (the limit)',
    bytes: body(`X-A: ${'a'.repeat(16_300)}\r\nContent-Length: 3\r\n`),
    outcome: 'abc',
  },
  {
    name: 'header overflow',
    bytes: body(`X-A: ${'a'.repeat(17_000)}\r\nContent-Length: 3\r\n`),
    outcome: FAILS,
  },
  {
    name: 'header overflow in many lines',
    bytes: body(`${'X-A: bbbbbbbb\r\n'.repeat(1_500)}Content-Length: 3\r\n`),
    outcome: FAILS,
  },
  {
    name: 'more than 2000 header lines',
    bytes: body(`${'a:b\r\n'.repeat(3000)}Content-Length: 3\r\n`),
    outcome: FAILS,
    node: {
      outcome: 'abc',
      why: 'node drops the lines after the 2000th, here its Content-Length among them',
    },
  },
  // Content-Length.
  { name: 'length with spaces around it', bytes: body('Content-Length:   3  \r\n'), outcome: 'abc' },
  { name: 'two equal lengths', bytes: body('Content-Length: 3\r\nContent-Length: 3\r\n'), outcome: FAILS },
  {
    name: 'two different lengths',
    bytes: body('Content-Length: 3\r\nContent-Length: 5\r\n'),
    outcome: FAILS,
  },
  { name: 'a list of lengths', bytes: body('Content-Length: 3, 3\r\n'), outcome: FAILS },
  { name: 'a negative length', bytes: body('Content-Length: -3\r\n'), outcome: FAILS },
  { name: 'a length with a plus', bytes: body('Content-Length: +3\r\n'), outcome: FAILS },
  { name: 'a hex length', bytes: body('Content-Length: 0x3\r\n'), outcome: FAILS },
  { name: 'an empty length', bytes: body('Content-Length: \r\n'), outcome: FAILS },
  { name: 'a length of two numbers', bytes: body('Content-Length: 3 3\r\n'), outcome: FAILS },
  { name: 'a length past 2^64', bytes: body('Content-Length: 99999999999999999999999\r\n'), outcome: FAILS },
  { name: 'a length of 2^64 - 1', bytes: body('Content-Length: 18446744073709551615\r\n'), outcome: FAILS },
  { name: 'a body shorter than its length', bytes: body('Content-Length: 10\r\n'), outcome: FAILS },
  // Bytes after a complete body are left unread and the connection closed, however they
  // arrive (they used to fail the download when they came in the same read as the body).
  {
    name: 'a body longer than its length',
    bytes: body('Content-Length: 2\r\n'),
    outcome: 'ab',
    node: { outcome: 'fails', why: 'node reads the extra byte as the start of a second answer' },
  },
  { name: 'a zero length', bytes: body('Content-Length: 0\r\n', ''), outcome: '' },
  {
    name: 'length plus chunked',
    bytes: body('Content-Length: 3\r\nTransfer-Encoding: chunked\r\n', '3\r\nabc\r\n0\r\n\r\n'),
    outcome: FAILS,
  },
  {
    name: 'chunked plus length',
    bytes: body('Transfer-Encoding: chunked\r\nContent-Length: 3\r\n', '3\r\nabc\r\n0\r\n\r\n'),
    outcome: FAILS,
  },
  // Transfer-Encoding.
  { name: 'chunked', bytes: chunk('3\r\nabc\r\n0\r\n\r\n'), outcome: 'abc' },
  {
    name: 'CHUNKED in capitals',
    bytes: body('Transfer-Encoding: CHUNKED\r\n', '3\r\nabc\r\n0\r\n\r\n'),
    outcome: 'abc',
  },
  ...(['gzip, chunked', 'chunked, gzip', 'identity', 'chunked, chunked', 'chunkedx'] as const).map(
    (codings): WireAnswer => ({
      name: `Transfer-Encoding: ${codings}`,
      bytes: body(
        `Transfer-Encoding: ${codings}\r\n`,
        codings.endsWith('chunked') ? '3\r\nabc\r\n0\r\n\r\n' : 'abc',
      ),
      outcome: FAILS,
      node: { outcome: 'abc', why: 'node hands on bytes still in a transfer coding it did not undo' },
    }),
  ),
  // Chunks.
  { name: 'upper-case hex size', bytes: chunk('A\r\nabcdefghij\r\n0\r\n\r\n'), outcome: 'abcdefghij' },
  { name: 'leading zeros in a size', bytes: chunk('0003\r\nabc\r\n0\r\n\r\n'), outcome: 'abc' },
  { name: 'many chunks', bytes: chunk('1\r\na\r\n2\r\nbc\r\n3\r\ndef\r\n0\r\n\r\n'), outcome: 'abcdef' },
  { name: 'a size that is not hex', bytes: chunk('zz\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a negative size', bytes: chunk('-3\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a size past 2^64', bytes: chunk('ffffffffffffffffff\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a size of 2^60', bytes: chunk('fffffffffffffff\r\nabc'), outcome: FAILS },
  { name: 'a space after the size', bytes: chunk('3 \r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a space before the size', bytes: chunk(' 3\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'an empty size', bytes: chunk('\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a bare LF after the size', bytes: chunk('3\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'no CR LF after the data', bytes: chunk('3\r\nabcX0\r\n\r\n'), outcome: FAILS },
  { name: 'a bare LF after the data', bytes: chunk('3\r\nabc\n0\r\n\r\n'), outcome: FAILS },
  { name: 'no last chunk', bytes: chunk('3\r\nabc\r\n'), outcome: FAILS },
  {
    name: 'one extra CR LF after the last chunk',
    bytes: chunk('3\r\nabc\r\n0\r\n\r\n\r\n'),
    outcome: 'abc',
  },
  {
    name: 'bytes after the last chunk',
    bytes: chunk('3\r\nabc\r\n0\r\n\r\nxyz'),
    outcome: 'abc',
    node: { outcome: 'fails', why: 'node reads the extra bytes as the start of a second answer' },
  },
  { name: 'no end after the last chunk', bytes: chunk('3\r\nabc\r\n0\r\n'), outcome: FAILS },
  { name: 'extensions', bytes: chunk('3;a=b;c="d \\" e";f;g=\r\nabc\r\n0;x=y\r\n\r\n'), outcome: 'abc' },
  { name: 'Latin-1 in a quoted extension', bytes: chunk('3;a="\xe9"\r\nabc\r\n0\r\n\r\n'), outcome: 'abc' },
  { name: 'an empty extension', bytes: chunk('3;\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a space before an extension', bytes: chunk('3 ;a=b\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a space after the semicolon', bytes: chunk('3; a=b\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a space before the equals sign', bytes: chunk('3;a =b\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a space in an extension value', bytes: chunk('3;a=b c\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'a control byte in an extension', bytes: chunk('3;a\x01\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  {
    name: 'a control byte in a quoted extension',
    bytes: chunk('3;a="b\x01"\r\nabc\r\n0\r\n\r\n'),
    outcome: FAILS,
  },
  { name: 'an unclosed quote', bytes: chunk('3;a="bc\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  { name: 'Latin-1 in an unquoted extension', bytes: chunk('3;a=b\xe9\r\nabc\r\n0\r\n\r\n'), outcome: FAILS },
  {
    name: 'extensions over 16 KiB',
    bytes: chunk(`3;a=${'b'.repeat(20_000)}\r\nabc\r\n0\r\n\r\n`),
    outcome: FAILS,
  },
  { name: 'a trailer', bytes: chunk('3\r\nabc\r\n0\r\nX-T: 1\r\nX-U: 2\r\n\r\n'), outcome: 'abc' },
  { name: 'a bad trailer line', bytes: chunk('3\r\nabc\r\n0\r\nX T: 1\r\n\r\n'), outcome: FAILS },
  {
    name: 'a trailer over 16 KiB',
    bytes: chunk(`3\r\nabc\r\n0\r\nX: ${'b'.repeat(20_000)}\r\n\r\n`),
    outcome: FAILS,
  },
  // Bodies without a length.
  { name: 'close-delimited', bytes: 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nabc', outcome: 'abc' },
  { name: 'close-delimited, HTTP/1.0', bytes: 'HTTP/1.0 200 OK\r\n\r\nabc', outcome: 'abc' },
  { name: '204 without a body', bytes: 'HTTP/1.1 204 No Content\r\n\r\n', outcome: '' },
  // Interim answers.
  {
    name: '100 then 200',
    bytes: `HTTP/1.1 100 Continue\r\n\r\n${body('Content-Length: 3\r\n')}`,
    outcome: 'abc',
  },
  {
    name: '102 then 200',
    bytes: `HTTP/1.1 102 Processing\r\n\r\n${body('Content-Length: 3\r\n')}`,
    outcome: 'abc',
  },
  {
    name: '103 then 200',
    bytes: `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n${body('Content-Length: 3\r\n')}`,
    outcome: 'abc',
  },
  {
    name: 'an unknown 1xx (199) then 200',
    bytes: `HTTP/1.1 199 X\r\n\r\n${body('Content-Length: 3\r\n')}`,
    outcome: FAILS,
    node: {
      outcome: 'abc',
      why: 'only 100, 102 and 103 are passed over; any other interim answer is refused',
    },
  },
  {
    name: 'an unasked 101',
    bytes: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\nabc',
    outcome: FAILS,
    node: { outcome: 'hangs', why: 'node waits for ever for an upgrade nobody asked for' },
  },
  // Statuses the download does not save.
  { name: '404', bytes: 'HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nabc', outcome: FAILS },
];
