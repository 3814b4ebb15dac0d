import { reportFailure } from '../gtk/report.js';

/** A decision WebKit waits for, settled exactly once: by the app's answer or by refusal. */
export interface HeldDecision {
  /** Settles it the refusing way (ignore, deny); nothing happens once it is settled. */
  refuse(): void;
}

/**
 * Asks the app and settles the decision with its answer. A throw, a rejection or an answer
 * that `settle` refuses to take is reported and the decision is refused: WebKit is never left
 * waiting. A synchronous answer is taken at once, inside the signal. `pending` holds the
 * decision until it is settled, so that the view can refuse what is left when it goes.
 */
export function holdDecision<A>(
  context: string,
  ask: () => A | PromiseLike<A>,
  settle: (answer: A) => void,
  refuse: () => void,
  pending: Set<HeldDecision>,
): void {
  let settled = false;
  const finish = (how: () => void): void => {
    if (settled) return;
    settled = true;
    pending.delete(held);
    try {
      how();
    } catch (error) {
      reportFailure(context, error);
      refuse();
    }
  };
  const held: HeldDecision = { refuse: () => finish(refuse) };
  pending.add(held);
  const fail = (error: unknown): void => {
    reportFailure(context, error);
    finish(refuse);
  };
  let answer: A | PromiseLike<A>;
  try {
    answer = ask();
  } catch (error) {
    fail(error);
    return;
  }
  if (isThenable(answer)) void Promise.resolve(answer).then((a) => finish(() => settle(a)), fail);
  else finish(() => settle(answer as A));
}

function isThenable<A>(value: A | PromiseLike<A>): value is PromiseLike<A> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
