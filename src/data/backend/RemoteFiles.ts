/*
 * Stores and looks up photos over HTTP, with the session token sent as a bearer header. Both
 * public methods check the path first and then go through one private request method, which turns
 * refusals and network failures into `FileStoreError`. An upload first reads the picked file
 * through the same fetch function, so an unreadable file fails before the token is asked for or
 * the server contacted.
 */
import type { FileStore } from './types';

/** A refused or failed file operation, with a code such as "storage/unauthorized". */
export class FileStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface RemoteFilesOptions {
  /** The http(s) base address of our server. */
  url: string;
  /** The current session token, or null when signed out. */
  getToken: () => string | null;
  fetchImpl?: typeof fetch;
}

/**
 * Digits only, so `images/42` passes while `images/42/a` and `images/../x` are refused before they
 * reach a request address.
 */
const PATH_PATTERN = /^images\/[0-9]{1,32}$/;

/** The photo store of our server: `images/{userId}` objects under `/files/…`. */
export class RemoteFiles implements FileStore {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: RemoteFilesOptions) {
    this.base = options.url.replace(/\/+$/, '');
    // The arrow keeps the global `fetch` from being called with this object as `this`, which
    // browsers reject.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async putImage(path: string, localUri: string, contentType: 'image/jpeg'): Promise<void> {
    checkPath(path);
    const body = await readLocal(localUri, this.fetchImpl);
    await this.call('PUT', `/files/${path}`, { 'content-type': contentType }, body);
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    const answer = (await this.call('GET', `/files/${path}/url`, {})) as { url?: unknown };
    if (typeof answer.url !== 'string') throw new FileStoreError('storage/unknown', 'The server gave no address.');
    // A relative answer is resolved against the base: if that ends in `/api`, `files/a` stays
    // below `/api`, but `/files/a` starts from the host's root.
    return new URL(answer.url, this.base + '/').toString();
  }

  private async call(method: 'GET' | 'PUT', path: string, headers: Record<string, string>, body?: ArrayBuffer | Blob): Promise<unknown> {
    const token = this.options.getToken();
    if (!token) throw new FileStoreError('storage/unauthenticated', 'Sign in to use the file store.');
    let response: Response;
    try {
      response = await this.fetchImpl(this.base + path, { method, headers: { ...headers, authorization: `Bearer ${token}` }, body });
    } catch {
      throw new FileStoreError('storage/retry-limit-exceeded', 'The server could not be reached.');
    }
    // An empty or non-JSON body is no failure in itself; the status alone decides.
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new FileStoreError(
        typeof error?.code === 'string' ? error.code : 'storage/unknown',
        typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`,
      );
    }
    // Callers can read fields without a null check.
    return answer ?? {};
  }
}

function checkPath(path: string): void {
  if (!PATH_PATTERN.test(path)) throw new FileStoreError('storage/invalid-argument', `Not a photo path: ${path}`);
}

/** The bytes of a local file, blob or data: address. */
async function readLocal(uri: string, fetchImpl: typeof fetch): Promise<ArrayBuffer | Blob> {
  let response: Response;
  try {
    response = await fetchImpl(uri);
  } catch {
    throw new FileStoreError('storage/invalid-argument', 'The picked file could not be read.');
  }
  // Status 0 is outside the 200–299 range of `ok` but is accepted here; a 404 throws.
  if (!response.ok && response.status !== 0) throw new FileStoreError('storage/invalid-argument', 'The picked file could not be read.');
  // Native fetch gives blobs more reliably than array buffers.
  return typeof response.arrayBuffer === 'function' ? response.arrayBuffer() : response.blob();
}
