/** A mistake in how the toolkit is used: the message says what happened, the usual cause and the fix. */
export class ToolkitUsageError extends Error {
  readonly code = 'VESTREL_TOOLKIT_USAGE';
  constructor(message: string) {
    super(message);
    this.name = 'ToolkitUsageError';
  }
}
