/*
 * Checks when `OutputTurn` lets corked sockets write, using writables that record the calls
 * reaching them. Each test corks a socket before writing to it, lets turns of the event loop pass
 * with `endOfTurn`, and compares the recorded calls. The commit to wait for is supplied by a
 * function returning a promise or null, so a test changes that state by reassigning a variable.
 */
import { Writable } from 'node:stream';

import { OutputTurn } from './outputTurn';

/** A socket stand-in that records each write that reaches it (one writev is one system call). */
function recordingSocket(): { socket: Writable; calls: string[][] } {
  const calls: string[][] = [];
  const socket = new Writable({
    write(chunk: Buffer, _encoding, done) {
      calls.push([chunk.toString()]);
      done();
    },
    // Node hands several chunks buffered under a cork over together here, and a lone one through
    // `write`, so one entry in `calls` is one write however many frames it holds.
    writev(chunks, done) {
      calls.push(chunks.map(({ chunk }) => (chunk as Buffer).toString()));
      done();
    },
  });
  return { socket, calls };
}

const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('from the first frame of a turn to its end a socket is corked, and then each socket gets its frames in one write', async () => {
  const turn = new OutputTurn();
  const a = recordingSocket();
  const b = recordingSocket();
  for (const text of ['1', '2', '3']) {
    turn.cork(a.socket);
    a.socket.write(text);
  }
  turn.cork(b.socket);
  b.socket.write('x');
  expect(a.calls).toEqual([]);
  expect(b.calls).toEqual([]);
  await endOfTurn();
  await endOfTurn();
  expect(a.calls).toEqual([['1', '2', '3']]);
  expect(b.calls).toEqual([['x']]);
});

test('while writes wait for their commit, nothing leaves; once it settles, everything corked meanwhile does', async () => {
  let commit!: () => void;
  let waiting: Promise<void> | null = new Promise<void>((resolve) => (commit = resolve));
  const turn = new OutputTurn(() => waiting);
  const a = recordingSocket();
  turn.cork(a.socket);
  a.socket.write('ack');
  await endOfTurn();
  await endOfTurn();
  turn.cork(a.socket);
  a.socket.write('delivery');
  await endOfTurn();
  expect(a.calls).toEqual([]);
  // Cleared before the promise settles, so whatever runs on settlement finds no commit pending.
  waiting = null;
  commit();
  await endOfTurn();
  expect(a.calls).toEqual([['ack', 'delivery']]);
});

test('a socket whose frames need only a commit already made leaves at the end of the turn, while another waits for a later one', async () => {
  const commits: Array<{ done: Promise<void>; settle: () => void }> = [];
  const open = (): void => {
    let settle!: () => void;
    commits.push({ done: new Promise<void>((resolve) => (settle = resolve)), settle });
  };
  let current: Promise<void> | null = null;
  const turn = new OutputTurn(() => current);
  const first = recordingSocket();
  const second = recordingSocket();
  open();
  current = commits[0].done;
  turn.cork(first.socket);
  first.socket.write('answer of the first write');
  // The first write commits; a second is applied before the turn's output leaves.
  commits[0].settle();
  // Lets reactions to the first commit run before the second becomes the current one.
  await Promise.resolve();
  open();
  current = commits[1].done;
  turn.cork(second.socket);
  second.socket.write('answer of the second write');
  await endOfTurn();
  await endOfTurn();
  // The second commit is still pending here, yet it holds back only the socket corked after it
  // became current.
  expect(first.calls).toEqual([['answer of the first write']]);
  expect(second.calls).toEqual([]);
  current = null;
  commits[1].settle();
  await endOfTurn();
  expect(second.calls).toEqual([['answer of the second write']]);
});
