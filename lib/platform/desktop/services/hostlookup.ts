import type { HostAddress, HostLookup } from '../../services/hostlookup.js';

/** A host lookup whose lookups start once `ready` has resolved (the first frame painted). */
export class AfterPaintHostLookup implements HostLookup {
  constructor(
    private readonly inner: HostLookup,
    private readonly ready: Promise<void>,
  ) {}

  async lookup(name: string): Promise<readonly HostAddress[]> {
    await this.ready;
    return this.inner.lookup(name);
  }
}
