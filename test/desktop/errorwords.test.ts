/*
 * Pins what a clerk reads when a page fails to load, and how long the app waits between tries.
 * Failures are plain objects of domain, code and message, so no engine or window is needed. They
 * go through the functions that pick a sentence, decide on automatic tries and build the HTML, and
 * that HTML is checked as a string.
 */
import { describe, expect, it } from 'vitest';
import {
  errorPageHtml,
  plainReason,
  restrictedPortFailure,
  retriesByItself,
  retryPauseMs,
} from '../../lib/platform/desktop/webkit/errorhtml.js';

describe("the error page's words and pauses", () => {
  it('pauses 2 s, doubling, at most 60 s', () => {
    // The pause is 2000 ms doubled per try: try 4 gives 32000, try 5 would give 64000 and is held
    // at 60000. map also passes the index and the array, so a second parameter added to
    // retryPauseMs would receive the index here.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(retryPauseMs)).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });

  // [domain, code, engine message, the start of the clerk's reason]
  const cases: [string, number, string, string][] = [
    [
      'g-io-error-quark',
      39,
      'Could not connect to 127.0.0.1: Connection refused',
      'The server at h:1 refused',
    ],
    [
      'g-resolver-error-quark',
      0,
      'Error resolving “h”: Name or service not known',
      'The name h:1 could not be found',
    ],
    ['g-tls-error-quark', 1, 'Error performing TLS handshake', 'The secure connection to h:1'],
    [
      'g-io-error-quark',
      44,
      'Error receiving data: Connection reset by peer',
      'The connection to h:1 was cut off',
    ],
    ['g-io-error-quark', 24, 'Socket I/O timed out', 'h:1 took too long'],
    ['g-io-error-quark', 38, 'Network is unreachable', 'There is no way through the network'],
    [restrictedPortFailure.domain, restrictedPortFailure.code, '', 'The address uses a port'],
    ['something-else', 7, 'odd', 'The page at h:1 could not be loaded.'],
  ];
  for (const [domain, code, message, reason] of cases)
    it(`${domain} ${code}: "${reason}…"`, () => {
      // Only the start of the sentence is compared, so its ending can be reworded freely.
      expect(plainReason({ domain, code, message }, 'h:1').startsWith(reason)).toBe(true);
    });

  it('tries again by itself for everything but a port the engine blocks', () => {
    expect(retriesByItself(restrictedPortFailure)).toBe(false);
    expect(retriesByItself({ domain: 'g-io-error-quark', code: 39, message: '' })).toBe(true);
    // A null pause reaches the page's script as null, where the other cases pass 2000.
    expect(errorPageHtml('http://h:6000/', restrictedPortFailure, null)).toContain('let left = null;');
  });

  it('puts the address and the engine text in as text, never as markup', () => {
    const html = errorPageHtml(
      'http://h/<img src=x onerror=alert(1)>',
      { domain: 'x', code: 0, message: '<b>"bold"</b>' },
      2000,
    );
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;&quot;bold&quot;&lt;/b&gt;');
  });

  it('never shows the user name and password of an address (fixed fault: the page showed them)', () => {
    const html = errorPageHtml(
      'http://frontdesk:s%40cret@h:8080/Rooms?x=1',
      { domain: 'g-io-error-quark', code: 39, message: 'Could not connect to frontdesk:s@cret@h:8080' },
      2000,
    );
    // The address holds the password encoded (s%40cret), the message holds it decoded (s@cret).
    // Cutting the message at its first @ would leave "cret@h:8080", which this pattern still
    // catches.
    expect(html).not.toMatch(/frontdesk|cret/);
    expect(html).toContain('http://h:8080/Rooms?x=1');
  });

  it('a form whose page is gone: no tries by itself, only the way back to the form', () => {
    // The last argument marks the lost form; it wins over the pause of 2000 given beside it.
    const html = errorPageHtml(
      'http://h/submit',
      { domain: 'g-io-error-quark', code: 44, message: '' },
      2000,
      true,
    );
    expect(html).toContain('<h1 id="error-title">The form was not sent</h1>');
    expect(html).toContain('id="back-to-form">Back to the form</button>');
    expect(html).not.toMatch(/Trying again|try-again/);
  });
});
