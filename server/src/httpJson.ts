import type http from 'node:http';

/**
 * JSON over HTTP for every route: answers, errors as `{error: {code, message}}`, and
 * request bodies read up to a limit.
 */

/** A failure answered with its status as `{error: {code, message}}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Answers `{error: {code, message}}`; true, so that a route can `return sendError(…)`. */
export function sendError(res: http.ServerResponse, status: number, code: string, message: string): true {
  sendJson(res, status, { error: { code, message } });
  return true;
}

/** True for the failure of a body past its limit. */
export function isBodyTooLarge(error: unknown): boolean {
  return error instanceof HttpError && error.status === 413;
}

/** Reads a request body up to a limit; past it, rejects with a 413 HttpError and stops reading. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'too-large', 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads a JSON object body up to a limit: null when the body is not one (an empty body is `{}`). */
export async function readJsonObject(
  req: http.IncomingMessage,
  limit: number,
): Promise<Record<string, unknown> | null> {
  const text = (await readBody(req, limit)).toString('utf8');
  try {
    const value: unknown = JSON.parse(text || '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
