import type { IncomingMessage, ServerResponse } from 'node:http';

// Request and answer bodies of the local server, as JSON.

/** The largest request body taken; a full batch of 50 at the longest identifiers is about 80 KB. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The rest of the request's body is left unread: the answer says the
 * connection closes, and it does once the answer is out.
 */
export function closeAfterAnswer(request: IncomingMessage, response: ServerResponse): void {
  const { socket } = request;
  request.pause();
  response.setHeader('Connection', 'close');
  response.on('finish', () => socket.destroySoon());
}

/**
 * The whole body, or null once it is known to be over 1 MiB (from its
 * Content-Length, or while a chunked body arrives): the server has then
 * answered 413 and closes the connection, having kept nothing of it.
 */
export function readBody(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<Buffer | null> {
  const refuse = (): null => {
    closeAfterAnswer(request, response);
    send(response, 413, { detail: 'El cuerpo es demasiado grande' });
    return null;
  };
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
    return Promise.resolve(refuse());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      chunks.length = 0;
      resolve(refuse());
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A body's JSON object (an empty body is one with no fields), or null for any other text. */
export function objectOf(raw: Buffer): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(raw.toString('utf8') || '{}');
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}
