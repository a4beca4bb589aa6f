import type { IncomingMessage } from 'node:http';

import type { Endpoint } from './api_server';

// What the server keeps of the requests it answered, for the tests that look
// back on them: a bounded window, so no stream of requests grows its memory.

/** How many of the latest requests are kept. */
export const RECEIVED_LIMIT = 200;
/** The largest body kept (a full batch of 50 at the longest identifiers is about 80 KB). */
export const RECEIVED_BODY_CHARS = 100 * 1024;

/** One request as it arrived: its endpoint, headers and JSON body. */
export class ReceivedRequest {
  constructor(
    readonly endpoint: Endpoint,
    readonly headers: IncomingMessage['headers'],
    /** The body's JSON text; null when it was empty or longer than `RECEIVED_BODY_CHARS`. */
    readonly bodyText: string | null,
  ) {}

  /** The body as a value (read again from its text at each use: the text alone is kept). */
  get body(): unknown {
    return this.bodyText === null ? null : JSON.parse(this.bodyText);
  }
}

/** Adds `request` to `received`, dropping the oldest past `RECEIVED_LIMIT`. */
export function keepReceived(received: ReceivedRequest[], request: ReceivedRequest): void {
  received.push(request);
  if (received.length > RECEIVED_LIMIT) received.splice(0, received.length - RECEIVED_LIMIT);
}

/**
 * The control API's answer, written from each body's own text: a body any
 * JSON reader took (however deeply nested) is answered as it came, never
 * re-serialised from a value.
 */
export function receivedAnswer(received: readonly ReceivedRequest[]): string {
  const entries = received.map(
    ({ endpoint, bodyText }) =>
      `{"endpoint":${JSON.stringify(endpoint)},"body":${bodyText ?? 'null'}}`,
  );
  return `{"received":[${entries.join(',')}]}`;
}
