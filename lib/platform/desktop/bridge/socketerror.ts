/**
 * The bridge's socket path cannot be used. Apart from the server, so that the launcher can
 * tell this failure without loading the server and Node's net module at every start (the
 * bridge is opened only when asked for).
 */
export class BridgeSocketError extends Error {
  readonly code = 'VESTREL_BRIDGE_SOCKET';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The device bridge cannot listen at ${path}: ${reason}`);
    this.name = 'BridgeSocketError';
  }
}
