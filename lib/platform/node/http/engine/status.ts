import { nodeHttp } from '../builtins.js';

/** The standard reason phrase, or the server's own for a status without one. */
export function statusText(status: number, serverText: string): string {
  return nodeHttp().STATUS_CODES[status] ?? serverText;
}
