/*
 * Checks at which moments a SilenceWatch reports silence. Every case is a script that moves
 * hand-driven time and calls the watch; the shared test builds a fresh watch, runs the script and
 * compares the recorded moments with the expected list. Exact equality means that a report too
 * many fails as surely as one at the wrong time.
 */
import { describe, expect, it } from 'vitest';
import { SilenceWatch } from '../../../lib/platform/node/http/engine/silence.js';
import { HandTimers } from './support.js';

const LIMIT = 1000;

/** A watch on hand-driven time, and the moments (ms) it said the server was silent. */
function watch(): { timers: HandTimers; silence: SilenceWatch; heardSilence: number[] } {
  const timers = new HandTimers();
  const heardSilence: number[] = [];
  // The watch and the recording callback share one clock, so a recorded moment is the time at
  // which the watch's own timer fired.
  const silence = new SilenceWatch(LIMIT, 'http://h/r.pdf', () => heardSilence.push(timers.now()), timers);
  return { timers, silence, heardSilence };
}

describe('the silence watch', () => {
  const cases: [what: string, script: (w: ReturnType<typeof watch>) => void, silentAt: number[]][] = [
    [
      'nothing heard: silent once the limit has passed, and only once',
      ({ timers }) => timers.advance(5 * LIMIT),
      [LIMIT],
    ],
    [
      'each byte heard starts the count again',
      ({ timers, silence }) => {
        timers.advance(900);
        silence.heard();
        timers.advance(900);
        silence.heard();
        // The last byte came at 900 + 900 = 1800, so silence falls at 2800. Time runs on to 3800
        // to show that no second report follows.
        timers.advance(2 * LIMIT);
      },
      [2800],
    ],
    [
      'a hold (the disk taking a write) is not silence, however long; the count starts at the release',
      ({ timers, silence }) => {
        silence.hold();
        timers.advance(10 * LIMIT);
        silence.release();
        timers.advance(2 * LIMIT);
      },
      [10 * LIMIT + LIMIT],
    ],
    [
      'an interim answer is no answer: the wait keeps counting from before it',
      ({ timers, silence }) => {
        timers.advance(600);
        silence.heard();
        // heard() at 600 would by itself move the report to 1600; interimAnswer() takes that back,
        // so it stays at 1000.
        silence.interimAnswer();
        timers.advance(2 * LIMIT);
      },
      [LIMIT],
    ],
    [
      'a step before the answer (connected, secured) starts the wait for the answer again',
      ({ timers, silence }) => {
        timers.advance(600);
        silence.progressed();
        timers.advance(300);
        // This goes back to the step at 600, not to the start at 0, hence 1600.
        silence.interimAnswer();
        timers.advance(2 * LIMIT);
      },
      [600 + LIMIT],
    ],
    [
      'stopped: never silent',
      ({ timers, silence }) => {
        silence.stop();
        timers.advance(10 * LIMIT);
      },
      [],
    ],
  ];
  it.each(cases)('%s', (_what, script, silentAt) => {
    const w = watch();
    script(w);
    expect(w.heardSilence).toEqual(silentAt);
  });
});
