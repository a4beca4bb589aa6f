/*
 * Defines the faults a caller can set on an endpoint and carries out those that alter an answer
 * already computed. `reshape` changes the list of verdicts before it is serialized, while
 * `deliver` works on the serialized bytes. The other kinds pass through `deliver` as a normal 200,
 * because `ApiServer` acts on them earlier.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { BadRequest } from './api_payloads';

// The faults a test (or the owner's page) makes the server show a phone.

/** What a test can make one endpoint do instead of answering normally. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  | { readonly kind: 'delay_head'; readonly ms: number }
  | { readonly kind: 'delay_body'; readonly ms: number }
  | { readonly kind: 'body'; readonly body: 'not_json' | 'not_object' | 'cut' | 'bad_utf8' }
  | {
      readonly kind: 'results';
      readonly results: 'empty' | 'omit_first' | 'repeat_first' | 'invent';
    }
  | { readonly kind: 'item'; readonly status: unknown; readonly message?: unknown };

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function reshape<T extends { uuid: string }>(
  results: T[],
  how: 'empty' | 'omit_first' | 'repeat_first' | 'invent',
): T[] {
  switch (how) {
    case 'empty':
      return [];
    case 'omit_first':
      return results.slice(1);
    // The copy keeps the first item's uuid but says "rejected", so one reading gets two verdicts
    // in the same answer.
    case 'repeat_first':
      return results.length === 0 ? results : [...results, { ...results[0]!, status: 'rejected' }];
    case 'invent':
      return [...results, { ...results[0]!, uuid: randomUUID(), status: 'accepted' }];
  }
}

/** Sends a normal answer, or the body-level fault a test asked for. */
export async function deliver(
  response: ServerResponse,
  answer: unknown,
  fault: Fault | undefined,
): Promise<void> {
  const json = Buffer.from(JSON.stringify(answer), 'utf8');
  let body: Buffer = json;
  // Must run before `writeHead`: an unknown kind throws here, while `ApiServer.handle` can still
  // answer 422.
  if (fault?.kind === 'body') body = faultyBody(fault.body, json);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  // Content-Length already promises the whole body. With 11 bytes, 5 go out now; "cut" then
  // destroys the connection, while "delay_body" sends the other 6 after the wait.
  if (fault?.kind === 'delay_body' || (fault?.kind === 'body' && fault.body === 'cut')) {
    response.write(body.subarray(0, Math.floor(body.length / 2)));
    if (fault.kind === 'body') {
      response.destroy();
      return;
    }
    await sleep(fault.ms);
    response.end(body.subarray(Math.floor(body.length / 2)));
    return;
  }
  response.end(body);
}

function faultyBody(kind: Extract<Fault, { kind: 'body' }>['body'], json: Buffer): Buffer {
  switch (kind) {
    case 'not_json':
      return Buffer.from('<html>proxy</html>');
    case 'not_object':
      return Buffer.from('[]');
    // Returned whole, since `deliver` does the cutting and needs the full length for its header.
    case 'cut':
      return json;
    case 'bad_utf8':
      return Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]);
    // Reachable at run time because the control API casts its JSON to `Fault` without checking it.
    default:
      throw new BadRequest(`Falla desconocida: ${String(kind)}`);
  }
}
