export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Subscription {
  cancel(): void;
}

/**
 * Connection kinds of the device as they change. Each subscription gets its own
 * deliveries on the main thread; a list equal to the previous one delivered to the same
 * subscription is not delivered again. Whether a first delivery follows subscribing at
 * once is the device's choice.
 */
export interface Connectivity {
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): Subscription;
}

/** Wraps a listener so that it hears only lists that differ from the last one it heard. */
export function distinctKinds(
  listener: (kinds: readonly ConnectionKind[]) => void,
): (kinds: readonly ConnectionKind[]) => void {
  let last: readonly ConnectionKind[] | undefined;
  return (kinds) => {
    if (last && last.length === kinds.length && last.every((k, i) => k === kinds[i])) return;
    last = [...kinds];
    listener(kinds);
  };
}
