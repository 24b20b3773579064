import type { EventEmitter } from 'node:events';

import WebSocket from 'ws';

import { WholeFrame } from './connection';

/** The library's own frame reader, which its type declarations leave out. */
const { Receiver } = WebSocket as unknown as {
  Receiver: new (options: { isServer: boolean }) => EventEmitter & { write(bytes: Buffer): void };
};

/** What a client's WebSocket library reads from the bytes. */
function readByClient(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data: Buffer, isBinary: boolean) =>
      isBinary ? reject(new Error('binary frame')) : resolve(data.toString()),
    );
    receiver.on('error', reject);
    receiver.write(bytes);
  });
}

// Each length field of the header: 7 bits, 16 bits, 64 bits, at and around their edges.
test.each([0, 1, 125, 126, 127, 65_535, 65_536, 200_000])(
  'a whole frame of %i bytes reads back as the same text',
  async (size) => {
    const text = 'é'.repeat(Math.floor(size / 2)) + 'x'.repeat(size % 2);
    const frame = new WholeFrame(text);
    expect(Buffer.byteLength(text)).toBe(size);
    await expect(readByClient(frame.bytes)).resolves.toBe(text);
    expect(frame.length).toBe(frame.bytes.length);
  },
);
