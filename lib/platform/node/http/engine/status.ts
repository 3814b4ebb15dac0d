import { STATUS_CODES } from 'node:http';

/** The standard reason phrase, or the server's own for a status without one. */
export function statusText(status: number, serverText: string): string {
  return STATUS_CODES[status] ?? serverText;
}
