export interface HostAddress {
  /** The textual form, for logs. */
  readonly address: string;
  readonly family: 4 | 6;
  /** Raw address bytes: 4 for IPv4, 16 for IPv6. */
  readonly bytes: Uint8Array;
}

/** Resolves a host name to every address, in the resolver's order. Rejects when it cannot. */
export interface HostLookup {
  lookup(name: string): Promise<readonly HostAddress[]>;
}
