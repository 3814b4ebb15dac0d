/*
 * Checks the two lookups behind a tap: where on the screen a named text lies, and which local X
 * display and cookie lead there. Both run without a display, on a hand-built widget tree and on
 * authority files written byte by byte.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppText } from '../../lib/platform/desktop/input/locate.js';
import { localDisplay } from '../../lib/platform/desktop/input/x11.js';
import { localCookie } from '../../lib/platform/desktop/input/xauth.js';
import { wildAuthorityEntry } from '../../lib/platform/desktop/launch/xvfb.js';
import type { DumpNode } from '../../lib/platform/desktop/render/renderer.js';

/**
 * Without a text the key is left out altogether, not set to undefined.
 */
const node = (text: string | undefined, bounds: DumpNode['bounds'], visible = true): DumpNode => ({
  type: 'text',
  visible,
  bounds,
  children: [],
  ...(text === undefined ? {} : { text }),
});
const screen = { x: 0, y: 0, w: 412, h: 915 };

describe('finding the text a tap names among the app widgets', () => {
  // The order of the children is part of the test: the unusable "Cancel" nodes come before the
  // right one, and "Print to File" before "Print".
  const tree: DumpNode = {
    ...node(undefined, screen),
    children: [
      node('Cancel all', { x: 0, y: 0, w: 100, h: 40 }, false),
      node('Cancel', { x: 0, y: 0, w: 0, h: 0 }),
      node('Cancel', { x: 500, y: 10, w: 80, h: 40 }),
      { ...node(undefined, { x: 0, y: 600, w: 412, h: 100 }, false), children: [node('Cancel', screen)] },
      node('Download cancelled', { x: 10, y: 800, w: 200, h: 40 }),
      node('Cancel', { x: 100, y: 400, w: 80, h: 40 }),
      node('Upload cancelled', { x: 10, y: 300, w: 200, h: 40 }),
      node('Print to File', { x: 0, y: 100, w: 200, h: 40 }),
      node('Print', { x: 300, y: 860, w: 100, h: 40 }),
    ],
  };
  // The expected point is the middle of the box: "Cancel" at x 100, y 400, 80 wide and 40 high,
  // gives 140, 420. The one at x 500 lies beyond the 412 wide screen.
  it.each([
    [
      'skips hidden nodes and those of a hidden parent, empty boxes and boxes off the screen',
      'Cancel',
      { x: 140, y: 420 },
    ],
    ['takes the first holder in tree order, not the highest on the screen', 'cancelled', { x: 110, y: 820 }],
    ['takes a whole text before one that only holds it', 'Print', { x: 350, y: 880 }],
    ['takes a text that holds it when none is it', 'Print to', { x: 100, y: 120 }],
  ])('%s', (_name, text, at) => {
    expect(findAppText(tree, text, screen)).toMatchObject(at);
  });
  it('gives none when no visible node holds it (the text is case-sensitive)', () => {
    expect(findAppText(tree, 'CANCEL', screen)).toBeNull();
  });
});

describe('the X display and cookie a tap goes through', () => {
  // The screen number after the dot is dropped: ":0.0" gives display 0.
  it.each([
    [':99', '99'],
    [':0.0', '0'],
    ['unix:1', '1'],
  ])('%s is local display %s', (name, number) => {
    expect(localDisplay(name)).toEqual({ number, socket: `/tmp/.X11-unix/X${number}` });
  });
  // "localhost:10.0" names this machine but means a TCP connection, so no socket path fits it.
  it.each(['remote.example:0', 'localhost:10.0', 'wayland-0', ''])('%s is refused', (name) => {
    expect(() => localDisplay(name)).toThrow(/not a local X display/);
  });

  it("takes this host's or a wild entry for the display, skipping others and a damaged tail", () => {
    const folder = mkdtempSync(join(tmpdir(), 'vestrel-xauth-'));
    try {
      // An entry is a two-byte family, then address, display number, method name and cookie, each
      // led by its length in two bytes, high byte first: "this-one" starts with 00 08.
      const entry = (family: number, address: string, number: string, cookie: string): Buffer => {
        const field = (v: Buffer): Buffer =>
          Buffer.concat([Buffer.from([v.length >> 8, v.length & 0xff]), v]);
        return Buffer.concat([
          Buffer.from([family >> 8, family & 0xff]),
          field(Buffer.from(address)),
          field(Buffer.from(number)),
          field(Buffer.from('MIT-MAGIC-COOKIE-1')),
          field(Buffer.from(cookie)),
        ]);
      };
      const file = join(folder, 'Xauthority');
      // Each of the first two entries is wrong in one point only, host or display. The last three
      // bytes break off inside a length.
      writeFileSync(
        file,
        Buffer.concat([
          entry(256, 'another-host', '7', 'not-this-host'),
          entry(256, hostname(), '8', 'other-display'),
          entry(256, hostname(), '7', 'this-one'),
          Buffer.from([0x01, 0x00, 0x00]),
        ]),
      );
      expect(localCookie('7', { XAUTHORITY: file })?.data.toString()).toBe('this-one');
      expect(localCookie('9', { XAUTHORITY: file })).toBeNull();
      // Display 9 had no match a line earlier; the wild entry now answers for it.
      writeFileSync(file, wildAuthorityEntry(Buffer.from('wild')));
      expect(localCookie('9', { XAUTHORITY: file })?.data.toString()).toBe('wild');
      // A file that does not exist gives null and does not throw.
      expect(localCookie('9', { XAUTHORITY: join(folder, 'none') })).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
