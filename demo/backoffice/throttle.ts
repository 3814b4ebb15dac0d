/** Options of the sign-in throttle; tests make the delays small or record them. */
export interface ThrottleOptions {
  /** The delay after the first wrong password in a row; each further one doubles it. */
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Clients and user names whose failures are remembered at most; the oldest go first. */
  readonly maxKeys?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Slows down guessing passwords without holding up the server: the sign-ins of one client
 * are checked one after the other, and a refused one is answered only after a delay that
 * doubles with each wrong password in a row of that client or that user name (up to
 * `maxDelayMs`). The wait is a timer, so every other request is served meanwhile. A right
 * password clears the count of both.
 */
export class SignInThrottle {
  readonly #failures = new Map<string, number>();
  readonly #turns = new Map<string, Promise<unknown>>();
  readonly #base: number;
  readonly #max: number;
  readonly #maxKeys: number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}) {
    this.#base = options.baseDelayMs ?? 250;
    this.#max = options.maxDelayMs ?? 8000;
    this.#maxKeys = options.maxKeys ?? 10_000;
    this.#sleep = options.sleep ?? sleepFor;
  }

  /** Runs `check` in the client's turn; a false answer comes after the client's delay. */
  attempt(client: string, user: string, check: () => boolean): Promise<boolean> {
    // A name is cut short so that long made-up names cannot make the table large.
    const keys = [`client ${client}`, `user ${user.toLowerCase().slice(0, 128)}`];
    const before = this.#turns.get(keys[0]!) ?? Promise.resolve();
    const turn = before.then(async () => {
      if (check()) {
        for (const key of keys) this.#failures.delete(key);
        return true;
      }
      const count = Math.max(...keys.map((key) => this.#count(key)));
      await this.#sleep(Math.min(this.#max, this.#base * 2 ** Math.min(count - 1, 30)));
      return false;
    });
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.#turns.set(keys[0]!, settled);
    void settled.then(() => {
      if (this.#turns.get(keys[0]!) === settled) this.#turns.delete(keys[0]!);
    });
    return turn;
  }

  /** One more failure for `key`; gives the count, the key now the newest. */
  #count(key: string): number {
    const count = (this.#failures.get(key) ?? 0) + 1;
    this.#failures.delete(key);
    this.#failures.set(key, count);
    if (this.#failures.size > this.#maxKeys) {
      const oldest = this.#failures.keys().next();
      if (!oldest.done) this.#failures.delete(oldest.value);
    }
    return count;
  }
}
