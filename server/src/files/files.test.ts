/*
 * Exercises the photo store through real HTTP: before each test a server starts, two accounts sign
 * in, and a user record for each is written straight into the server's tree. Uploads go through
 * the client's file backend, while downloads use plain fetch, as the address alone is enough to
 * read a photo. Refused uploads are checked both by their error code and by what stays stored.
 */
import { startTestServer, type TestServer } from '../testing/testServer';
import { signedInBackend, testDevice, type TestDevice } from '../testing/clients';
import { FileStoreError } from '../../../src/data/backend/RemoteFiles';
import { MAX_IMAGE_BYTES } from '.';

/**
 * Not a complete picture: the server looks only at the leading bytes, eight for a PNG and three
 * for a JPEG.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-test-bytes')]);
const dataUri = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

let server: TestServer;
let owner: TestDevice;
let other: TestDevice;
let warnSpy: jest.SpyInstance;

/**
 * The throw stands after the try block, so a promise that unexpectedly succeeds fails the test
 * instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileStoreError);
    return (error as FileStoreError).code;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  server = await startTestServer();
  owner = await signedInBackend(server.url, 'Nina@example.com', 'secret-1', { create: true });
  other = await signedInBackend(server.url, 'omar@example.com', 'secret-1', { create: true });
  // Ownership rests on this e-mail: a put is allowed when the record's address, lower-cased,
  // equals the session's, although Nina signed in with a capital letter.
  await server.server.store.set(['users', '4711'], {
    id: '4711',
    email: 'nina@example.com',
    first_name: 'Nina',
    last_name: 'N',
  });
  await server.server.store.set(['users', '815'], {
    id: '815',
    email: 'omar@example.com',
    first_name: 'Omar',
    last_name: 'O',
  });
});

afterEach(async () => {
  owner.close();
  other.close();
  await server.close();
  warnSpy.mockRestore();
});

test('the owner puts a photo; its address changes with every upload and serves that upload', async () => {
  // The type argument says JPEG but the bytes are PNG; the download below answers image/png
  // because the server goes by the bytes.
  await owner.backend.files.putImage('images/4711', dataUri(PNG, 'image/png'), 'image/jpeg');
  const first = await owner.backend.files.getDownloadURL('images/4711');
  expect(first).toMatch(new RegExp(`^${server.url}/files/images/4711\\?v=[0-9a-z]+$`));
  // Anyone may read the address the user record links to.
  expect(await other.backend.files.getDownloadURL('images/4711')).toBe(first);
  const download = await fetch(first);
  expect(download.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);

  await owner.backend.files.putImage('images/4711', dataUri(JPEG), 'image/jpeg');
  const second = await owner.backend.files.getDownloadURL('images/4711');
  expect(second).not.toBe(first);
  // Only the `v` query differs between uploads, which lets a versioned address be cached for good.
  expect(new URL(second).pathname).toBe(new URL(first).pathname);
  const again = await fetch(second);
  expect(again.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await again.arrayBuffer())).toEqual(JPEG);
});

// The devices are given as functions because this table is built before beforeEach has assigned
// them. The oversized file starts with valid JPEG bytes and passes the limit by just those 19, so
// its size alone is at fault.
test.each([
  ['another user', () => other, 'images/4711', dataUri(JPEG), 'storage/unauthorized'],
  ['a user id without a record', () => owner, 'images/999', dataUri(JPEG), 'storage/unauthorized'],
  [
    'bytes that are no picture',
    () => owner,
    'images/4711',
    dataUri(Buffer.from('<svg onload="x()"/>')),
    'storage/invalid-format',
  ],
  ['an empty file', () => owner, 'images/4711', 'data:image/jpeg;base64,', 'storage/invalid-format'],
  [
    'a file over the size limit',
    () => owner,
    'images/4711',
    dataUri(Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)])),
    'storage/file-too-large',
  ],
  ['a path that is not a user id', () => owner, 'images/../tree', dataUri(JPEG), 'storage/invalid-argument'],
])('a put by %s is refused and changes nothing', async (_case, who, path, uri, code) => {
  // A photo is stored first, so that a refused put has something it could have damaged.
  await owner.backend.files.putImage('images/4711', dataUri(PNG), 'image/jpeg');
  const before = await owner.backend.files.getDownloadURL('images/4711');
  expect(await failure(who().backend.files.putImage(path, uri, 'image/jpeg'))).toBe(code);
  expect(await owner.backend.files.getDownloadURL('images/4711')).toBe(before);
  expect(Buffer.from(await (await fetch(before)).arrayBuffer())).toEqual(PNG);
});

test('signed-out puts, unknown photos and odd paths', async () => {
  const signedOut = await testDevice(server.url);
  try {
    expect(await failure(signedOut.backend.files.putImage('images/4711', dataUri(JPEG), 'image/jpeg'))).toBe(
      'storage/unauthenticated',
    );
  } finally {
    signedOut.close();
  }
  const raw = await fetch(`${server.url}/files/images/4711`, {
    method: 'PUT',
    body: JPEG,
    headers: { authorization: 'Bearer forged-token' },
  });
  expect(raw.status).toBe(401);
  // Also shows that neither refused put above left a photo behind.
  expect(await failure(owner.backend.files.getDownloadURL('images/4711'))).toBe('storage/object-not-found');
  expect((await fetch(`${server.url}/files/images/4711`)).status).toBe(404);
  // The encoded slashes keep this a single path segment, so the route matches and the digits-only
  // id check answers 400 before a file name is built.
  const sneaky = await fetch(`${server.url}/files/images/..%2F..%2Faccounts.sqlite`, {
    headers: { authorization: `Bearer ${owner.backend.auth.token}` },
  });
  expect(sneaky.status).toBe(400);
});
