/*
 * Tests the session table and the sign-in throttle directly, with no server and no real waiting to
 * speak of. Requests are bare objects holding a cookie, the clock is a variable the test moves,
 * and the throttle's sleep is replaced by one that records the delays asked for.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, type Session, SessionStore } from '../../../demo/backoffice/session.js';
import { SignInThrottle } from '../../../demo/backoffice/throttle.js';

/** A request that carries the session's cookie, as the session store reads it. */
const carrying = (session: Session): IncomingMessage =>
  ({ headers: { cookie: `bo_session=${session.id}` } }) as IncomingMessage;

/**
 * Narrows a sign-in's outcome to a session, so that a refusal stops the test at once with its
 * reason.
 */
function sessionOf(outcome: Session | 'full' | undefined): Session {
  if (outcome === undefined || outcome === 'full') throw new Error(`no session: ${outcome}`);
  return outcome;
}

describe('the session table', () => {
  it('a flood of sign-ins never evicts a session in use; it forgets the unused ones, oldest first', () => {
    const store = new SessionStore({ maxSessions: 3 });
    const clerk = sessionOf(store.signIn(DEMO_USER, DEMO_PASSWORD));
    // This lookup is what puts the clerk's session in use; a session merely signed in may be
    // forgotten.
    expect(store.fromRequest(carrying(clerk))).toBe(clerk);
    const flood = Array.from({ length: 100 }, () => sessionOf(store.signIn(DEMO_USER, DEMO_PASSWORD)));
    expect(store.size).toBe(3);
    expect(store.fromRequest(carrying(clerk))).toBe(clerk);
    // The two newest of the flood are kept, the others are gone.
    expect(flood.map((s) => store.fromRequest(carrying(s)) !== undefined).lastIndexOf(false)).toBe(97);
  });

  it('when every session is in use, a sign-in is refused; one idle long enough makes room', () => {
    let now = 0;
    const store = new SessionStore({ maxSessions: 2, inUseMs: 1000, now: () => now });
    const [a, b] = [0, 1].map(() => sessionOf(store.signIn(DEMO_USER, DEMO_PASSWORD)));
    store.fromRequest(carrying(a!));
    now = 500;
    store.fromRequest(carrying(b!));
    // At 500, `a` has been idle for 500 ms and `b` for none, both under the 1000 ms limit, so
    // neither can give way.
    expect(store.signIn(DEMO_USER, DEMO_PASSWORD)).toBe('full');
    // A wrong password gets its usual answer even when the table is full.
    expect(store.signIn(DEMO_USER, 'wrong')).toBeUndefined();
    // Now `a` has been idle for exactly 1000 ms, which already counts as unused, while `b` stands
    // at 500.
    now = 1000;
    const c = sessionOf(store.signIn(DEMO_USER, DEMO_PASSWORD));
    expect([a, b, c].map((s) => store.fromRequest(carrying(s!)) !== undefined)).toEqual([false, true, true]);
  });
});

describe('the sign-in throttle', () => {
  function recording(): { throttle: SignInThrottle; slept: number[] } {
    const slept: number[] = [];
    const throttle = new SignInThrottle({
      baseDelayMs: 100,
      maxDelayMs: 700,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    return { throttle, slept };
  }

  it('doubles the delay with each wrong password in a row, up to its bound; a right one clears it', async () => {
    const { throttle, slept } = recording();
    for (let i = 0; i < 5; i++) expect(await throttle.attempt('a', 'frontdesk', () => false)).toBe(false);
    // The fourth delay would be 800, so the bound of 700 holds it and the next.
    expect(slept).toEqual([100, 200, 400, 700, 700]);
    expect(await throttle.attempt('a', 'frontdesk', () => true)).toBe(true);
    await throttle.attempt('a', 'frontdesk', () => false);
    expect(slept.at(-1)).toBe(100);
  });

  it('counts a user name across clients and a client across user names', async () => {
    const { throttle, slept } = recording();
    await throttle.attempt('a', 'frontdesk', () => false);
    await throttle.attempt('b', 'FrontDesk', () => false);
    // Client b's second wrong password, though the first for this name.
    await throttle.attempt('b', 'manager', () => false);
    // The second attempt is client b's first, but the name's second, since case is ignored: 200.
    expect(slept).toEqual([100, 200, 200]);
  });

  it("checks one client's attempts one after the other, each after the delay of the one before", async () => {
    const steps: string[] = [];
    const throttle = new SignInThrottle({
      baseDelayMs: 10,
      sleep: async (ms) => {
        steps.push(`sleep ${ms}`);
        // A real pause lets the other attempts run if nothing holds them back; with an instant
        // sleep, overlapping checks could go unnoticed.
        await new Promise((resolve) => setTimeout(resolve, 1));
      },
    });
    await Promise.all(
      [1, 2, 3].map((n) =>
        throttle.attempt('a', 'frontdesk', () => {
          steps.push(`check ${n}`);
          return false;
        }),
      ),
    );
    // All three start together, so without a queue per client the checks would come before the
    // first sleep ends.
    expect(steps).toEqual(['check 1', 'sleep 10', 'check 2', 'sleep 20', 'check 3', 'sleep 40']);
  });
});
